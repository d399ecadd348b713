import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  PRIMARY_CARDS,
  formatTimeFromNow,
  friendlyAuthMessage,
  isEntryMissing,
  primaryActionHint,
  resolvePrimaryAction,
  secondaryLinks,
  type WelcomeInterview,
  type WelcomeVision,
} from './welcomeLogic'

const NOW = new Date('2027-01-01T08:00:00Z').getTime()
const HOUR = 3_600_000

describe('the primary step per state', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  const vision: WelcomeVision = { _id: 'v1', title: ' 学会弹钢琴 ', updatedAt: NOW - 3 * HOUR }
  const interview: WelcomeInterview = { _id: 'i1', createdAt: NOW - 2 * 24 * HOUR }

  it.each<{
    name: string
    token: string
    vision: WelcomeVision | null
    interview: WelcomeInterview | null
    action: string
    button: string
    links: string[]
    hint: string
  }>([
    {
      name: 'no session, whatever was loaded',
      token: '',
      vision,
      interview,
      action: 'login',
      button: '先登录再开始',
      links: [],
      hint: '先登录，我再帮你接上进度。',
    },
    {
      name: 'an unfinished interview and a vision',
      token: 't',
      vision,
      interview,
      action: 'resume-build-vision',
      button: '继续上次梳理',
      links: ['last-vision', 'start-interview'],
      hint: '小林，你有一段2 天前开始的梳理还没完成，建议先续上。',
    },
    {
      name: 'an unfinished interview without a usable start time, no vision',
      token: 't',
      vision: { _id: '  ' },
      interview: { _id: 'i1', createdAt: 0 },
      action: 'resume-build-vision',
      button: '继续上次梳理',
      links: ['start-interview'],
      hint: '小林，你有一段上次开始的梳理还没完成，建议先续上。',
    },
    {
      name: 'a vision with title and time',
      token: 't',
      vision,
      interview: { _id: '' },
      action: 'last-vision',
      button: '继续这条主线',
      links: ['start-interview'],
      hint: '你在 3 小时前 推进了「学会弹钢琴」，建议先回到这条主线。',
    },
    {
      name: 'a vision with a title only',
      token: 't',
      vision: { _id: 'v1', title: '学会弹钢琴' },
      interview: null,
      action: 'last-vision',
      button: '继续这条主线',
      links: ['start-interview'],
      hint: '你最近推进了「学会弹钢琴」，建议先回到这条主线。',
    },
    {
      name: 'a vision without a title, even with a known time',
      token: 't',
      vision: { _id: 'v1', title: ' ', updatedAt: NOW - HOUR },
      interview: null,
      action: 'last-vision',
      button: '继续这条主线',
      links: ['start-interview'],
      hint: '你有最近在推进的主线，建议先回到当前进度。',
    },
    {
      name: 'nothing to continue',
      token: 't',
      vision: null,
      interview: null,
      action: 'start-interview',
      button: '一起理一理',
      links: [],
      hint: '小林，当前没有可继续的进度，我们可以从新梳理开始。',
    },
  ])('$name', (row) => {
    const action = resolvePrimaryAction({
      authAccessToken: row.token,
      resumeInterview: row.interview,
      lastVision: row.vision,
    })
    expect(action).toBe(row.action)
    expect(PRIMARY_CARDS[action].button).toBe(row.button)
    expect(secondaryLinks(action, row.vision)).toEqual(row.links)
    expect(
      primaryActionHint(action, { greeting: '小林', lastVision: row.vision, resumeInterview: row.interview }),
    ).toBe(row.hint)
  })

  it.each([undefined, null, 'abc', '1700000000000', 0, -5, Number.NaN])('no time for %j', (value) => {
    expect(formatTimeFromNow(value)).toBe('')
  })
})

describe('friendlyAuthMessage on the welcome screen', () => {
  const err = (fields: { code?: string; status?: number; message?: string; details?: unknown }) => ({
    code: 'HTTP_ERROR',
    status: 400,
    message: '',
    details: null,
    ...fields,
  })

  it.each([
    ['AUTH_LOGIN_INVALID', err({ code: 'AUTH_LOGIN_INVALID', message: 'token' }), '账号名或密码错误'],
    [
      'AUTH_PASSWORD_NOT_SET',
      err({ code: 'AUTH_PASSWORD_NOT_SET' }),
      '该账号尚未设置密码，请先使用验证码登录并设置密码',
    ],
    ['AUTH_PASSWORD_INVALID', err({ code: 'AUTH_PASSWORD_INVALID' }), '密码格式不正确，请输入 8-128 位密码'],
    ['AUTH_MOBILE_INVALID', err({ code: 'AUTH_MOBILE_INVALID' }), '手机号格式不正确'],
    ['AUTH_CODE_INVALID', err({ code: 'AUTH_CODE_INVALID' }), '验证码错误，请重试'],
    ['AUTH_CODE_EXPIRED', err({ code: 'AUTH_CODE_EXPIRED' }), '验证码已过期，请重新获取'],
    ['AUTH_SMS_TOO_FREQUENT', err({ code: 'AUTH_SMS_TOO_FREQUENT' }), '验证码发送过于频繁，请稍后再试'],
    [
      'a too-short password, before the 401 test',
      err({
        code: 'TASK_INVALID_INPUT',
        status: 401,
        details: { fieldErrors: { password: ['at least 8'] } },
      }),
      '密码至少 8 位',
    ],
    ['status 401 with an empty message', err({ status: 401 }), '登录状态已失效，请重新登录'],
    [
      'AUTH_UNAUTHORIZED under status 200',
      err({ code: 'AUTH_UNAUTHORIZED', status: 200 }),
      '登录状态已失效，请重新登录',
    ],
    ['an empty message', err({ code: 'AUTH_SESSION_REVOKED', status: 403, message: '  ' }), 'FALLBACK'],
    ['"JWT" in the message', err({ message: 'JWT expired' }), '登录状态已失效，请重新登录'],
    ['"Forbidden"', err({ status: 403, message: 'Forbidden' }), '登录状态已失效，请重新登录'],
    ['"invalid mobile or password"', err({ message: 'Invalid Mobile Or Password' }), '账号名或密码错误'],
    [
      '"password is not set"',
      err({ message: 'password is not set' }),
      '该账号尚未设置密码，请先使用验证码登录并设置密码',
    ],
    ['"invalid password"', err({ message: 'INVALID PASSWORD' }), '密码格式不正确，请输入 8-128 位密码'],
    ['"invalid mobile"', err({ message: 'INVALID MOBILE' }), '手机号格式不正确'],
    ['"code invalid"', err({ message: 'sms code invalid' }), '验证码错误，请重试'],
    ['"code expired"', err({ message: 'Code Expired' }), '验证码已过期，请重新获取'],
    ['"too frequent"', err({ message: 'requests too frequent' }), '验证码发送过于频繁，请稍后再试'],
    ['any other message', err({ message: ' 服务繁忙 ' }), '服务繁忙'],
    ['a failure of the HTTP client itself', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s', (_name, error, text) => {
    expect(friendlyAuthMessage(error, 'FALLBACK')).toBe(text)
  })

  it('falls back to the general text when the caller gives none', () => {
    expect(friendlyAuthMessage(err({}))).toBe('操作失败，请稍后重试')
  })
})

describe('isEntryMissing', () => {
  it.each([
    [{ status: 404, code: 'HTTP_ERROR' }, true],
    [{ status: 400, code: 'TASK_NOT_FOUND' }, true],
    [{ status: 500, code: 'HTTP_ERROR' }, false],
    [{ status: 401, code: 'AUTH_UNAUTHORIZED' }, false],
  ])('%j', (error, expected) => {
    expect(isEntryMissing(error)).toBe(expected)
  })
})
