import { describe, expect, it } from 'vitest'
import { isPasswordTooShortError } from './authErrors'

const invalid = (password: unknown, code = 'TASK_INVALID_INPUT') => ({
  code,
  status: 400,
  message: 'bad input',
  details: { fieldErrors: { password } },
})

describe('isPasswordTooShortError', () => {
  it.each([
    ['"at least 8" in any case', invalid(['Must be AT LEAST 8 characters']), true],
    ['"too small"', invalid(['String is too small']), true],
    ['"min" in a later entry', invalid(['required', 'MIN length 8']), true],
    ['another code', invalid(['at least 8'], 'AUTH_PASSWORD_INVALID'), false],
    [
      'an error about another field',
      { code: 'TASK_INVALID_INPUT', details: { fieldErrors: { mobile: ['at least 8'] } } },
      false,
    ],
    ['a password entry that is not a list', invalid('at least 8'), false],
    ['an empty list', invalid([]), false],
    ['no details', { code: 'TASK_INVALID_INPUT', details: null }, false],
    ['a plain failure', new TypeError('Failed to fetch'), false],
  ])('%s', (_name, error, expected) => {
    expect(isPasswordTooShortError(error)).toBe(expected)
  })
})
