// Incremental rendering of a reply that arrives in pieces.
//
// The text is kept as a settled part and an open tail. Settled blocks were rendered once and are
// kept as they are; each delta renders only the tail again. At every step
// `blocks + tailHtml` equals `markdownToHtml` of the whole text so far.
//
// When a block is settled: a cut may only fall where no later text can change what comes before
// it. Cuts fall before a top-level block whose first line is complete (a partly written line may
// still turn into the continuation of the block before it, "1" → "1.") in two places:
//   - after a blank line: paragraphs, quotes, tables, setext candidates and lazy continuation
//     lines all end there, and a list or indented code that went on would have kept the next
//     line in the same block;
//   - directly after a block that nothing can continue: a heading, a closed code fence, a closed
//     display-math block, a rule.
// After a blank line that ends a paragraph, a table or a block that nothing continues, the cut
// need not wait for the next line to be complete: no line there can reach back.
// The math-delimiter rewrite must agree as well: no cut inside a code fence, inside a rewritten
// `\[ … \]`, or after a line-start `\[` that has not met its `\]` yet.
// Link reference definitions are the one thing that reaches backwards: a definition further on
// changes links in blocks already settled. Settled blocks that hold a "[" are rendered again
// whenever the set of known definitions changes (rare in replies; they are never rewritten
// otherwise).

import type { Token } from 'markdown-it'
import { analyzeMathDelimiters } from './markdown'
import type { MarkdownEngine, ReferenceMap } from './markdownEngine'

export interface SettledBlock {
  /** Stable identity of the block for the life of the stream. */
  id: number
  html: string
  /** Grows when the block had to be rendered again (a late link reference definition). */
  version: number
}

export interface StreamingMarkdown {
  append: (delta: string) => void
  reset: () => void
  /** The whole text so far, with its line ends made line feeds. */
  text: () => string
  /** The settled blocks, oldest first. */
  readonly blocks: readonly SettledBlock[]
  /** HTML of the open tail: rendered again on every delta. */
  readonly tailHtml: string
  html: () => string
}

/** Blocks after which nothing can continue them. */
const SELF_CLOSING = new Set(['heading_open', 'fence', 'math_block', 'hr'])
/**
 * Blocks that no line after a blank line continues, however that line goes on: the next block
 * may settle them before its own first line is complete. (Lists and indented code do go on
 * after a blank line, and so are left out.)
 */
const ENDED_BY_BLANK = new Set([...SELF_CLOSING, 'paragraph_open', 'table_open'])

interface TopBlock {
  tokenIndex: number
  type: string
  start: number
  end: number
}

interface KeptBlock extends SettledBlock {
  source: string
  mayUseReferences: boolean
}

function topLevelBlocks(tokens: Token[]): TopBlock[] {
  const blocks: TopBlock[] = []
  tokens.forEach((token, tokenIndex) => {
    if (token.level !== 0 || token.nesting === -1 || !token.map) return
    blocks.push({ tokenIndex, type: token.type, start: token.map[0], end: token.map[1] })
  })
  return blocks
}

function hasAny(record: object): boolean {
  for (const _key in record) return true
  return false
}

function lineStarts(text: string): number[] {
  const starts = [0]
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1)
  return starts
}

export function createStreamingMarkdown(engine: MarkdownEngine): StreamingMarkdown {
  let raw = ''
  let pendingCarriageReturn = false
  let settledAt = 0
  let nextId = 1
  let settled: KeptBlock[] = []
  // The settled blocks' HTML joined, kept as blocks settle: the whole HTML is asked for often.
  let settledHtml = ''
  let settledReferences: ReferenceMap = {}
  let renderedWithReferences = '{}'
  let tailHtml = ''

  function renderAgain(references: ReferenceMap, key: string): void {
    settled = settled.map((block) => {
      if (!block.mayUseReferences) return block
      const html = engine.render(block.source, { references: { ...references } })
      return html === block.html ? block : { ...block, html, version: block.version + 1 }
    })
    settledHtml = settled.map((block) => block.html).join('')
    renderedWithReferences = key
  }

  function update(): void {
    const tail = analyzeMathDelimiters(raw.slice(settledAt))
    const env: { references?: ReferenceMap } = { references: { ...settledReferences } }
    const tokens = engine.parse(tail.text, env)
    const references = env.references ?? {}
    // Replies rarely define references; skip the comparison when there are none at all.
    const key = hasAny(references) ? JSON.stringify(references) : '{}'
    if (key !== renderedWithReferences) renderAgain(references, key)

    const blocks = topLevelBlocks(tokens)
    const starts = lineStarts(tail.text)
    const lineIsBlank = (line: number) =>
      /^[ \t]*$/.test(tail.text.slice(starts[line], (starts[line + 1] ?? tail.text.length + 1) - 1))
    let cut: TopBlock | null = null
    for (let i = blocks.length - 1; i >= 1 && !cut; i--) {
      const block = blocks[i]
      const before = blocks[i - 1]
      if (!block || !before) continue
      const firstLineComplete = starts[block.start + 1] !== undefined
      const afterBlank = lineIsBlank(block.start - 1)
      const safe =
        (afterBlank && (firstLineComplete || ENDED_BY_BLANK.has(before.type))) ||
        (firstLineComplete && SELF_CLOSING.has(before.type) && before.end === block.start)
      if (safe && tail.cuts.has(block.start)) cut = block
    }
    if (!cut) {
      tailHtml = engine.renderTokens(tokens, env)
      return
    }

    const source = tail.text.slice(0, starts[cut.start])
    if (key !== (hasAny(settledReferences) ? JSON.stringify(settledReferences) : '{}')) {
      // Some definitions are in the tail; keep those of the part that settles now.
      const own: { references?: ReferenceMap } = { references: { ...settledReferences } }
      engine.parse(source, own)
      settledReferences = own.references ?? {}
    }
    const html = engine.renderTokens(tokens.slice(0, cut.tokenIndex), env)
    settled.push({ id: nextId++, version: 0, html, source, mayUseReferences: source.includes('[') })
    settledHtml += html
    settledAt += tail.cuts.get(cut.start)!
    tailHtml = engine.renderTokens(tokens.slice(cut.tokenIndex), env)
  }

  function append(delta: string): void {
    let text = String(delta ?? '')
    if (!text) return
    // A CR LF pair may be split between two deltas.
    if (pendingCarriageReturn && text.startsWith('\n')) text = text.slice(1)
    pendingCarriageReturn = text.endsWith('\r')
    raw += text.replace(/\r\n?/g, '\n')
    update()
  }

  function reset(): void {
    raw = ''
    pendingCarriageReturn = false
    settledAt = 0
    settled = []
    settledHtml = ''
    settledReferences = {}
    renderedWithReferences = '{}'
    tailHtml = ''
  }

  return {
    append,
    reset,
    text: () => raw,
    get blocks() {
      return settled
    },
    get tailHtml() {
      return tailHtml
    },
    html: () => settledHtml + tailHtml,
  }
}
