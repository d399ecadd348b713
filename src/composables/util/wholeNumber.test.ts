import { describe, expect, it } from 'vitest'
import { readNumber, readPhaseIndex, readWholeNumber } from './wholeNumber'

describe('phase index reading', () => {
  // [value, number type only, numeric text too]
  it.each([
    [0, 0, 0],
    [3, 3, 3],
    [-0, 0, 0],
    ['2', null, 2],
    [' 4 ', null, 4],
    ['2.0', null, 2],
    [-1, null, null],
    ['-1', null, null],
    [1.5, null, null],
    ['1.5', null, null],
    [null, null, null],
    [undefined, null, null],
    ['', null, null],
    [' ', null, null],
    ['x', null, null],
    ['0x10', null, null],
    ['1e2', null, null],
    [true, null, null],
    [[1], null, null],
    [Number.NaN, null, null],
    [Infinity, null, null],
  ])('%o reads as %o (numbers only) and %o (text too)', (value, numbersOnly, textToo) => {
    expect(readPhaseIndex(value)).toBe(numbersOnly)
    expect(readPhaseIndex(value, { allowText: true })).toBe(textToo)
  })

  it('reads negative whole numbers when no minimum is asked', () => {
    expect(readWholeNumber(-2)).toBe(-2)
    expect(readWholeNumber('-2', { allowText: true })).toBe(-2)
    expect(readNumber('0.25', { allowText: true })).toBe(0.25)
  })
})
