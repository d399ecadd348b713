import { describe, expect, it } from 'vitest'
import { sanitizeRichText, sanitizeTreeForDrawing } from './richText'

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

  it('cleans every rich text of a tree copy and leaves plain texts for the component to escape', () => {
    const stored = {
      data: { text: '<p><img src=x onerror=alert(1)>根</p>', richText: true },
      children: [
        { data: { text: '<b>plain</b>', richText: false }, children: [] },
        { data: { text: '<i>x</i>', richText: true, hyperlink: 'javascript:alert(1)' }, children: [] },
      ],
    }
    const drawn = sanitizeTreeForDrawing(stored)
    expect(drawn.data?.text).toBe('<p>根</p>')
    expect(drawn.children?.[0]?.data?.text).toBe('<b>plain</b>')
    expect(drawn.children?.[1]?.data).toEqual({ text: '<i>x</i>', richText: true })
    expect(stored.data.text).toContain('onerror')
  })
})
