import { afterEach, describe, expect, it, vi } from 'vitest'
import { onSessionEnded, reportSessionEnded, takeSessionEndNotice } from './sessionEnd'

// Another tab's changes of the store reach this one as storage events; only a session that
// went away ends the sign-in here.
function fromOtherTab(key: string | null, oldValue: string | null, newValue: string | null): void {
  window.dispatchEvent(new StorageEvent('storage', { key, oldValue, newValue }))
}

afterEach(() => {
  localStorage.clear()
  takeSessionEndNotice()
})

describe('a sign-in that ended elsewhere', () => {
  it.each<[string, string | null, string | null, string | null, string | null, boolean]>([
    ['signed out in another tab', 'ov_access_token', 'a', null, null, true],
    ['its token emptied', 'ov_access_token', 'a', '', null, true],
    ['signed in in another tab', 'ov_access_token', null, 'b', 'b', false],
    ['a refresh in another tab', 'ov_access_token', 'a', 'b', 'b', false],
    ['another key', 'ov_refresh_token', 'r', null, 'a', false],
    ['the store cleared with the session', null, null, null, null, true],
    ['the store cleared, a session stored since', null, null, null, 'c', false],
  ])('%s', (_case, key, oldValue, newValue, storedNow, ends) => {
    if (storedNow) localStorage.setItem('ov_access_token', storedNow)
    const listener = vi.fn()
    const stop = onSessionEnded(listener)
    fromOtherTab(key, oldValue, newValue)
    expect(listener).toHaveBeenCalledTimes(ends ? 1 : 0)
    expect(takeSessionEndNotice()).toBe(ends)
    stop()
  })

  it('tells every listener, leaves one notice, and stops listening to other tabs once nobody listens', () => {
    const first = vi.fn()
    const second = vi.fn()
    const stopFirst = onSessionEnded(first)
    const stopSecond = onSessionEnded(second)
    reportSessionEnded()
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
    expect(takeSessionEndNotice()).toBe(true)
    expect(takeSessionEndNotice()).toBe(false)
    stopFirst()
    stopSecond()
    fromOtherTab('ov_access_token', 'a', null)
    expect(first).toHaveBeenCalledTimes(1)
    expect(takeSessionEndNotice()).toBe(false)
  })
})
