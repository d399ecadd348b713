// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { normalizeMathDelimiters } from './markdown'
import { createMarkdownEngine } from './markdownEngine'
import { createStreamingMarkdown } from './streamingMarkdown'

const reference = createMarkdownEngine()
const streamingEngine = createMarkdownEngine({ memoizeMath: true })
const whole = (text: string) => reference.render(normalizeMathDelimiters(text))

// Pieces chosen for the places where later text changes what came before it.
const PIECES = [
  '# 标题一\n段落紧跟标题，含 **粗体** 与 `代码` 以及 https://example.com/a?b=1 链接。\n',
  '第一行\n第二行（单个换行）\n\n',
  'Setext 候选\n===\n\n',
  'Setext 二级\n---\n',
  '- 列表一\n- 列表二\n  继续的内容\n懒惰续行\n\n- 空行后的同一列表\n\n  缩进段落仍属于列表项\n\n',
  '1. 有序\n2. 第二\n\n1. 同一个列表吗\n\n1\n\n',
  '* a\n\n+ b\n\n',
  '> 引用\n懒惰续行\n> 第二行\n\n> 新引用\n\n',
  '| 列 | 值 |\n|---|:-:|\n| a | $x^2$ |\n| b | 2 |\n\n',
  '# a | b\n|---|---|\n| 1 | 2 |\n',
  '```ts\nconst a = 1\n\nconst b = `\\(x\\)`\n```\n',
  '~~~~\n~~~\n```\n\\[ x \\]\n~~~~\n\n',
  '    缩进代码\n\n    仍是代码\n\n',
  '$$\n\\frac{a}{b}\n\n= c\n$$\n',
  '$$x = 1$$\n',
  '行内 \\( a+b \\) 和 \\(c\\)，还有 $d$ 与错误的 $\\frac{$。\n\n',
  '\\[\n\\sum_{i=1}^n i\n\\]\n\n',
  '\\[ y = 2 \\]\n',
  '\\[\n跨越\n\n空行\n\\]\n\n',
  '\\[ 未闭合的显示公式\n\n后面的段落\n\n',
  '参见 [文档][doc] 与 [doc]。\n\n',
  '[doc]: https://example.com/doc\n"标题"\n\n',
  '[late]: https://late.example\n\n',
  '使用 [late] 链接\n\n',
  '***\n',
  '<div onclick="x">html 关闭</div>\n\n',
  '段落\n# 打断段落的标题\n正文\n',
  '```\n未闭合的代码块\n',
]

// Single lines that meet in every order: list markers, setext underlines, table rows, fences,
// definitions and their titles, math openers and closers, blank and whitespace-only lines.
const LINES = [
  '# h\n',
  'para\n',
  'para two\nline\n',
  '\n',
  '\n\n',
  '- a\n',
  '- b\n',
  '  cont\n',
  '    code\n',
  '1. x\n',
  '2) y\n',
  '1\n',
  '1.\n',
  '> q\n',
  '> - li\n',
  '> [r]: /q\n',
  '[r]\n',
  '[r]: /u\n',
  '"t"\n',
  '[r]: /v "x"\n',
  '===\n',
  '---\n',
  '***\n',
  '* * *\n',
  '| a | b |\n',
  '|---|---|\n',
  'a | b\n',
  '--|--\n',
  '```\n',
  '~~~\n',
  '````\n',
  '```js\n',
  '$$\n',
  'x$$\n',
  '$$y$$\n',
  '\\[\n',
  '\\]\n',
  '\\[ z \\]\n',
  '\\(q\\) \n',
  '`code` ``x``\n',
  '\t- tab\n',
  '   \n',
  '  - nested\n',
  '      deep code\n',
  '**bold\n',
  'bold**\n',
  '+ plus\n',
  '#\n',
  '# t #\n',
  '\\begin{aligned}\n',
  '\\end{aligned}\n',
  'www.example.com\n',
  '>\n',
  '-\n',
]

function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
}

function corpus(random: () => number, size: number, from = PIECES): string {
  const parts: string[] = []
  for (let i = 0; i < size; i++) parts.push(from[Math.floor(random() * from.length)]!)
  return parts.join('')
}

function chunks(text: string, random: () => number, maxSize: number): string[] {
  const out: string[] = []
  for (let at = 0; at < text.length;) {
    const size = 1 + Math.floor(random() * maxSize)
    out.push(text.slice(at, at + size))
    at += size
  }
  return out
}

function expectSameAtEveryStep(text: string, pieces: string[]) {
  const stream = createStreamingMarkdown(streamingEngine)
  let sofar = ''
  for (const piece of pieces) {
    stream.append(piece)
    sofar += piece
    const expected = whole(sofar)
    if (stream.html() !== expected) {
      // Shows the shortest failing prefix, which is what one needs to see.
      expect({ text: sofar, html: stream.html() }).toEqual({ text: sofar, html: expected })
    }
  }
  expect(sofar).toBe(text)
}

describe('streaming Markdown', () => {
  it('equals a whole render after every delta, over many documents and chunkings', () => {
    const random = rng(20270101)
    for (let round = 0; round < 120; round++) {
      const text = corpus(random, 4 + Math.floor(random() * 10))
      expectSameAtEveryStep(text, chunks(text, random, round % 3 === 0 ? 3 : 40))
    }
  })

  it('equals a whole render after every delta when single lines meet in any order', () => {
    const random = rng(5)
    for (let round = 0; round < 1500; round++) {
      const text = corpus(random, 3 + Math.floor(random() * 14), LINES)
      expectSameAtEveryStep(text, chunks(text, random, round % 2 ? 3 : 12))
    }
  })

  it.each([
    ['a list taken up again once "1" becomes "1."', ['1. a\n\n1', '. b\n']],
    ['a heading that turns out to be a table header', ['# a | b\n', '|-', '--|---|\n']],
    ['a definition whose title comes on the next line', ['[a]\n\n[a]: /u\n', '"t"\n', '\n']],
    ['a paragraph that becomes a setext heading', ['para\n', '--', '-\n']],
    ['a display opener that finds its closer later', ['\\[\nx\n\n', 'y\n\\]\n']],
  ])('%s', (_label, pieces) => {
    expectSameAtEveryStep(pieces.join(''), pieces)
  })

  it('equals a whole render when fed one character at a time', () => {
    const random = rng(7)
    for (let round = 0; round < 6; round++) {
      const text = corpus(random, 12)
      expectSameAtEveryStep(text, [...text])
    }
  })

  it('reads CR LF line ends split across deltas like line feeds', () => {
    const text = '# 标题\r\n\r\n- a\r\n- b\r\n\r\n段落\r一行\r\n\r\n```\r\ncode\r\n```\r\n'
    const random = rng(3)
    for (let round = 0; round < 20; round++) expectSameAtEveryStep(text, chunks(text, random, 4))
  })

  it('settles finished blocks so that the tail stays short', () => {
    const stream = createStreamingMarkdown(streamingEngine)
    const paragraph = '一段文字，足够长以便观察。'.repeat(4) + '\n\n'
    for (let i = 0; i < 50; i++) stream.append(paragraph)
    stream.append('正在写的')
    expect(stream.blocks.length).toBeGreaterThan(40)
    expect(stream.tailHtml.length).toBeLessThan(paragraph.length * 3)
    const ids = stream.blocks.map((block) => block.id)
    stream.append('段落\n\n下一段')
    expect(stream.blocks.slice(0, ids.length).map((block) => block.id)).toEqual(ids)
  })

  it('renders settled blocks again only when a late link definition changes them', () => {
    const stream = createStreamingMarkdown(streamingEngine)
    for (const piece of ['见 [a]。\n\n', '无链接的段落\n\n', '正文\n\n']) stream.append(piece)
    const [withLink, plain] = stream.blocks
    if (!withLink) throw new Error('the first block is missing')
    expect(withLink.html).not.toContain('<a ')
    stream.append('[a]: https://example.com/a\n\n结尾\n\n')
    expect(stream.blocks[0]?.html).toContain('href="https://example.com/a"')
    expect(stream.blocks[0]?.version).toBe(withLink.version + 1)
    expect(stream.blocks[1]).toBe(plain)
  })

  it('starts over on reset', () => {
    const stream = createStreamingMarkdown(streamingEngine)
    stream.append('# 一\n\n二\n\n三')
    stream.reset()
    expect([stream.html(), stream.blocks.length, stream.text()]).toEqual(['', 0, ''])
    stream.append('*新*')
    expect(stream.html()).toBe(whole('*新*'))
  })
})
