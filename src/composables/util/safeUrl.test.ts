import { describe, expect, it, vi } from 'vitest'
import { isSafeOpenUrl, toSafeOpenUrl } from './safeUrl'

describe('the scheme check of opened addresses', () => {
  it.each([
    ['https://example.com/a.png', true],
    ['HTTP://example.com', true],
    ['/upload/demo.mp4', true],
    ['upload/a.png', true],
    ['blob:https://example.com/1234', true],
    ['data:image/png;base64,AAAA', true],
    ['DATA:IMAGE/jpeg;base64,AAAA', true],
    ['data:text/html,<script>alert(1)</script>', false],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['', false],
    ['   ', false],
  ])('%j passes: %s', (url, safe) => {
    expect(isSafeOpenUrl(url)).toBe(safe)
  })

  it('answers the empty text for a refused address and warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(toSafeOpenUrl('javascript:alert(1)')).toBe('')
    expect(warn).toHaveBeenCalledOnce()
    expect(toSafeOpenUrl(' https://a.test/x ')).toBe('https://a.test/x')
  })
})
