// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { markdownToHtml, normalizeMathDelimiters, toMarkdownText } from './markdown'

// A fence splits the text into stretches that are rewritten apart. Within a stretch, code spans
// are set aside first, then doubled backslashes are reduced, then display math and last inline
// math are rewritten. So `\\[x\\]` inside a line loses one backslash and stays, while `\\(y\\)`
// goes on to become `$y$`.
describe('normalizeMathDelimiters', () => {
  // An open fence remembers its character and run length: after `~~~~`, neither `~~~` (too short)
  // nor four backticks (other character) closes it, but `~~~~ ` does, since trailing blanks are
  // allowed.
  it.each([
    ['inline, trimmed', 'a \\(  x+1  \\) b', 'a $x+1$ b'],
    ['two inline on one line', '\\(a\\) and \\(b\\)', '$a$ and $b$'],
    ['display on one line', '\\[ E=mc^2 \\]\nnext', '$$\nE=mc^2\n$$\nnext'],
    ['display on lines of its own', 'x\n\\[\n  \\sum i\n\n\\]\n', 'x\n$$\n\\sum i\n$$\n'],
    ['display at the end of the text', '\\[x\\]', '$$\nx\n$$'],
    ['display inside a line stays', 'see \\[x\\] here', 'see \\[x\\] here'],
    ['indented display stays', '  \\[x\\]', '  \\[x\\]'],
    ['doubled backslashes reduced', 'a \\\\[x\\\\] b \\\\(y\\\\)', 'a \\[x\\] b $y$'],
    ['inline across a line break stays', '\\(a\n b\\)', '\\(a\n b\\)'],
    [
      'inside a code span',
      'code `\\(x\\)` and ``\\[y\\]`` but \\(z\\)',
      'code `\\(x\\)` and ``\\[y\\]`` but $z$',
    ],
    ['inside a backtick fence', '```\n\\(x\\)\n```\n\\(y\\)', '```\n\\(x\\)\n```\n$y$'],
    ['inside a tilde fence', ' ~~~ md\n\\(x\\)\n~~~\n\\(y\\)', ' ~~~ md\n\\(x\\)\n~~~\n$y$'],
    ['a fence never closed', '```\n\\(x\\)\n\\(y\\)', '```\n\\(x\\)\n\\(y\\)'],
    [
      'four tildes not closed by three nor by backticks',
      '~~~~\n~~~\n````\n\\(x\\)\n~~~~ \n\\(y\\)',
      '~~~~\n~~~\n````\n\\(x\\)\n~~~~ \n$y$',
    ],
    [
      'a closing line with text does not close',
      '```\n``` x\n\\(a\\)\n```\n\\(b\\)',
      '```\n``` x\n\\(a\\)\n```\n$b$',
    ],
    ['four spaces is no fence', '    ```\n\\(a\\)', '    ```\n$a$'],
    ['CR LF and lone CR', 'a\r\nb\rc\r\n', 'a\nb\nc\n'],
    ['dollars unchanged', '$a$ and $$b$$', '$a$ and $$b$$'],
  ])('%s', (_label, input, expected) => {
    expect(normalizeMathDelimiters(input)).toBe(expected)
  })

  it('treats a value that is not text as empty', () => {
    // 42 gives the empty text here, unlike in `toMarkdownText`, which turns numbers into their
    // text form.
    for (const value of [undefined, null, 42, { a: 1 }]) expect(normalizeMathDelimiters(value)).toBe('')
  })
})

describe('markdownToHtml', () => {
  it('shows tags as text, keeps single line breaks and typed punctuation', async () => {
    // Each part rests on one markdown-it option: `html: false` escapes the tag, `breaks: true`
    // makes the line feed a `<br>`, and `typographer: false` leaves the quotes, `--`, `(c)` and
    // `...` alone.
    const html = await markdownToHtml('<b onclick="x()">hi</b>\n"quoted" -- (c) ...')
    expect(html).toBe(
      '<p>&lt;b onclick=&quot;x()&quot;&gt;hi&lt;/b&gt;<br>\n&quot;quoted&quot; -- (c) ...</p>\n',
    )
  })

  it('opens every link in a new context without a way back to the app', async () => {
    // The second address is bare: `linkify` makes it a link, and it must pass through the same
    // `link_open` rule to get its attributes.
    const html = await markdownToHtml('[a](https://a.example/x) and https://b.example/y')
    expect(html).toBe(
      '<p><a href="https://a.example/x" target="_blank" rel="noopener noreferrer">a</a> and ' +
        '<a href="https://b.example/y" target="_blank" rel="noopener noreferrer">https://b.example/y</a></p>\n',
    )
  })

  it('typesets math and survives expressions that cannot be typeset', async () => {
    // With `throwOnError: false` KaTeX answers a parse error with a `katex-error` element instead
    // of throwing, so the render still reaches `end`.
    const html = await markdownToHtml('\\(x^2\\) then $\\frac{$ then\n\\[\n\\undefinedmacro{1}\n\\]\nend')
    expect(html).toContain('<annotation encoding="application/x-tex">x^2</annotation>')
    expect(html).toContain('katex-error')
    expect(html).toContain('end')
  })

  it('never trusts math with links or attributes', async () => {
    const html = await markdownToHtml(
      '$\\href{javascript:alert(1)}{x}$ $\\htmlData{foo=bar}{y}$ $\\url{https://e.x}$',
    )
    // The equals sign matters: the command's name may remain as visible source, but no attribute
    // may come of it.
    expect(html).not.toMatch(/href=|data-foo/)
  })

  it('renders a value that is not text like the empty text', async () => {
    expect(await markdownToHtml(undefined)).toBe(await markdownToHtml(''))
    expect(await markdownToHtml(7)).toBe('')
  })
})

describe('toMarkdownText', () => {
  // Only undefined and null count as absent, so `false` keeps its text.
  it.each([
    ['text', 'a *b*', 'a *b*'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['record', { a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    ['number', 3.5, '3.5'],
    ['flag', false, 'false'],
  ])('%s', (_label, value, expected) => {
    expect(toMarkdownText(value)).toBe(expected)
  })

  it('gives the empty text for a record that cannot be serialised', () => {
    const loop: Record<string, unknown> = {}
    // The self-reference makes `JSON.stringify` throw, and the catch answers with the empty text.
    loop.self = loop
    expect(toMarkdownText(loop)).toBe('')
  })
})
