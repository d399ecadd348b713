import { describe, expect, it } from 'vitest'
import { scalarText, text } from './input'

describe('reading text fields', () => {
  it.each([
    ['  做饭 ', '做饭'],
    [5, '5'],
    [0, '0'],
    [-1.5, '-1.5'],
    [Number.NaN, ''],
    [Infinity, ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
    [{ toString: () => 'x' }, ''],
    [['a'], ''],
  ])('reads %j as %j', (value, expected) => {
    expect(text(value)).toBe(expected)
  })

  it('compares stored scalars untrimmed and objects as no text', () => {
    expect([scalarText(' a '), scalarText(0), scalarText(false), scalarText({})]).toEqual([
      ' a ',
      '0',
      'false',
      '',
    ])
  })
})
