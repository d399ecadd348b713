import { afterEach, describe, expect, it, vi } from 'vitest'
import { generateObjectIdLike, generateUuid } from './ids'

afterEach(() => vi.unstubAllGlobals())

describe('ids', () => {
  it('object-id-like ids are 24 hex digits led by the Unix seconds', () => {
    vi.spyOn(Date, 'now').mockReturnValue(0x5f000000 * 1000 + 999)
    const a = generateObjectIdLike()
    const b = generateObjectIdLike()
    expect(a).toMatch(/^[0-9a-f]{24}$/)
    expect(a.slice(0, 8)).toBe('5f000000')
    expect(b.slice(0, 8)).toBe(a.slice(0, 8))
    vi.spyOn(Date, 'now').mockReturnValue(5000)
    expect(generateObjectIdLike().slice(0, 8)).toBe('00000005')
  })

  it('uuid uses the platform source, else time and random hex', () => {
    expect(generateUuid()).toMatch(/^[0-9a-f-]{36}$/)
    vi.stubGlobal('crypto', {})
    expect(generateUuid()).toMatch(/^\d+_[0-9a-f]+$/)
  })
})
