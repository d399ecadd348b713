// The mind-map editor in Chromium against the stand-in, as ratios of one run: opening maps of
// 100, 1000 and 3000 nodes (until the first drawing has settled: the loading cover is gone and no
// node has been drawn or taken away for a while; a large map is drawn by the view, so most of
// its nodes are never drawn at all), the screen's own handling of one on-canvas text edit on the
// 100- and the 1000-node map (its change handler, until the save is scheduled), and the number
// of saves that a burst of 50 edits gives.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { chromium, type Page } from '@playwright/test'
import { findChromium } from '../../e2e/fixtures/chromium'
import { startService, type RunningService } from '../../e2e/fixtures/service'

const RUNS = 5
const FRAME_MS = 16
const SIZES = [100, 1000, 3000] as const
/** Opening a 1000-node map may take at most this many times what a 100-node one takes. */
const OPEN_RATIO_TARGET = 3
/** No node drawn or taken away for this long: the drawing has settled (the view redraws 100 ms after it moves). */
const SETTLED_MS = 750

interface TreeNode {
  data: { text: string }
  children: TreeNode[]
}

/** A tree of `count` nodes, ten children per node, level by level. */
function treeOf(count: number): TreeNode {
  const root: TreeNode = { data: { text: '本阶段主议题' }, children: [] }
  const queue = [root]
  for (let made = 1; made < count; made += 1) {
    const parent = queue[Math.floor((made - 1) / 10)]!
    const child: TreeNode = { data: { text: `节点 ${made}` }, children: [] }
    parent.children.push(child)
    queue.push(child)
  }
  return root
}

async function api<T>(
  base: string,
  route: string,
  init: { token?: string; body?: unknown } = {},
): Promise<T> {
  const response = await fetch(`${base}/test/api/v1${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: JSON.stringify(init.body ?? {}),
  })
  const envelope = (await response.json()) as { status: number; data: T; message?: string }
  if (envelope.status !== 0) throw new Error(`${route}: ${envelope.message}`)
  return envelope.data
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0

interface Opening {
  ms: number
  /** Nodes drawn once it settled. */
  drawn: number
}

async function openMap(page: Page, mapId: string): Promise<Opening> {
  await page.evaluate(() => window.__ORVELAN_KERNEL__!.dispatch({ type: 'home' }))
  await page.getByTestId('panel-welcome').waitFor()
  return page.evaluate(
    async ({ mapId, settledMs }) => {
      // (No named helpers in here: the page runs this text as it stands.)
      let covered = true
      let changed = 0
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of [...record.addedNodes, ...record.removedNodes]) {
            if (!(node instanceof Element)) continue
            if (node.classList.contains('smm-node')) changed = performance.now()
            if (node.getAttribute('data-testid') === 'mindmap-loading' && !node.isConnected) {
              covered = false
              changed = Math.max(changed, performance.now())
            }
          }
        }
      })
      observer.observe(document.body, { subtree: true, childList: true })
      const started = performance.now()
      window.__ORVELAN_KERNEL__!.dispatch({ type: 'view', slug: 'mind-map-builder', dataId: mapId })
      while (
        covered ||
        !document.querySelector('[data-testid="mindmap-canvas"] .smm-node') ||
        performance.now() - changed < settledMs
      ) {
        await new Promise((done) => setTimeout(done, 50))
      }
      observer.disconnect()
      return {
        ms: changed - started,
        drawn: document.querySelectorAll('[data-testid="mindmap-canvas"] .smm-node').length,
      }
    },
    { mapId, settledMs: SETTLED_MS },
  )
}

/** One text edit on the canvas: the root node opened for editing, a character typed, closed. */
async function editOnCanvas(page: Page): Promise<number> {
  await page.evaluate(() => (window.__ORVELAN_BENCH_MINDMAP__!.length = 0))
  await page.locator('[data-testid="mindmap-canvas"] .smm-node').first().dblclick()
  await page.keyboard.type('改')
  // A click on the empty canvas ends the edit, which changes the tree.
  await page.mouse.click(20, 700)
  await page.waitForFunction(() =>
    window.__ORVELAN_BENCH_MINDMAP__!.some((entry) => entry.notification === 'dataChange'),
  )
  return page.evaluate(() =>
    Math.max(
      ...window.__ORVELAN_BENCH_MINDMAP__!.filter((e) => e.notification === 'dataChange').map((e) => e.ms),
    ),
  )
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'ov-bench-mindmap-'))
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  let service: RunningService | null = null
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
  try {
    service = await startService({ OV_DIST_DIR: outDir })
    const base = service.baseURL
    const mobile = '136' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
    const { debugCode } = await api<{ debugCode: string }>(base, '/auth/send-code', { body: { mobile } })
    const session = await api<{ accessToken: string; refreshToken: string; userId: string }>(
      base,
      '/auth/login/phone-code',
      { body: { mobile, code: debugCode } },
    )
    const token = session.accessToken
    const vision = await api<{ _id: string }>(base, '/visions', {
      token,
      body: { title: '基准', phases: [{}] },
    })
    const makeMap = async (count: number) =>
      (
        await api<{ _id: string }>(base, '/mindmaps', {
          token,
          body: {
            visionId: vision._id,
            phaseIndex: 0,
            title: `${count}`,
            root: treeOf(count),
            layout: 'logicalStructure',
          },
        })
      )._id
    const maps = new Map<number, string>()
    for (const count of SIZES) maps.set(count, await makeMap(count))

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.addInitScript((s) => {
      localStorage.setItem('ov_access_token', s.accessToken)
      localStorage.setItem('ov_refresh_token', s.refreshToken)
      localStorage.setItem('ov_user_id', s.userId)
      localStorage.setItem('splash', 'shown')
      window.__ORVELAN_BENCH_MINDMAP__ = []
    }, session)
    let saves = 0
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && request.url().includes('/v1/mindmaps/')) saves += 1
    })
    await page.goto(`${base}/test/app/vision.html`)
    await page.getByTestId('panel-welcome').waitFor()
    // The first opening also fetches the editor's code; it says nothing about a map's size.
    await openMap(page, maps.get(100)!)

    const opened = new Map<number, Opening[]>(SIZES.map((count) => [count, []]))
    const edited: Record<number, number[]> = { 100: [], 1000: [] }
    for (let run = 0; run < RUNS; run += 1) {
      for (const count of SIZES) {
        opened.get(count)!.push(await openMap(page, maps.get(count)!))
        if (count in edited) edited[count]!.push(await editOnCanvas(page))
      }
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`
    const open = (count: number) => median(opened.get(count)!.map((o) => o.ms))
    const drawn = (count: number) => median(opened.get(count)!.map((o) => o.drawn))
    const ratio = open(1000) / open(100)
    console.log(
      `open, until the first drawing settles (median of ${RUNS}): ${SIZES.map((count) => `${count} nodes ${ms(open(count))} (${drawn(count)} drawn)`).join('; ')}`,
    )
    console.log(
      `open 1000 vs 100 nodes: ratio ${ratio.toFixed(2)} (target ≤ ${OPEN_RATIO_TARGET}: ${ratio <= OPEN_RATIO_TARGET ? 'within' : 'over'}); 3000 vs 100: ${(open(3000) / open(100)).toFixed(2)}`,
    )
    const edit100 = median(edited[100]!)
    const edit1000 = median(edited[1000]!)
    console.log(
      `one text edit, the screen's handler until the save is scheduled: 100 nodes ${ms(edit100)}; 1000 nodes ${ms(edit1000)} (ratio ${(edit1000 / Math.max(edit100, 0.01)).toFixed(2)}; ${edit1000 <= FRAME_MS ? 'within' : 'over'} one ${FRAME_MS} ms frame)`,
    )

    // A burst of 50 edits (one tree replacement each) on the 3000-node map, then the debounce.
    await page.waitForTimeout(1500)
    saves = 0
    for (let edit = 0; edit < 50; edit += 1) await page.getByTestId('mindmap-add').click()
    await page.waitForTimeout(2000)
    console.log(`a burst of 50 edits gave ${saves} save${saves === 1 ? '' : 's'}`)
  } finally {
    await browser.close()
    await service?.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
