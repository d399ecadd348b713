// Renders the preview pictures of the mind-map theme and structure drawers with the component
// itself: a small sample tree drawn in every theme of the catalogue and in every structure the
// drawer offers, from the developer page, in Chromium. Run after adding a theme or a structure:
//   npx tsx scripts/mindmap-previews.ts
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { createServer } from 'vite'
import { chromium } from '@playwright/test'
import { findChromium } from '../e2e/fixtures/chromium'
import type { MindMapNode } from '../src/composables/mindmap/mindMapNodes'
import { STRUCTURE_LAYOUTS } from '../src/composables/mindmap/mindMapOptions'
import { THEME_GROUPS, getThemePreviewUrl } from '../src/mindmap-themes/themeCatalog'

const OUT = path.resolve('public/mindmap')
const node = (text: string, children: MindMapNode[] = []): MindMapNode => ({ data: { text }, children })
const SAMPLE = node('主题', [
  node('分支一', [node('要点'), node('要点')]),
  node('分支二', [node('要点')]),
  node('分支三'),
])

async function main(): Promise<void> {
  const server = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' })
  await server.listen()
  const base = server.resolvedUrls?.local[0] ?? ''
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 240 } })
    await page.goto(`${base}app/mindmap-dev.html`)
    await page.waitForFunction(() => Boolean(window.__ORVELAN_MINDMAP_DEV__))
    // Only the canvas: the command bar and the log stay out of the pictures.
    await page.addStyleTag({
      content: 'button, pre { display: none !important } #mindmap-dev > div:first-child { display: none }',
    })
    const stage = page.getByTestId('mindmap-dev-canvas')
    const shoot = async (file: string, settings: { theme: string; layout: string }) => {
      await page.evaluate((s) => window.__ORVELAN_MINDMAP_DEV__!.show(s), { ...settings, root: SAMPLE })
      await page.waitForTimeout(400)
      const png = file.endsWith('.png')
      mkdirSync(path.dirname(file), { recursive: true })
      await stage.screenshot({ path: file, type: png ? 'png' : 'jpeg', ...(png ? {} : { quality: 80 }) })
    }
    for (const group of THEME_GROUPS) {
      for (const item of group.items) {
        const name = path.basename(getThemePreviewUrl(item.value))
        await shoot(path.join(OUT, 'themes', name), { theme: item.value, layout: 'logicalStructure' })
      }
    }
    for (const layout of STRUCTURE_LAYOUTS) {
      await shoot(path.join(OUT, 'structures', `${layout}.jpg`), { theme: 'default', layout })
    }
    console.log(`previews written to ${OUT}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
