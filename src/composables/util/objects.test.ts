import { describe, expect, it } from 'vitest'
import { isObject, objectOr } from './objects'

describe('isObject and objectOr', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[], false],
    [[{ a: 1 }], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [3, false],
  ])('%j is a plain object: %s', (value, expected) => {
    expect(isObject(value)).toBe(expected)
    const fallback = { fallback: true }
    expect(objectOr(value, fallback)).toBe(expected ? value : fallback)
  })
})
