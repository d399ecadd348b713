// Markdown with math for everything the AI and the users write. This module stays small: the
// renderer itself (markdown-it and KaTeX) lives in `markdownEngine.ts` and is fetched on first
// use, so screens that only import these helpers (and the first screen) do not carry it.

import type { MarkdownEngine } from './markdownEngine'
import { asText } from '../util/text'

/** The result of rewriting math delimiters, with the places where a text may be cut. */
export interface MathDelimiterAnalysis {
  text: string
  /**
   * Line starts at which the text can be cut so that rewriting the two parts apart gives the
   * same text as rewriting it whole: output line index → offset in the (line-feed) input.
   * Line 0 is left out.
   */
  cuts: Map<number, number>
}

const FENCE_OPEN = /^[ \t]{0,3}(`{3,}|~{3,})/
const CODE_SPAN = /(?<!`)(`+)(?!`)[^`\n]*?(?<!`)\1(?!`)/g
const DOUBLED_BRACKET = /\\\\([()[\]])/g
const DISPLAY_MATH = /(^|\n)\\\[([\s\S]*?)\\\](?=\n|$)/g
const DISPLAY_OPENER = /(^|\n)\\\[/g
const INLINE_MATH = /\\\((.+?)\\\)/g
const ANY_DELIMITER = /\\[()[\]]/

function countLineFeeds(text: string, from = 0, to = text.length): number {
  let count = 0
  for (let i = text.indexOf('\n', from); i >= 0 && i < to; i = text.indexOf('\n', i + 1)) count += 1
  return count
}

function isFenceClose(line: string, char: string, length: number): boolean {
  const match = /^[ \t]{0,3}(`+|~+)[ \t]*\n?$/.exec(line)
  const run = match?.[1]
  return !!run && run[0] === char && run.length >= length
}

interface SegmentResult {
  text: string
  /**
   * For each input line of the segment: its output line (relative), or -1 where no cut may fall;
   * null when every line stays where it was.
   */
  lineMap: number[] | null
}

/** Rewrites one stretch of text outside code fences. */
function normalizeSegment(segment: string): SegmentResult {
  // Every rewrite needs a backslash before a bracket; most stretches have none.
  if (!ANY_DELIMITER.test(segment)) return { text: segment, lineMap: null }
  // Code spans are set aside under a marker nobody can type, so their content stays as written.
  const marker = `\u0000ovcode${Date.now().toString(36)}${Math.random().toString(36).slice(2)}_`
  const spans: string[] = []
  let text = segment.replace(CODE_SPAN, (span) => `${marker}${spans.push(span) - 1}\u0000`)
  text = text.replace(DOUBLED_BRACKET, '\\$1')

  // Placeholders and the reductions keep every line feed, so line indexes here are the input's.
  const lineCount = countLineFeeds(segment) + 1
  const lineMap: number[] = new Array<number>(lineCount)
  let shift = 0
  let line = 0
  let scanned = 0
  let firstUnmatched = Infinity
  const insideMatch: [number, number][] = []
  const parts: string[] = []
  let copied = 0
  for (const match of text.matchAll(DISPLAY_MATH)) {
    const start = match.index + (match[1] ?? '').length
    const end = match.index + match[0].length
    const expression = (match[2] ?? '').trim()
    const firstLine = line + countLineFeeds(text, scanned, start)
    const lastLine = firstLine + countLineFeeds(text, start, end)
    for (let j = line + 1; j <= firstLine; j++) lineMap[j] = j + shift
    lineMap[firstLine] = firstLine + shift
    for (let j = firstLine + 1; j <= lastLine; j++) lineMap[j] = -1
    insideMatch.push([start, end])
    shift += 2 + countLineFeeds(expression) - (lastLine - firstLine)
    line = lastLine
    scanned = end
    parts.push(text.slice(copied, start), '$$\n', expression, '\n$$')
    copied = end
  }
  for (let j = line + 1; j < lineCount; j++) lineMap[j] = j + shift
  lineMap[0] = 0
  parts.push(text.slice(copied))

  // An opener without its closing yet could still pair with one that arrives later.
  for (const opener of text.matchAll(DISPLAY_OPENER)) {
    const at = opener.index + (opener[1] ?? '').length
    if (insideMatch.some(([from, to]) => at >= from && at < to)) continue
    firstUnmatched = countLineFeeds(text, 0, at)
    break
  }
  for (let j = firstUnmatched + 1; j < lineCount; j++) lineMap[j] = -1

  text = parts.join('').replace(INLINE_MATH, (_all, expression: string) => `$${expression.trim()}$`)
  if (spans.length) {
    text = text.replace(
      new RegExp(`${marker}(\\d+)\u0000`, 'g'),
      (_all, index: string) => spans[Number(index)] ?? '',
    )
  }
  return { text, lineMap }
}

/**
 * Rewrites `\( … \)` and `\[ … \]` into the dollar forms the renderer reads, line by line and
 * never inside code; also reports where the text may be cut (see `MathDelimiterAnalysis`).
 */
export function analyzeMathDelimiters(value: unknown): MathDelimiterAnalysis {
  const source = typeof value === 'string' ? value.replace(/\r\n?/g, '\n') : ''
  const out: string[] = []
  const cuts = new Map<number, number>()
  let outLine = 0
  let offset = 0
  let fence: { char: string; length: number } | null = null
  let gathered: string[] = []
  let gatheredAt = 0

  const emit = (text: string) => {
    out.push(text)
    outLine += countLineFeeds(text)
  }
  const flush = () => {
    if (!gathered.length) return
    const { text, lineMap } = normalizeSegment(gathered.join(''))
    let rawAt = gatheredAt
    gathered.forEach((rawLine, j) => {
      const to = lineMap ? lineMap[j] : j
      if (to !== undefined && to >= 0 && outLine + to > 0) cuts.set(outLine + to, rawAt)
      rawAt += rawLine.length
    })
    emit(text)
    gathered = []
  }

  let from = 0
  while (from < source.length) {
    const lineEnd = source.indexOf('\n', from)
    const next = lineEnd < 0 ? source.length : lineEnd + 1
    const line = source.slice(from, next)
    offset = from
    from = next
    if (fence) {
      emit(line)
      if (isFenceClose(line, fence.char, fence.length)) fence = null
      continue
    }
    const opening = FENCE_OPEN.exec(line)
    if (opening) {
      flush()
      if (outLine > 0) cuts.set(outLine, offset)
      emit(line)
      const run = opening[1] ?? ''
      fence = { char: run.charAt(0), length: run.length }
      continue
    }
    if (!gathered.length) gatheredAt = offset
    gathered.push(line)
  }
  flush()
  return { text: out.join(''), cuts }
}

export function normalizeMathDelimiters(value: unknown): string {
  return analyzeMathDelimiters(value).text
}

let engine: Promise<MarkdownEngine> | null = null

/** The renderer, fetched once on first use. */
export function loadMarkdownEngine(): Promise<MarkdownEngine> {
  engine ??= import('./markdownEngine').then((module) => module.createMarkdownEngine())
  // A failed fetch (a flaky connection) is tried again by the next caller.
  engine.catch(() => {
    engine = null
  })
  return engine
}

let streamingEngine: Promise<MarkdownEngine> | null = null

/** The renderer for streamed replies: it remembers typeset math, since its tail is rendered often. */
export function loadStreamingMarkdownEngine(): Promise<MarkdownEngine> {
  streamingEngine ??= import('./markdownEngine').then((module) =>
    module.createMarkdownEngine({ memoizeMath: true }),
  )
  streamingEngine.catch(() => {
    streamingEngine = null
  })
  return streamingEngine
}

/** Markdown with math to an HTML fragment, to be put into an `ai-content` container. */
export async function markdownToHtml(value: unknown): Promise<string> {
  const renderer = await loadMarkdownEngine()
  return renderer.render(normalizeMathDelimiters(value))
}

/**
 * The text that the Markdown views show for a value: text as is, nothing as empty, records and
 * lists as their 2-space indented JSON, anything else in its ordinary text form.
 */
export function toMarkdownText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === undefined || value === null) return ''
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, null, 2) ?? ''
    } catch {
      return ''
    }
  }
  return asText(value)
}
