// A 20 KB reply streamed into the real chat screen in Chromium, in 20-character deltas and in
// one piece: main-thread busy time, long tasks, the cost of one delta, how often the reply is
// redrawn, whether a redraw's layout grows with the reply, and the time until the whole reply
// shows. Printed as ratios measured in this run.
//
// The deltas are handed over in three ways: all in one chunk of the body (as a buffering proxy,
// or a phone's network after a stall, hands a reply on: the page takes a thousand lines up in
// one task), as fast as the page takes them (one event line per task, the worst case for a
// renderer that draws per delta), and paced by the timer (one line every 4 ms or so, a fast
// model).
//
// Everything is read from a Chromium trace of the page's main thread, the same way for every
// feed. Busy time is the sum of the tasks from the tap until the page has settled after the
// whole reply showed (its last layout and paint included). A delta's step is what taking it cost
// the main thread: the task that handed it over and every task after it until the next delta's,
// so a frame that draws is counted with the delta before it. The time between two deltas the
// page spent idle, waiting for the timer, is not a cost of the page.
import { markdownToHtml } from '../../src/composables/markdown/markdown'
import {
  createInterview,
  openChatPage,
  percentile,
  ratio,
  signUp,
  startBenchHost,
  type BenchHost,
} from './lib/chatPage'
import { startTrace, stopTrace, type MainThreadTask } from './lib/trace'

const TARGET_BYTES = 20 * 1024
const DELTA_CHARS = 20
/** The first deltas also fetch the renderer's code; they say nothing about a delta's cost. */
const WARM_UP_DELTAS = 3

type Feed = 'chunk' | 'taken' | 'paced'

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

/** What the page notes, as `performance.now()` times (marks would cost the page more than a delta). */
interface PageRecord {
  fedAt: number[]
  redrawnAt: number[]
  doneAt: number
  shownAt: number
}

interface RunResult {
  /** The feed and round, as the trace files are named. */
  name: string
  /** Every main-thread task from the tap until the page had settled after the whole reply showed. */
  busyMs: number
  /**
   * Of those, the tasks that handed a line of the stream over: the feed's timer or message, and
   * the page reading the line and taking its delta up (one task does both).
   */
  handOverMs: number
  layoutMs: number
  styleMs: number
  longestTaskMs: number
  /** What the longest task was: a redraw of the reply, or what else it ran. */
  longestTaskWas: string
  /** What taking one delta cost the main thread: its task, and the frame it drew if it drew one. */
  steps: number[]
  /** The tasks that changed the reply on screen, with the delta count before each. */
  redraws: { task: MainThreadTask; fed: number }[]
  /** The most redraws between two rendering updates of the page. */
  mostRedrawsInAFrame: number
  deltas: number
  streamMs: number
  /** From the first delta handed over to the whole reply on screen (its copy control drawn). */
  showMs: number
  html: string
}

/** Runs in the page before its first script: the stream stand-in and the marks the trace is read by. */
function instrument({ deltas, feed }: { deltas: string[]; feed: Feed }): void {
  const record: PageRecord = { fedAt: [], redrawnAt: [], doneAt: 0, shownAt: 0 }
  const w = window as unknown as { __bench: PageRecord; __benchShown: Promise<void> }
  w.__bench = record
  let shown = () => {}
  w.__benchShown = new Promise<void>((resolve) => (shown = resolve))
  let streaming = false
  new MutationObserver((changes) => {
    const reply = changes.some((change) => {
      const node = change.target instanceof Element ? change.target : change.target.parentElement
      return Boolean(node?.closest('[data-role="assistant"] [data-testid="chatter-message-text"]'))
    })
    if (reply && (streaming || !record.shownAt)) record.redrawnAt.push(performance.now())
    if (
      !record.shownAt &&
      record.fedAt.length > 0 &&
      document.querySelector('[data-testid="chatter-message-copy"]')
    ) {
      record.shownAt = performance.now()
      shown()
    }
  }).observe(document, { subtree: true, childList: true, characterData: true })

  const channel = new MessageChannel()
  const waiting: (() => void)[] = []
  // Named: the trace tells the tasks that hand over a line by these functions' names.
  channel.port1.onmessage = function benchTake() {
    waiting.shift()?.()
  }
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
    // The reply arrives one event line per task, as a network stream would deliver it, or every
    // line in one chunk.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        return new Promise((resolve) => {
          nextTask(function benchFeed() {
            if (next === 0) streaming = true
            if (next < lines.length) {
              record.fedAt.push(performance.now())
              const upTo = feed === 'chunk' ? lines.length : next + 1
              controller.enqueue(encoder.encode(lines.slice(next, upTo).join('\n') + '\n'))
              next = upTo
            } else {
              streaming = false
              record.doneAt = performance.now()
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

/** After the whole reply shows, the page still lays it out and paints it: that belongs to the reply. */
const SETTLE_MS = 500

async function run(host: BenchHost, deltas: string[], feed: Feed, name: string): Promise<RunResult> {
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
  await startTrace(chat.cdp)
  await page.evaluate(() => performance.mark('bench-start'))
  await start.tap()
  // The page says when the reply shows: nothing polls it meanwhile.
  await page.evaluate(() => (window as unknown as { __benchShown: Promise<void> }).__benchShown)
  await page.waitForTimeout(SETTLE_MS)
  await page.evaluate(() => performance.mark('bench-end'))
  const saveTo = process.env.BENCH_TRACE_DIR
    ? `${process.env.BENCH_TRACE_DIR}/chat-stream-${name}.json`
    : undefined
  const thread = await stopTrace(chat.cdp, 'bench-start', saveTo)
  const record = await page.evaluate(() => (window as unknown as { __bench: PageRecord }).__bench)
  const html = await page.getByTestId('chatter-message-text').first().innerHTML()
  await chat.context.close()

  const mark = (name: string) => thread.marks.get(name) ?? []
  const from = thread.taskAt(mark('bench-start')[0] ?? 0)
  const to = thread.taskAt(mark('bench-end')[0] ?? 0)
  const tasks = thread.tasks.slice(Math.max(0, from + 1), to < 0 ? undefined : to)
  const deltaTasks = thread.tasks
    .flatMap((task, t) =>
      task.calls.some((name) => name === 'benchFeed' || name === 'benchTake') ? [t] : [],
    )
    .slice(0, record.fedAt.length)
  // A delta's step: the tasks from the one that took it up to the one that took the next.
  const steps: number[] = []
  for (let i = WARM_UP_DELTAS; i + 1 < deltaTasks.length; i++) {
    let ms = 0
    for (let t = deltaTasks[i]!; t < deltaTasks[i + 1]!; t++) ms += thread.tasks[t]!.ms
    steps.push(ms)
  }
  const redrawTasks = [...new Set(record.redrawnAt.map(thread.taskOfPageTime))].filter((t) => t >= 0)
  const redraws = redrawTasks.map((t) => ({
    task: thread.tasks[t]!,
    fed: deltaTasks.filter((fed) => fed <= t).length,
  }))
  let mostRedrawsInAFrame = 0
  let sinceRendering = 0
  const redrawn = new Set(redrawTasks)
  thread.tasks.forEach((task, t) => {
    if (redrawn.has(t)) sinceRendering += 1
    mostRedrawsInAFrame = Math.max(mostRedrawsInAFrame, sinceRendering)
    if (task.rendering) sinceRendering = 0
  })
  const longest = tasks.reduce<MainThreadTask | null>(
    (most, task) => (!most || task.ms > most.ms ? task : most),
    null,
  )
  const sum = (pick: (task: MainThreadTask) => number) => tasks.reduce((total, task) => total + pick(task), 0)
  const handOvers = new Set(deltaTasks)
  return {
    name,
    busyMs: sum((task) => task.ms),
    handOverMs: thread.tasks.reduce((total, task, t) => total + (handOvers.has(t) ? task.ms : 0), 0),
    layoutMs: sum((task) => task.layoutMs),
    styleMs: sum((task) => task.styleMs),
    longestTaskMs: longest?.ms ?? 0,
    longestTaskWas: !longest
      ? 'none'
      : redrawn.has(thread.tasks.indexOf(longest))
        ? 'a redraw'
        : `other: ${[...new Set(longest.calls)].join(', ') || 'no script'}`,
    steps,
    redraws,
    mostRedrawsInAFrame,
    deltas: record.fedAt.length,
    streamMs: record.doneAt - (record.fedAt[0] ?? 0),
    showMs: record.shownAt - (record.fedAt[0] ?? 0),
    html,
  }
}

/**
 * The same paced stream read by a page that does nothing but take each delta up: what handing the
 * lines over costs any client, whatever it draws. The busy time of the tasks that handed a line over.
 */
async function runFloor(host: BenchHost, deltas: string[]): Promise<number> {
  const context = await host.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
  const page = await context.newPage()
  await page.addInitScript({ content: 'globalThis.__name = (target) => target' })
  await page.addInitScript(instrument, { deltas, feed: 'paced' as Feed })
  await page.goto('data:text/html,<!doctype html><title>feed</title>')
  const cdp = await context.newCDPSession(page)
  await startTrace(cdp)
  await page.evaluate(() => performance.mark('bench-start'))
  await page.evaluate(async () => {
    const response = await fetch('https://bench.invalid/v1/ai/responses/stream')
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    let buffer = ''
    let text = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      buffer += decoder.decode(value, { stream: true })
      for (let cut = buffer.indexOf('\n'); cut >= 0; cut = buffer.indexOf('\n')) {
        const event = JSON.parse(buffer.slice(0, cut)) as { type: string; delta?: string }
        buffer = buffer.slice(cut + 1)
        if (event.type === 'response.output_text.delta') text += event.delta
      }
    }
    return text.length
  })
  const thread = await stopTrace(cdp, 'bench-start')
  await context.close()
  return thread.tasks
    .filter((task) => task.calls.includes('benchFeed'))
    .reduce((total, task) => total + task.ms, 0)
}

function describe(name: string, result: RunResult): void {
  const long =
    result.longestTaskMs > 50
      ? `${result.longestTaskMs.toFixed(0)} ms (${result.longestTaskWas})`
      : `${result.longestTaskMs.toFixed(0)} ms (none over 50 ms)`
  console.log(
    `  ${name}: main thread busy ${result.busyMs.toFixed(0)} ms (handing the stream over ${result.handOverMs.toFixed(0)} ms, ` +
      `layout ${result.layoutMs.toFixed(0)} ms, style ${result.styleMs.toFixed(0)} ms), longest task ${long}, ` +
      `shown ${result.showMs.toFixed(0)} ms after the first delta`,
  )
  if (result.deltas < 2) return
  const drawCosts = result.redraws.map((redraw) => redraw.task.ms)
  const perSecond = result.streamMs > 0 ? (result.redraws.length * 1000) / result.streamMs : 0
  console.log(
    `    delta step 95% within ${percentile(result.steps, 0.95).toFixed(2)} ms, median ` +
      `${percentile(result.steps, 0.5).toFixed(2)} ms, longest ${Math.max(0, ...result.steps).toFixed(1)} ms; reply redrawn ` +
      `${result.redraws.length} times in ${result.streamMs.toFixed(0)} ms (${perSecond.toFixed(1)} a second), at most ` +
      `${result.mostRedrawsInAFrame} redraw(s) in one frame, a redraw's task 95% within ${percentile(drawCosts, 0.95).toFixed(1)} ms`,
  )
}

/** Rounds of every feed; `BENCH_RUNS=1` with `BENCH_TRACE_DIR` gives one trace of each. */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5)

/** The run whose busy time is the median. */
function medianRun(results: RunResult[]): RunResult {
  return [...results].sort((a, b) => a.busyMs - b.busyMs)[Math.floor(results.length / 2)]!
}

/** The median of values, and their range, as ratios. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted[Math.floor(sorted.length / 2)] ?? 0
  return `${middle.toFixed(2)}x (${(sorted[0] ?? 0).toFixed(2)}–${(sorted[sorted.length - 1] ?? 0).toFixed(2)}x)`
}

/**
 * Layout per redraw, and per thousand layout objects laid out, over the redraws made while the
 * first (or second) half of the deltas came. A redraw lays out what it added, which varies; per
 * object laid out, a cost that grows with the reply shows whatever each redraw added.
 */
function layoutOfRedraws(
  result: RunResult,
  half: 'first' | 'second',
): { perRedraw: number; perThousand: number } {
  const middle = result.deltas / 2
  const chosen = result.redraws.filter((redraw) =>
    half === 'first' ? redraw.fed <= middle : redraw.fed > middle,
  )
  const ms = chosen.reduce((total, redraw) => total + redraw.task.layoutMs, 0)
  const objects = chosen.reduce((total, redraw) => total + redraw.task.laidOut, 0)
  return {
    perRedraw: chosen.length > 0 ? ms / chosen.length : 0,
    perThousand: objects > 0 ? (ms * 1000) / objects : 0,
  }
}

type Fed = 'onePiece' | 'chunk' | 'taken' | 'paced'

async function main(): Promise<void> {
  const host = await startBenchHost()
  try {
    const reply = buildReply()
    const deltas = deltasOf(reply, DELTA_CHARS)
    // The feeds take turns, so a spell of load on the machine falls on all of them alike.
    const runs: Record<Fed, RunResult[]> = { onePiece: [], chunk: [], taken: [], paced: [] }
    const floors: number[] = []
    for (let i = 0; i < RUNS; i++) {
      floors.push(await runFloor(host, deltas))
      runs.paced.push(await run(host, deltas, 'paced', `paced-${i + 1}`))
      runs.onePiece.push(await run(host, [reply], 'taken', `one-piece-${i + 1}`))
      runs.chunk.push(await run(host, deltas, 'chunk', `one-chunk-${i + 1}`))
      runs.taken.push(await run(host, deltas, 'taken', `taken-${i + 1}`))
    }
    const paced = medianRun(runs.paced)
    console.log(
      `chat stream: ${(reply.length / 1024).toFixed(1)} KB reply in ${deltas.length} deltas of ${DELTA_CHARS} characters, or in one piece ` +
        `(main-thread tasks in a trace, from the tap until ${SETTLE_MS} ms after the whole reply shows; the run of median busy time of ${RUNS} each)`,
    )
    describe('one piece', medianRun(runs.onePiece))
    describe(`${deltas.length} deltas in one chunk of the body`, medianRun(runs.chunk))
    describe(`${deltas.length} deltas, as fast as the page takes them`, medianRun(runs.taken))
    describe(`${deltas.length} deltas, paced by the timer`, paced)
    const early = layoutOfRedraws(paced, 'first')
    const late = layoutOfRedraws(paced, 'second')
    console.log(
      `    layout per redraw, first half of the reply ${early.perRedraw.toFixed(2)} ms, second half ${late.perRedraw.toFixed(2)} ms ` +
        `(${ratio(late.perRedraw, early.perRedraw)}); per 1000 objects laid out ${early.perThousand.toFixed(2)} and ` +
        `${late.perThousand.toFixed(2)} ms (${ratio(late.perThousand, early.perThousand)})`,
    )
    // This machine's speed drifts over seconds, by up to about 2x: each round's feeds ran close
    // together, so a ratio is taken within each round, and the median of the rounds is printed.
    const drawing = (result: RunResult) => result.busyMs - result.handOverMs
    const rounds = (of: (round: number) => number) => spread(runs.onePiece.map((_, round) => of(round)))
    const byRound = (feed: Exclude<Fed, 'onePiece'>, pick: (result: RunResult) => number) =>
      rounds((round) => pick(runs[feed][round]!) / pick(runs.onePiece[round]!))
    const busy = (result: RunResult) => result.busyMs
    const shown = (result: RunResult) => result.showMs
    console.log(
      `  ratio (deltas / one piece), the median of ${RUNS} rounds (their range): in one chunk, main thread busy ` +
        `${byRound('chunk', busy)}, time to show ${byRound('chunk', shown)}; as fast as taken, busy ` +
        `${byRound('taken', busy)}, time to show ${byRound('taken', shown)}; paced, busy ${byRound('paced', busy)}; ` +
        `without the tasks that hand the stream over ${byRound('taken', drawing)} as fast as taken and ${byRound('paced', drawing)} paced`,
    )
    const floor = [...floors].sort((a, b) => a - b)[Math.floor(floors.length / 2)]!
    console.log(
      `  a page that only takes the paced deltas up spends ${floor.toFixed(0)} ms handing them over (median); ` +
        `the paced chat beyond that, against the one piece: ` +
        rounds((round) => (runs.paced[round]!.busyMs - floors[round]!) / runs.onePiece[round]!.busyMs),
    )
    const all = [...runs.onePiece, ...runs.chunk, ...runs.taken, ...runs.paced]
    const longest = Math.max(...all.map((result) => result.longestTaskMs))
    console.log(
      `  longest task in any of the ${all.length} runs: ${longest.toFixed(0)} ms` +
        (longest > 50
          ? ` (over 50 ms: ${all
              .filter((result) => result.longestTaskMs > 50)
              .map(
                (result) => `${result.name}: ${result.longestTaskMs.toFixed(0)} ms, ${result.longestTaskWas}`,
              )
              .join('; ')})`
          : ' (none over 50 ms)'),
    )
    const whole = await markdownToHtml(reply)
    const same = all.every((result) => result.html === whole)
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
