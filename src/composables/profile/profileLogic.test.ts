import { describe, expect, it } from 'vitest'
import type { NativeBridge } from '@/platform/nativeBridge'
import {
  INITIAL_VERSION_INFO,
  companionDays,
  friendlyAuthMessage,
  passwordFormProblem,
  readVersionInfo,
  webVersionLabel,
} from './profileLogic'

const NOW = new Date('2027-01-01T08:00:00Z').getTime()
const HOUR = 3_600_000

describe('companionDays', () => {
  it.each([
    ['no creation time', 0, 1],
    ['created 23 hours ago', NOW - 23 * HOUR, 1],
    ['created exactly 24 hours ago', NOW - 24 * HOUR, 2],
    ['created 10 days and 1 hour ago', NOW - 241 * HOUR, 11],
    ['created in the future', NOW + 72 * HOUR, 1],
  ])('%s', (_name, createdAt, days) => {
    expect(companionDays(createdAt, NOW)).toBe(days)
  })
})

describe('passwordFormProblem', () => {
  it.each([
    [{ code: '', password: 'short', repeat: 'other' }, '请先输入验证码'],
    [{ code: '1234', password: '1234567', repeat: 'differs' }, '密码至少 8 位'],
    [{ code: '1234', password: '12345678', repeat: '12345679' }, '两次输入的密码不一致'],
    [{ code: '1234', password: '12345678', repeat: '12345678' }, ''],
    // Blanks count: the password is taken as typed.
    [{ code: '1234', password: '       a', repeat: '       a' }, ''],
    [{ code: '1234', password: 'x'.repeat(300), repeat: 'x'.repeat(300) }, ''],
  ])('%j', (form, problem) => {
    expect(passwordFormProblem(form)).toBe(problem)
  })
})

describe('friendlyAuthMessage on the profile screen', () => {
  it.each([
    [{ code: 'AUTH_PASSWORD_NOT_SET', message: 'x' }, '该账号尚未设置密码，请先设置密码'],
    [{ code: 'AUTH_CODE_INVALID', message: 'x' }, '验证码错误，请重试'],
    [{ code: 'AUTH_CODE_EXPIRED', message: '' }, '验证码已过期，请重新获取'],
    [{ code: 'AUTH_SMS_TOO_FREQUENT', message: '' }, '验证码发送过于频繁，请稍后再试'],
    [
      {
        code: 'TASK_INVALID_INPUT',
        message: 'bad',
        details: { fieldErrors: { password: ['Must be at least 8'] } },
      },
      '密码至少 8 位',
    ],
    [{ code: 'HTTP_ERROR', message: 'Request had INVALID MOBILE number' }, '手机号格式不正确'],
    [{ code: 'HTTP_ERROR', message: 'invalid mobile or password' }, '账号名或密码错误'],
    [{ code: 'HTTP_ERROR', message: 'password is NOT set' }, '该账号尚未设置密码，请先设置密码'],
    // No entry for a refused session here: the service's own message shows.
    [{ code: 'AUTH_UNAUTHORIZED', status: 401, message: 'Invalid token' }, 'Invalid token'],
    [{ code: 'HTTP_ERROR', status: 502, message: '' }, '设置失败'],
  ])('%j', (error, text) => {
    expect(friendlyAuthMessage(error, '设置失败')).toBe(text)
  })
})

describe('version information', () => {
  const bridge = (parts: { app?: NativeBridge['app']; updater?: NativeBridge['updater'] }): NativeBridge =>
    parts
  const previous = { ...INITIAL_VERSION_INFO, nativeVersion: 'old' }

  it.each<
    [string, boolean, NativeBridge | null, { nativeVersion: string; bundleVersion: string; bundleId: string }]
  >([
    [
      'outside the native shell',
      false,
      bridge({}),
      { nativeVersion: 'Web 运行环境', bundleVersion: 'Web 运行环境', bundleId: '-' },
    ],
    [
      'native with live update',
      true,
      bridge({
        app: { getInfo: () => Promise.resolve({ version: ' 1.2.0 ', build: '120' }) },
        updater: { current: () => Promise.resolve({ bundle: { version: ' 2026.05.01 ', id: 'b-7' } }) },
      }),
      { nativeVersion: '1.2.0 (120)', bundleVersion: '2026.05.01', bundleId: 'b-7' },
    ],
    [
      'native without live update',
      true,
      bridge({ app: { getInfo: () => Promise.resolve({ version: '1.2.0' }) } }),
      { nativeVersion: '1.2.0', bundleVersion: '未启用', bundleId: '-' },
    ],
    [
      'native, live update without the current-bundle operation',
      true,
      bridge({ app: { getInfo: () => Promise.resolve({ build: '120' }) }, updater: {} }),
      { nativeVersion: '120', bundleVersion: '未启用', bundleId: '-' },
    ],
    [
      'native, the builtin bundle answers without labels',
      true,
      bridge({
        app: { getInfo: () => Promise.resolve({}) },
        updater: { current: () => Promise.resolve({ bundle: {} }) },
      }),
      { nativeVersion: '-', bundleVersion: 'builtin', bundleId: 'builtin' },
    ],
    [
      'native, both sources fail',
      true,
      bridge({
        app: { getInfo: async () => Promise.reject(new Error('no info')) },
        updater: { current: async () => Promise.reject(new Error('no bundle')) },
      }),
      { nativeVersion: 'old', bundleVersion: '读取失败', bundleId: 'keep' },
    ],
    [
      'native flag without a bridge object',
      true,
      null,
      { nativeVersion: 'old', bundleVersion: '未启用', bundleId: '-' },
    ],
  ])('%s', async (_name, native, shell, expected) => {
    expect(await readVersionInfo(native, shell, { ...previous, bundleId: 'keep' })).toEqual(expected)
  })

  it.each([
    ['2026.04.15', '2026.04.15'],
    ['  ', 'dev'],
    [undefined, 'dev'],
  ])('web version %j reads %s', (raw, label) => {
    expect(webVersionLabel(raw)).toBe(label)
  })
})
