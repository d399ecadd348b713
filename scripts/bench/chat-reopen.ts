// Reopening a saved conversation in the real chat screen in Chromium: 20 turns against 200 turns
// (each reply 1-2 KB of Markdown with lists, tables and math). Main-thread time from opening the
// chat until it has settled, and the time until the end of the conversation is on screen,
// rendered. Medians of a few cold opens, printed as ratios measured in this run.
import {
  createInterview,
  difference,
  openChatPage,
  ratio,
  signUp,
  startBenchHost,
  type BenchHost,
} from './lib/chatPage'
import { middleOf } from './middle'

const ROUNDS = 3
/** After the end shows: time for the rows near the screen to render and the page to go quiet. */
const SETTLE_MS = 1000

function replyOf(turn: number): string {
  const parts = [
    `### 第 ${turn} 轮的梳理`,
    `你提到的第 ${turn} 个想法很具体，我们可以用 $x_{${turn}} = \\frac{t}{${turn + 1}}$ 估算每天的投入，并把它拆成几步：`,
    `1. **先定目标**：写下这一轮最想改变的一件事\n2. **再看约束**：时间、精力和资源\n   - 每天 ${(turn % 5) + 1} 个小时\n   - 周末集中复盘\n3. **最后行动**：挑一个今天就能做的小动作`,
    `| 维度 | 现在 | 期望 |\n| --- | --- | --- |\n| 时间 | ${(turn % 3) + 1} 小时 | 2 小时 |\n| 专注 | 一般 | 稳定 |\n| 复盘 | 偶尔 | 每周 |`,
    `$$\n\\sum_{k=1}^{${(turn % 7) + 2}} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$`,
    turn % 2 === 0
      ? '> 小提示：如果某一步连续两天没完成，就把它再拆小一点，而不是责备自己。\n\n这样安排你觉得可行吗？'
      : '这样安排你觉得可行吗？如果有哪里不合适，我们随时调整。',
  ]
  return parts.join('\n\n')
}

function transcriptOf(turns: number): { role: string; content: string }[] {
  const entries: { role: string; content: string }[] = []
  for (let turn = 1; turn <= turns; turn += 1) {
    entries.push({ role: 'user', content: `这是我的第 ${turn} 条消息，说说最近的进展和困惑。` })
    entries.push({ role: 'assistant', content: replyOf(turn) })
  }
  return entries
}

interface Open {
  busyMs: number
  scriptMs: number
  layoutMs: number
  /** From the navigation to the last reply shown rendered (its table drawn). */
  shownMs: number
  rowsRendered: number
  rows: number
}

async function open(host: BenchHost, turns: number): Promise<Open> {
  const session = await signUp(host.service.baseURL)
  const interviewId = await createInterview(host.service.baseURL, session, transcriptOf(turns))
  const chat = await openChatPage(host, session)
  const { page } = chat
  await page.getByTestId('panel-welcome').waitFor()
  await page.evaluate(() => {
    const w = window as unknown as { __benchShownAt?: number; __benchOpenedAt?: number }
    new MutationObserver((_records, observer) => {
      const rows = document.querySelectorAll('[data-testid="chatter-message"]')
      if (rows[rows.length - 1]?.querySelector('table')) {
        w.__benchShownAt = performance.now()
        observer.disconnect()
      }
    }).observe(document.body, { subtree: true, childList: true })
    w.__benchOpenedAt = performance.now()
  })
  const before = await chat.metrics()
  await chat.openChat(interviewId)
  await page.waitForFunction(() => (window as unknown as { __benchShownAt?: number }).__benchShownAt, null, {
    timeout: 120_000,
  })
  await page.waitForTimeout(SETTLE_MS)
  const after = await chat.metrics()
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __benchShownAt: number; __benchOpenedAt: number }
    const rows = [...document.querySelectorAll('[data-testid="chatter-message-text"]')]
    return {
      shownMs: w.__benchShownAt - w.__benchOpenedAt,
      rows: rows.length,
      rowsRendered: rows.filter((row) => row.children.length > 0).length,
    }
  })
  await chat.context.close()
  const spent = difference(after, before)
  return { busyMs: spent.busyMs, scriptMs: spent.scriptMs, layoutMs: spent.layoutMs, ...seen }
}

const median = (values: number[]) => middleOf([...values].sort((a, b) => a - b))

async function main(): Promise<void> {
  const host = await startBenchHost()
  try {
    const short: Open[] = []
    const long: Open[] = []
    for (let round = 0; round < ROUNDS; round += 1) {
      short.push(await open(host, 20))
      long.push(await open(host, 200))
    }
    const sum = (opens: Open[]) => ({
      busyMs: median(opens.map((o) => o.busyMs)),
      scriptMs: median(opens.map((o) => o.scriptMs)),
      layoutMs: median(opens.map((o) => o.layoutMs)),
      shownMs: median(opens.map((o) => o.shownMs)),
      rows: opens[0]?.rows ?? 0,
      rowsRendered: median(opens.map((o) => o.rowsRendered)),
    })
    const a = sum(short)
    const b = sum(long)
    const kb = (turns: number) =>
      (
        Buffer.byteLength(
          transcriptOf(turns)
            .map((entry) => entry.content)
            .join(''),
        ) / 1024
      ).toFixed(0)
    console.log(`chat reopen: medians of ${ROUNDS} cold opens, settled ${SETTLE_MS} ms after the end shows`)
    for (const [name, result, turns] of [
      ['20 turns ', a, 20],
      ['200 turns', b, 200],
    ] as const) {
      console.log(
        `  ${name} (${kb(turns)} KB of text): main thread ${result.busyMs.toFixed(0)} ms (scripting ${result.scriptMs.toFixed(0)} ms, ` +
          `layout ${result.layoutMs.toFixed(0)} ms), end shown after ${result.shownMs.toFixed(0)} ms, ` +
          `${result.rowsRendered} of ${result.rows} text rows rendered as Markdown`,
      )
    }
    console.log(
      `  ratio (200 / 20 turns): main thread ${ratio(b.busyMs, a.busyMs)}, end shown ${ratio(b.shownMs, a.shownMs)}`,
    )
  } finally {
    await host.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
