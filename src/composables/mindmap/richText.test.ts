import { describe, expect, it, vi } from 'vitest'
import type { MindMapNodeData } from './mindMapNodes'
import { sanitizeRichText, sanitizeTreeForDrawing } from './richText'

const HOSTILE = '<img src=x onerror=alert(1)>'

describe('rich text of stored maps', () => {
  it.each([
    ['<p><span style="color: red">甲</span></p>', '<p><span style="color: red">甲</span></p>'],
    ['<p><img src=x onerror="alert(1)">乙</p>', '<p>乙</p>'],
    ['<p onclick="x()"><script>alert(1)</script>丙</p>', '<p>丙</p>'],
    ['<a href="javascript:alert(1)">丁</a>', '丁'],
    ['<span style="background:url(javascript:alert(1))">戊</span>', '<span>戊</span>'],
    ['<svg><animate onbegin="alert(1)"/></svg>己', '己'],
    ['<p>A &amp; B</p>', '<p>A &amp; B</p>'],
    ['plain', 'plain'],
  ])('%s is drawn as %s', (html, clean) => {
    expect(sanitizeRichText(html)).toBe(clean)
  })

  // The browser reports a handler attribute to the page's script policy as soon as it parses
  // one, so none may reach the parser, however the tag is written.
  it.each([
    '<img src=x onerror=alert(1)>',
    '<img/src=x/onerror=alert(1)>',
    '<img src="x"onerror="alert(1)">',
    '<p title="a>b" onclick=\'x()\' ONMOUSEOVER = y>文</p>',
    '<svg><animate onbegin=alert(1) /></svg>',
    '<b>1 < 2 onfoo=3</b><i a"b onerror=x>',
  ])('hands the parser no handler attribute of %s', (html) => {
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString')
    sanitizeRichText(html)
    const given = String(parse.mock.calls[0]?.[0])
    parse.mockRestore()
    const parsed = new DOMParser().parseFromString(given, 'text/html')
    const handlers = [...parsed.querySelectorAll('*')].flatMap((element) =>
      element.getAttributeNames().filter((name) => name.toLowerCase().startsWith('on')),
    )
    expect(handlers).toEqual([])
  })

  it('leaves texts and kept attributes that merely contain "on" as they are', () => {
    const html = '<p class="icon" style="font-family: monospace">on=off, once=1 <b>onto</b></p>'
    expect(sanitizeRichText(html)).toBe(html)
  })
})

/** The data of a one-node tree after the drawing copy is made. */
const drawnData = (data: MindMapNodeData): MindMapNodeData | undefined =>
  sanitizeTreeForDrawing({ data, children: [] }).data

describe('the fields of a node the component draws as markup', () => {
  // The component takes any truthy `richText` as "draw the text as HTML".
  it.each([true, 1, 'yes', 'true', 'false', {}])('text with richText %j is cleaned', (richText) => {
    expect(drawnData({ text: `<p>${HOSTILE}甲</p>`, richText })?.text).toBe('<p>甲</p>')
  })

  it.each([false, 0, '', null, undefined])(
    'text with richText %j is left for the component to escape',
    (richText) => {
      expect(drawnData({ text: `<b>${HOSTILE}</b>`, richText })?.text).toBe(`<b>${HOSTILE}</b>`)
    },
  )

  it('a rich text that is not a string is cleaned as the text the component would write', () => {
    expect(drawnData({ text: [HOSTILE, '乙'], richText: true })?.text).toBe(',乙')
    expect(drawnData({ text: 7, richText: true })?.text).toBe('7')
  })

  it.each([
    ['hyperlinkTitle', `说明${HOSTILE}`, '说明'],
    ['hyperlinkTitle', '<img src=x onerror=alert(1)//', ''],
    ['hyperlinkTitle', 'a < b &amp; c', 'a < b &amp; c'],
    ['hyperlinkTitle', '只是文字', '只是文字'],
    ['attachmentName', `${HOSTILE}报告.pdf`, '报告.pdf'],
    ['attachmentName', '</title><script>alert(1)</script>', 'alert(1)'],
    ['attachmentName', 'a  b.pdf', 'a  b.pdf'],
  ])('%s %j is drawn as the label %j', (field, value, label) => {
    expect(
      drawnData({ text: 't', hyperlink: 'https://a.example', attachmentUrl: '/f', [field]: value })?.[field],
    ).toBe(label)
  })

  it.each(['hyperlinkTitle', 'attachmentName'])('a %s that is not a string is dropped', (field) => {
    expect(drawnData({ text: 't', [field]: [HOSTILE] })).toEqual({ text: 't' })
  })

  it.each([
    ['hyperlink', 'javascript:alert(1)', false],
    ['hyperlink', ' JAVASCRIPT:alert(1)', false],
    ['hyperlink', 'https://example.com/a', true],
    ['attachmentUrl', 'javascript:alert(1)', false],
    ['attachmentUrl', 'data:text/html,<script>alert(1)</script>', false],
    ['attachmentUrl', '/api/v1/files/a.pdf', true],
    ['attachmentUrl', ['https://example.com'], false],
    ['image', 'javascript:alert(1)', false],
    ['image', 'data:image/png;base64,AAAA', true],
    ['image', 'https://example.com/a.png', true],
  ])('%s %j is kept: %s', (field, value, kept) => {
    const data = drawnData({ text: 't', [field]: value })
    expect(data?.[field]).toEqual(kept ? value : undefined)
    expect(Object.hasOwn(data ?? {}, field)).toBe(kept)
  })

  it('summaries, one or a list, are cleaned as nodes of their own', () => {
    const summary = () => ({
      text: `<p>${HOSTILE}概要</p>`,
      richText: 1,
      hyperlink: 'javascript:alert(1)',
      hyperlinkTitle: HOSTILE,
    })
    const one = drawnData({ text: 't', generalization: summary() })
    const list = drawnData({ text: 't', generalization: [summary(), 'not a node', summary()] })
    const clean = { text: '<p>概要</p>', richText: 1, hyperlinkTitle: '' }
    expect(one?.generalization).toEqual(clean)
    expect(list?.generalization).toEqual([clean, 'not a node', clean])
  })

  it('cleans every node of a copy and leaves the stored tree as it was', () => {
    const stored = {
      data: { text: `<p>${HOSTILE}根</p>`, richText: true },
      children: [
        { data: { text: '<b>plain</b>', richText: false }, children: [] },
        { data: { text: '<i>x</i>', richText: true, hyperlink: 'javascript:alert(1)' }, children: [] },
        {
          data: { text: 'y' },
          children: [{ data: { text: HOSTILE, richText: 'yes', attachmentName: HOSTILE }, children: [] }],
        },
      ],
    }
    const drawn = sanitizeTreeForDrawing(stored)
    expect(drawn.data?.text).toBe('<p>根</p>')
    expect(drawn.children?.[0]?.data?.text).toBe('<b>plain</b>')
    expect(drawn.children?.[1]?.data).toEqual({ text: '<i>x</i>', richText: true })
    expect(drawn.children?.[2]?.children?.[0]?.data).toEqual({
      text: '',
      richText: 'yes',
      attachmentName: '',
    })
    expect(stored.data.text).toContain('onerror')
  })
})
