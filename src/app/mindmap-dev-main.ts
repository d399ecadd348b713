// A developer page that shows the mind-map component on a seed tree, with a few commands and a
// log of its change notifications. No screen links to it. The preview pictures of the theme
// and structure drawers are rendered from this page too (scripts/mindmap-previews.ts).
import './styles.css'
// Not the app's first screen: every screen's utilities at once.
import './screens.css'
import type { MindMapCanvas } from '@/composables/mindmap/mindMapCanvas'
import type { MindMapNode } from '@/composables/mindmap/mindMapNodes'
import { createSimpleMindMapCanvas } from '@/composables/mindmap/simpleMindMapCanvas'

const seedTree = (): MindMapNode => ({
  data: { text: '本阶段主议题' },
  children: [
    { data: { text: '问题澄清' }, children: [] },
    { data: { text: '可执行动作' }, children: [] },
  ],
})

declare global {
  interface Window {
    /** For the preview script: draws the seed tree (or a given one) in a theme and a layout. */
    __ORVELAN_MINDMAP_DEV__?: {
      show: (settings: { theme?: string; layout?: string; root?: MindMapNode }) => Promise<void>
    }
  }
}

const host = document.getElementById('mindmap-dev')!
host.className = 'flex h-screen flex-col'
const bar = document.createElement('div')
bar.className = 'flex flex-wrap gap-2 border-b border-slate-200 p-2 text-sm'
const stage = document.createElement('div')
stage.className = 'relative min-h-0 flex-1'
stage.dataset.testid = 'mindmap-dev-canvas'
const logBox = document.createElement('pre')
logBox.className = 'h-32 overflow-y-auto border-t border-slate-200 bg-slate-50 p-2 text-xs'
logBox.dataset.testid = 'mindmap-dev-log'
host.append(bar, stage, logBox)

let canvas: MindMapCanvas | null = null
let added = 0

function log(line: string): void {
  logBox.textContent = `${new Date().toISOString().slice(11, 23)} ${line}\n${logBox.textContent ?? ''}`.slice(
    0,
    20_000,
  )
}

async function build(settings: { theme?: string; layout?: string; root?: MindMapNode } = {}): Promise<void> {
  canvas?.destroy()
  canvas = null
  // Commands work once the component has settled; tests wait for this mark.
  delete stage.dataset.ready
  const built = await createSimpleMindMapCanvas({
    el: stage,
    root: settings.root ?? seedTree(),
    view: null,
    layout: settings.layout ?? 'logicalStructure',
    theme: settings.theme ?? 'default',
    themeConfig: {},
    fit: true,
  })
  built.on({
    dataChange: () => log('data changed'),
    viewChange: () => log('view changed'),
    layoutChange: (layout) => log(`layout changed: ${layout}`),
    themeChange: (theme) => log(`theme changed: ${theme}`),
    historyMove: (index, count) => log(`history moved: ${String(index)} / ${String(count)}`),
    nodeActive: (data) => log(`node activated: ${typeof data?.text === 'string' ? data.text : '(none)'}`),
  })
  canvas = built
  stage.dataset.ready = 'true'
}

function button(label: string, run: () => void | Promise<void>): void {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = label
  element.className = 'rounded border border-slate-300 px-3 py-1'
  element.addEventListener('click', () => void run())
  bar.append(element)
}

button('新增根子节点', () => {
  if (!canvas) return
  const tree = canvas.readTree()
  added += 1
  tree.children = [...(tree.children ?? []), { data: { text: `新节点 ${added}` }, children: [] }]
  canvas.replaceTree(tree)
})
button('Fit', () => canvas?.fit())
button('导出 JSON', async () => {
  await canvas?.exportFile('json', '思维导图', true)
})
button('销毁并重建', () => build())

window.__ORVELAN_MINDMAP_DEV__ = { show: (settings) => build(settings) }
void build()
