// Streaming renderer against rendering the whole reply on every delta, on a 20 KB reply with
// headings, lists, tables, code fences and math, fed in 20-character deltas. Prints ratios
// measured in this run; fails only when the two ways end in different HTML.
import { performance } from 'node:perf_hooks'
import { normalizeMathDelimiters } from '../../src/composables/markdown/markdown'
import { createMarkdownEngine, type MarkdownEngine } from '../../src/composables/markdown/markdownEngine'
import { createStreamingMarkdown } from '../../src/composables/markdown/streamingMarkdown'
import { middleOf } from './middle'

const DELTA = 20
const TARGET_BYTES = 20 * 1024

function section(n: number): string {
  return [
    `## 第 ${n} 步：把目标拆成可以执行的行动`,
    '',
    `这一步的重点是让目标变得**具体**、*可衡量*，并且和你的日常节奏相符。设每周投入 $t_${n}$ 小时，` +
      `总进度近似为 \\( P = \\sum_{i=1}^{${n + 3}} t_i \\cdot r_i \\)，其中 $r_i$ 是第 $i$ 周的完成率。` +
      '参考资料见 https://example.com/guide 。',
    '',
    '1. 先写下最终想要的状态',
    '2. 再列出三到五个关键结果',
    `   - 每个结果都要能在 ${n + 2} 周内验证`,
    '   - 用 `checklist` 记录进展',
    '3. 最后安排第一周的具体行动',
    '',
    '| 行动 | 频率 | 预计耗时 | 备注 |',
    '|---|:-:|--:|---|',
    `| 晨间复盘 | 每天 | 10 分钟 | 记录 $e^{-${n}x}$ 式的遗忘 |`,
    '| 深度工作 | 每周三次 | 90 分钟 | 关掉通知 |',
    '| 周末总结 | 每周 | 30 分钟 | 对照关键结果 |',
    '',
    '```ts',
    `function progress(weeks: number[], rate = 0.${n}) {`,
    '  return weeks.reduce((sum, hours) => sum + hours * rate, 0)',
    '}',
    '```',
    '',
    '\\[',
    `\\int_0^{${n}} f(x)\\,dx = \\lim_{n\\to\\infty} \\sum_{k=1}^{n} f\\left(\\frac{k}{n}\\right)\\frac{1}{n}`,
    '\\]',
    '',
    '> 小提示：如果某个行动连续两周没有完成，就把它拆得更小，而不是责备自己。',
    '',
  ].join('\n')
}

function reply(): string {
  const parts = ['# 你的行动计划\n\n下面是根据我们的对话整理的计划。\n\n']
  for (let n = 1; parts.join('').length < TARGET_BYTES; n++) parts.push(section(n))
  return parts.join('').slice(0, TARGET_BYTES)
}

function deltasOf(text: string): string[] {
  const out: string[] = []
  for (let at = 0; at < text.length; at += DELTA) out.push(text.slice(at, at + DELTA))
  return out
}

/** Counts the characters handed to the Markdown parser. */
function counted(engine: MarkdownEngine): { engine: MarkdownEngine; chars: () => number } {
  let chars = 0
  return {
    engine: {
      ...engine,
      parse: (text, env) => {
        chars += text.length
        return engine.parse(text, env)
      },
      render: (text, env) => {
        chars += text.length
        return engine.render(text, env)
      },
    },
    chars: () => chars,
  }
}

function timeNaive(deltas: string[]) {
  const { engine, chars } = counted(createMarkdownEngine())
  let sofar = ''
  let html = ''
  const start = performance.now()
  for (const delta of deltas) {
    sofar += delta
    html = engine.render(normalizeMathDelimiters(sofar))
  }
  return { ms: performance.now() - start, chars: chars(), html }
}

function timeStreaming(deltas: string[]) {
  const { engine, chars } = counted(createMarkdownEngine({ memoizeMath: true }))
  const stream = createStreamingMarkdown(engine)
  const start = performance.now()
  for (const delta of deltas) stream.append(delta)
  const ms = performance.now() - start
  return { ms, chars: chars(), html: stream.html(), blocks: stream.blocks.length }
}

function timeFull(text: string): number {
  const runs: number[] = []
  for (let i = 0; i < 15; i++) {
    const engine = createMarkdownEngine()
    const start = performance.now()
    engine.render(normalizeMathDelimiters(text))
    runs.push(performance.now() - start)
  }
  return middleOf(runs.sort((a, b) => a - b))
}

const text = reply()
const deltas = deltasOf(text)

// Same HTML after every delta, not only at the end.
{
  const reference = createMarkdownEngine()
  const stream = createStreamingMarkdown(createMarkdownEngine({ memoizeMath: true }))
  let sofar = ''
  deltas.forEach((delta, index) => {
    sofar += delta
    stream.append(delta)
    if (stream.html() !== reference.render(normalizeMathDelimiters(sofar))) {
      console.error(`HTML differs after delta ${index + 1} of ${deltas.length}`)
      process.exit(1)
    }
  })
}

// Warm both paths up so that the figures compare rendering, not the JIT.
timeStreaming(deltas)
timeNaive(deltas.slice(0, 200))

const naive = timeNaive(deltas)
// Medians of several runs, each with a renderer of its own (nothing remembered between runs).
const streamingRuns = Array.from({ length: 7 }, () => timeStreaming(deltas)).sort((a, b) => a.ms - b.ms)
const streaming = middleOf(streamingRuns)
const full = timeFull(text)
if (naive.html !== streaming.html) {
  console.error('the streamed HTML differs from the whole render')
  process.exit(1)
}

const fmt = (n: number) => n.toFixed(1)
const workRatio = naive.ms / streaming.ms
const againstFull = streaming.ms / full
console.log(
  `reply: ${text.length} characters in ${deltas.length} deltas of ${DELTA}; both end in identical HTML`,
)
console.log(`whole render on every delta: ${fmt(naive.ms)} ms, ${naive.chars} characters parsed`)
console.log(
  `streaming: ${fmt(streaming.ms)} ms, ${streaming.chars} characters parsed, ${streaming.blocks} settled blocks`,
)
console.log(`one full render: ${fmt(full)} ms (median of 15; streaming: median of 7)`)
console.log(
  `work ratio (whole/streaming): ${fmt(workRatio)}x by time, ${fmt(naive.chars / streaming.chars)}x by characters` +
    ` (target >= 20x: ${workRatio >= 20 ? 'met' : 'NOT met'})`,
)
console.log(
  `streaming total / one full render: ${againstFull.toFixed(2)} (target <= 3: ${againstFull <= 3 ? 'met' : 'NOT met'})`,
)
