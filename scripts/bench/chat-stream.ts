// A 20 KB reply streamed in 20-character deltas into the real chat screen in Chromium: the
// longest main-thread task during the stream and the total scripting time, with the shared
// streaming view against re-rendering the whole reply on every delta, as ratios of one run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { chromium, type Browser } from '@playwright/test'
import { findChromium } from '../../e2e/fixtures/chromium'
import { startService, type RunningService } from '../../e2e/fixtures/service'

const TARGET_BYTES = 20 * 1024
const DELTA_CHARS = 20
/** The first deltas also fetch the renderer's code; they say nothing about a delta's cost. */
const WARM_UP_DELTAS = 3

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

function deltasOf(text: string): string[] {
  const pieces: string[] = []
  for (let i = 0; i < text.length; i += DELTA_CHARS) pieces.push(text.slice(i, i + DELTA_CHARS))
  return pieces
}

async function api<T>(
  base: string,
  route: string,
  init: { token?: string; body?: unknown; method?: string } = {},
): Promise<T> {
  const response = await fetch(`${base}/test/api/v1${route}`, {
    method: init.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const envelope = (await response.json()) as { status: number; data: T; message?: string }
  if (envelope.status !== 0) throw new Error(`${route}: ${envelope.message}`)
  return envelope.data
}

interface RunResult {
  /** Longest task the browser reported as long (50 ms or more); 0 when there was none. */
  longestTaskMs: number
  /**
   * Time from one delta being handed to the page to the next, which is its whole handling: the
   * longest and the 95th percentile, leaving out the first few that wait for the renderer's code.
   */
  longestStepMs: number
  p95StepMs: number
  /** From the first delta handed over to the end of the stream. */
  streamMs: number
  scriptMs: number
  /** Main-thread time of every task, layout and style included. */
  busyMs: number
  html: string
}

async function run(
  browser: Browser,
  service: RunningService,
  deltas: string[],
  fullRender: boolean,
): Promise<RunResult> {
  const mobile = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const { debugCode } = await api<{ debugCode: string }>(service.baseURL, '/auth/send-code', {
    body: { mobile },
  })
  const session = await api<{ accessToken: string; refreshToken: string; userId: string }>(
    service.baseURL,
    '/auth/login/phone-code',
    { body: { mobile, code: debugCode } },
  )
  const interview = await api<{ _id: string }>(service.baseURL, '/interviews', {
    token: session.accessToken,
    body: {
      title: '背景对齐',
      instruction: '你是助手',
      mode: 'text',
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
    },
  })

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  await page.addInitScript(
    ({ session, deltas, fullRender }) => {
      localStorage.setItem('ov_access_token', session.accessToken)
      localStorage.setItem('ov_refresh_token', session.refreshToken)
      localStorage.setItem('ov_user_id', session.userId)
      localStorage.setItem('splash', 'shown')
      const w = window as unknown as Record<string, unknown>
      if (fullRender) w.__ORVELAN_BENCH_FULL_RENDER__ = true
      const tasks: number[] = []
      const steps: number[] = []
      let lastFeed = 0
      w.__benchTasks = tasks
      w.__benchSteps = steps
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (w.__benchStreaming) tasks.push(entry.duration)
      }).observe({ type: 'longtask', buffered: false })
      // The reply arrives one event line per task, as a network stream would deliver it.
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
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            return new Promise((resolve) => {
              setTimeout(() => {
                const now = performance.now()
                if (next > 0) steps.push(now - lastFeed)
                lastFeed = now
                if (next === 0) w.__benchStreaming = true
                if (next < lines.length) controller.enqueue(encoder.encode(lines[next++] + '\n'))
                else {
                  w.__benchStreaming = false
                  controller.close()
                }
                resolve()
              }, 0)
            })
          },
        })
        return Promise.resolve(
          new Response(body, { status: 200, headers: { 'content-type': 'application/x-ndjson' } }),
        )
      }
    },
    { session, deltas, fullRender },
  )
  await page.goto(`${service.baseURL}/test/app/vision.html`)
  await page.waitForFunction(() => Boolean(window.__ORVELAN_KERNEL__))
  await page.evaluate(
    (id) => window.__ORVELAN_KERNEL__!.dispatch({ type: 'view', slug: 'chatter', dataId: id }),
    interview._id,
  )
  const start = page.getByTestId('chatter-start')
  await start.waitFor()
  await page.waitForFunction(
    () => !(document.querySelector('[data-testid="chatter-start"]') as HTMLButtonElement)?.disabled,
  )

  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const durations = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    const seconds = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0
    return { script: seconds('ScriptDuration'), busy: seconds('TaskDuration') }
  }
  const before = await durations()
  await start.click()
  await page.getByTestId('chatter-message-copy').waitFor({ timeout: 300_000 })
  const after = await durations()
  const { tasks, steps } = await page.evaluate(() => {
    const w = window as unknown as { __benchTasks: number[]; __benchSteps: number[] }
    return { tasks: w.__benchTasks, steps: w.__benchSteps }
  })
  const html = await page.getByTestId('chatter-message-text').first().innerHTML()
  await context.close()
  const warm = steps.slice(WARM_UP_DELTAS).sort((a, b) => a - b)
  return {
    longestTaskMs: Math.max(0, ...tasks),
    longestStepMs: warm.at(-1) ?? 0,
    p95StepMs: warm[Math.floor(warm.length * 0.95)] ?? 0,
    streamMs: steps.reduce((sum, step) => sum + step, 0),
    scriptMs: (after.script - before.script) * 1000,
    busyMs: (after.busy - before.busy) * 1000,
    html,
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'ov-bench-chat-'))
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const service = await startService({ OV_DIST_DIR: outDir })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    const reply = buildReply()
    const deltas = deltasOf(reply)
    const streamed = await run(browser, service, deltas, false)
    const full = await run(browser, service, deltas, true)
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(1) : 'n/a')
    console.log(
      `chat stream: ${(reply.length / 1024).toFixed(1)} KB reply in ${deltas.length} deltas of ${DELTA_CHARS} characters`,
    )
    const long = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms')
    for (const [name, result] of [
      ['streaming view ', streamed],
      ['whole re-render', full],
    ] as const) {
      console.log(
        `  ${name}  longest task ${long(result.longestTaskMs)}, delta step longest ${result.longestStepMs.toFixed(1)} ms ` +
          `(95% within ${result.p95StepMs.toFixed(1)} ms), scripting ${result.scriptMs.toFixed(0)} ms, ` +
          `main thread busy ${result.busyMs.toFixed(0)} ms, ` +
          `stream ${result.streamMs.toFixed(0)} ms`,
      )
    }
    console.log(
      `  ratio (whole / streaming): longest delta step ${ratio(full.longestStepMs, streamed.longestStepMs)}x, ` +
        `95th percentile step ${ratio(full.p95StepMs, streamed.p95StepMs)}x, ` +
        `longest task ${ratio(full.longestTaskMs, streamed.longestTaskMs)}x, scripting ${ratio(full.scriptMs, streamed.scriptMs)}x, ` +
        `main thread busy ${ratio(full.busyMs, streamed.busyMs)}x`,
    )
    console.log(`  final HTML identical: ${streamed.html === full.html ? 'yes' : 'NO'}`)
  } finally {
    await browser.close()
    await service.stop()
    rmSync(outDir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
