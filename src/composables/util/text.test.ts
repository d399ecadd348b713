import { describe, expect, it } from 'vitest'
import { trimmedString, trimmedText } from './text'

describe('the two text readings of an untyped value', () => {
  it.each([
    [' a ', 'a', 'a'],
    [42, '42', ''],
    [false, 'false', ''],
    [null, '', ''],
    [undefined, '', ''],
    [{ title: 'x' }, '[object Object]', ''],
  ])('%j: trimmedText %j, trimmedString %j', (value, text, string) => {
    expect(trimmedText(value)).toBe(text)
    expect(trimmedString(value)).toBe(string)
  })
})
