import { describe, expect, it } from 'vitest'
import { readPage, scalarText, text } from './input'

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

describe('reading a page of a list', () => {
  it.each([
    [{}, { pageSize: 20, pageIndex: 0 }],
    [
      { pageSize: '', pageIndex: ' ' },
      { pageSize: 20, pageIndex: 0 },
    ],
    [
      { pageSize: '0', pageIndex: '3' },
      { pageSize: 20, pageIndex: 3 },
    ],
    [
      { pageSize: ' 50 ', pageIndex: 100_000 },
      { pageSize: 50, pageIndex: 100_000 },
    ],
    [{ pageSize: '500' }, { pageSize: 200, pageIndex: 0 }],
    [{ pageSize: 150 }, { pageSize: 100, pageIndex: 0 }, 100],
  ])('reads %j as %j', (given, expected, max?: number) => {
    expect(readPage(given, { size: 20, max })).toEqual(expected)
  })

  it.each([
    [{ pageIndex: '1e3' }, 'pageIndex'],
    [{ pageIndex: '0x10' }, 'pageIndex'],
    [{ pageIndex: '+1' }, 'pageIndex'],
    [{ pageIndex: 100_001 }, 'pageIndex'],
    [{ pageIndex: Infinity }, 'pageIndex'],
    [{ pageSize: '2.0' }, 'pageSize'],
    [{ pageSize: 1e20 }, 'pageSize'],
    [{ pageSize: ['5'] }, 'pageSize'],
  ])('refuses %j, naming %s', (given, field) => {
    expect(() => readPage(given, { size: 20 })).toThrow(
      expect.objectContaining({
        httpStatus: 400,
        details: { fieldErrors: { [field]: [expect.any(String)] } },
      }),
    )
  })
})
