// A 20 KB reply streamed into the real chat screen in Chromium, in 20-character deltas and in
// one piece: main-thread busy time, long tasks, the cost of one delta, renders and layouts per
// display frame, whether the layout of a frame grows with the reply, and the time until the
// whole reply shows. Printed as ratios measured in this run.
//
// The deltas are handed over in two ways: as fast as the page takes them (one event line per
// task, the worst case for a renderer that draws per delta), and paced by the timer (one line
// every 4 ms or so, a fast model).
import { markdownToHtml } from '../../src/composables/markdown/markdown'
import {
  createInterview,
  difference,
  openChatPage,
  percentile,
  ratio,
  signUp,
  startBenchHost,
  type BenchHost,
  type PageMetrics,
} from './lib/chatPage'

const TARGET_BYTES = 20 * 1024
const DELTA_CHARS = 20
/** The first deltas also fetch the renderer's code; they say nothing about a delta's cost. */
const WARM_UP_DELTAS = 3

type Feed = 'burst' | 'paced'

/** Markdown of the kinds a reply holds: headings, lists, tables, code and math. */
function buildReply(): string {
  const blocks: string[] = []
  for (let i = 1; blocks.join('\n\n').length < TARGET_BYTES; i += 1) {
    blocks.push(
      `## 第 ${i} 部分：梳理与行动`,
      `这一段说明第 ${i} 步的思路，**重点**在于把目标拆小，并用 $a_${i} + b = c$ 估算投入。`,
      `- 明确目标 ${i}\n- 列出约束\n  - 时间\n  - 资源\n- 安排复盘`,
      `| 项目 | 说明 | 权重 |\n| --- | --- | --- |\n| 目标 | 第 ${i} 阶段 | 0.${i % 10} |\n| 能力 | 逐步提升 | 0.3 |`,
      '```ts\n' + `const step${i} = plan.map((item) => item.weight * ${i})\n` + '```',
      `$$\n\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}\n$$`,
    )
  }
  return blocks.join('\n\n')
}

function deltasOf(text: string, size: number): string[] {
  const pieces: string[] = []
  for (let i = 0; i < text.length; i += size) pieces.push(text.slice(i, i + size))
  return pieces
}

interface PageRecord {
  tasks: number[]
  steps: number[]
  /** Display frames while the reply streamed, and the frame of each change of the reply's DOM. */
  frames: number
  changeFrames: number[]
  firstFeedAt: number
  halfFedAt: number
  framesAtHalf: number
  shownAt: number
}

interface RunResult {
  longestTaskMs: number
  p95StepMs: number
  longestStepMs: number
  /** From the first delta handed over to the whole reply on screen (its copy control drawn). */
  showMs: number
  whole: PageMetrics
  firstHalf: PageMetrics
  secondHalf: PageMetrics
  frames: number
  framesAtHalf: number
  framesWithChanges: number
  mostChangesInAFrame: number
  html: string
}

/** Runs in the page before its first script: the stream stand-in and the counters. */
function instrument({ deltas, feed }: { deltas: string[]; feed: Feed }): void {
  const record: PageRecord = {
    tasks: [],
    steps: [],
    frames: 0,
    changeFrames: [],
    firstFeedAt: 0,
    halfFedAt: 0,
    framesAtHalf: 0,
    shownAt: 0,
  }
  const w = window as unknown as { __bench: PageRecord; __benchStreaming?: boolean }
  w.__bench = record
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (w.__benchStreaming) record.tasks.push(entry.duration)
  }).observe({ type: 'longtask', buffered: false })
  const countFrames = () => {
    if (!w.__benchStreaming) return
    record.frames += 1
    requestAnimationFrame(countFrames)
  }
  new MutationObserver(() => {
    if (w.__benchStreaming) record.changeFrames.push(record.frames)
    if (
      !record.shownAt &&
      record.firstFeedAt &&
      document.querySelector('[data-testid="chatter-message-copy"]')
    )
      record.shownAt = performance.now()
  }).observe(document, { subtree: true, childList: true, characterData: true })

  const channel = new MessageChannel()
  const waiting: (() => void)[] = []
  channel.port1.onmessage = () => waiting.shift()?.()
  const nextTask = (run: () => void) => {
    if (feed === 'paced') setTimeout(run, 0)
    else {
      waiting.push(run)
      channel.port2.postMessage(null)
    }
  }

  const realFetch = window.fetch.bind(window)
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    if (!url.endsWith('/v1/ai/responses/stream')) return realFetch(input, init)
    const encoder = new TextEncoder()
    const lines = [
      ...deltas.map((delta) => JSON.stringify({ type: 'response.output_text.delta', delta })),
      JSON.stringify({ type: 'response.completed', response: { id: 'resp_bench' } }),
    ]
    let next = 0
    let lastFeed = 0
    // The reply arrives one event line per task, as a network stream would deliver it.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        return new Promise((resolve) => {
          nextTask(() => {
            const now = performance.now()
            if (next > 0) record.steps.push(now - lastFeed)
            lastFeed = now
            if (next === 0) {
              w.__benchStreaming = true
              record.firstFeedAt = now
              requestAnimationFrame(countFrames)
            }
            if (next === Math.floor(lines.length / 2)) {
              record.halfFedAt = now
              record.framesAtHalf = record.frames
            }
            if (next < lines.length) controller.enqueue(encoder.encode(lines[next++] + '\n'))
            else {
              w.__benchStreaming = false
              controller.close()
            }
            resolve()
          })
        })
      },
    })
    return Promise.resolve(
      new Response(body, { status: 200, headers: { 'content-type': 'application/x-ndjson' } }),
    )
  }
}

async function run(host: BenchHost, deltas: string[], feed: Feed): Promise<RunResult> {
  const session = await signUp(host.service.baseURL)
  const interviewId = await createInterview(host.service.baseURL, session)
  const chat = await openChatPage(host, session, (page) => page.addInitScript(instrument, { deltas, feed }))
  const { page } = chat
  await chat.openChat(interviewId)
  const start = page.getByTestId('chatter-start')
  await start.waitFor()
  await page.waitForFunction(
    () => !(document.querySelector('[data-testid="chatter-start"]') as HTMLButtonElement)?.disabled,
  )

  // The user reads the start card for a moment: the chat fetches its renderer meanwhile.
  await page.waitForTimeout(1500)
  const before = await chat.metrics()
  await start.tap()
  // The counters halfway through (paced feeds only: a burst is over before they could be read).
  let half = before
  if (feed === 'paced') {
    await page.waitForFunction(
      () => (window as unknown as { __bench: PageRecord }).__bench.halfFedAt > 0,
      null,
      {
        timeout: 300_000,
        polling: 50,
      },
    )
    half = await chat.metrics()
  }
  // Polled on a timer, not on every frame as a locator would: the bench must not add frame work.
  await page.waitForFunction(() => document.querySelector('[data-testid="chatter-message-copy"]'), null, {
    timeout: 300_000,
    polling: 100,
  })
  const after = await chat.metrics()
  const record = await page.evaluate(() => (window as unknown as { __bench: PageRecord }).__bench)
  const html = await page.getByTestId('chatter-message-text').first().innerHTML()
  await chat.context.close()

  const perFrame = new Map<number, number>()
  for (const frame of record.changeFrames) perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1)
  const warm = record.steps.slice(WARM_UP_DELTAS)
  return {
    longestTaskMs: Math.max(0, ...record.tasks),
    p95StepMs: percentile(warm, 0.95),
    longestStepMs: Math.max(0, ...warm),
    showMs: record.shownAt - record.firstFeedAt,
    whole: difference(after, before),
    firstHalf: difference(half, before),
    secondHalf: difference(after, half),
    frames: record.frames,
    framesAtHalf: record.framesAtHalf,
    framesWithChanges: perFrame.size,
    mostChangesInAFrame: Math.max(0, ...perFrame.values()),
    html,
  }
}

function describe(name: string, result: RunResult): void {
  const long = result.longestTaskMs > 0 ? `${result.longestTaskMs.toFixed(0)} ms` : 'none over 50 ms'
  const m = result.whole
  console.log(
    `  ${name}: main thread busy ${m.busyMs.toFixed(0)} ms (scripting ${m.scriptMs.toFixed(0)} ms, ` +
      `layout ${m.layoutMs.toFixed(0)} ms), longest task ${long}, shown ${result.showMs.toFixed(0)} ms after the first delta`,
  )
  if (result.frames > 0) {
    console.log(
      `    ${result.frames} display frames: reply redrawn in ${result.framesWithChanges}, at most ` +
        `${result.mostChangesInAFrame} redraw(s) in one frame; ${(m.layouts / result.frames).toFixed(2)} layouts and ` +
        `${(m.styleRecalcs / result.frames).toFixed(2)} style recalculations per frame; delta step 95% within ` +
        `${result.p95StepMs.toFixed(1)} ms (longest ${result.longestStepMs.toFixed(1)} ms)`,
    )
  }
}

async function main(): Promise<void> {
  const host = await startBenchHost()
  try {
    const reply = buildReply()
    const deltas = deltasOf(reply, DELTA_CHARS)
    const paced = await run(host, deltas, 'paced')
    const onePiece = await run(host, [reply], 'burst')
    const burst = await run(host, deltas, 'burst')
    console.log(
      `chat stream: ${(reply.length / 1024).toFixed(1)} KB reply in ${deltas.length} deltas of ${DELTA_CHARS} characters, or in one piece`,
    )
    describe('one piece', onePiece)
    describe(`${deltas.length} deltas, as fast as the page takes them`, burst)
    describe(`${deltas.length} deltas, paced by the timer`, paced)
    const layoutPerFrame = (m: PageMetrics, frames: number) => (frames > 0 ? m.layoutMs / frames : 0)
    const early = layoutPerFrame(paced.firstHalf, paced.framesAtHalf)
    const late = layoutPerFrame(paced.secondHalf, paced.frames - paced.framesAtHalf)
    console.log(
      `    layout per frame, first half of the reply ${early.toFixed(2)} ms, second half ${late.toFixed(2)} ms ` +
        `(${ratio(late, early)})`,
    )
    console.log(
      `  ratio (deltas / one piece): main thread busy ${ratio(burst.whole.busyMs, onePiece.whole.busyMs)} as fast as taken, ` +
        `${ratio(paced.whole.busyMs, onePiece.whole.busyMs)} paced; time to show ${ratio(burst.showMs, onePiece.showMs)} as fast as taken`,
    )
    const whole = await markdownToHtml(reply)
    const same = [onePiece, burst, paced].every((result) => result.html === whole)
    console.log(`  final HTML identical to the whole render: ${same ? 'yes' : 'NO'}`)
    if (!same) process.exitCode = 1
  } finally {
    await host.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
