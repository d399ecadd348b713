import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/composables/session/useAuthApi'
import type { OpsServices } from './opsServices'
import type { OpsApi } from './useOpsApi'
import { todayIn, useOpsConsole } from './useOpsConsole'

// The page logs what it shows; the tests read what it shows.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

const ADMIN = { role: 'ops_admin', mobile: '13800000001', userId: 'op1' }
const sample = { userId: 'u1', nickName: '王', noteName: '老王', events: [] }
const figures = {
  social: { runDate: '2026-03-01', packetCount: 1, totals: { runCount: 2 } },
  funnel: { runDate: '2026-03-01', counts: { auth_phone_verified: 3 } },
  hourly: { runDate: '2026-03-01', hours: [{ hour: 0, auth_phone_verified: 3 }] },
  paths: { runDate: '2026-03-01', items: [sample] },
}

function doubles(overrides: Partial<OpsApi> = {}, session = { userId: 'op1' }) {
  const ops: OpsApi = {
    getMe: vi.fn(() => Promise.resolve(ADMIN)),
    getSocialDaily: vi.fn(() => Promise.resolve({ social: figures.social })),
    getBehaviorFunnel: vi.fn(() => Promise.resolve({ funnel: figures.funnel })),
    getBehaviorHourly: vi.fn(() => Promise.resolve({ hourly: figures.hourly })),
    getUserPaths: vi.fn(() => Promise.resolve({ paths: figures.paths })),
    updateUserNote: vi.fn(() => Promise.resolve({})),
    ...overrides,
  }
  const services: OpsServices = {
    ops,
    checkSession: vi.fn(() => Promise.resolve({})),
    sendCode: vi.fn(() => Promise.resolve({ debugCode: '123456' })),
    loginByPhoneCode: vi.fn(() => Promise.resolve({})),
    logout: vi.fn(() => Promise.resolve({})),
    deviceId: () => 'dev-1',
    sessionUserId: () => session.userId,
    now: () => Date.UTC(2026, 2, 1, 17, 0),
  }
  return { ops, services, session }
}

async function loaded(overrides: Partial<OpsApi> = {}) {
  const made = doubles(overrides)
  const page = useOpsConsole(made.services)
  await page.start()
  return { ...made, page }
}

describe('start-up and filters', () => {
  it('starts at today of the business zone and loads with the filters as typed', async () => {
    const { page, ops } = await loaded()
    // 17:00 UTC is already the next day in Shanghai.
    expect(page.date.value).toBe('2026-03-02')
    expect(page.isAuthed.value).toBe(true)
    page.date.value = '2026-03-01'
    page.timezone.value = ' UTC '
    page.pathLimit.value = ''
    await page.loadAll()
    expect(ops.getSocialDaily).toHaveBeenLastCalledWith('2026-03-01', ' UTC ')
    expect(ops.getBehaviorHourly).toHaveBeenLastCalledWith(' UTC ')
    expect(ops.getUserPaths).toHaveBeenLastCalledWith('2026-03-01', ' UTC ', 50)
  })

  it('shows the sign-in card when the stored session does not hold', async () => {
    const { services } = doubles()
    services.checkSession = vi.fn(() =>
      Promise.reject(new ApiError('No access token', 'AUTH_UNAUTHORIZED', 401, null)),
    )
    const page = useOpsConsole(services)
    await page.start()
    expect([page.isAuthed.value, page.checking.value]).toEqual([false, false])
    expect(services.ops.getMe).not.toHaveBeenCalled()
  })

  it('reads today in a zone, and the device date for a zone that does not exist', () => {
    expect(todayIn('America/New_York', Date.UTC(2026, 2, 1, 3, 0))).toBe('2026-02-28')
    expect(todayIn('', Date.UTC(2026, 2, 1, 16, 0))).toBe('2026-03-02')
    expect(todayIn('Mars/Base', Date.UTC(2026, 2, 1, 12, 0))).toMatch(/^2026-03-0[12]$/)
  })
})

describe('loadAll: all or nothing', () => {
  const forbidden = new ApiError('当前账号没有运营后台权限', 'OPS_FORBIDDEN', 403, null)
  const expired = new ApiError('登录已失效', 'AUTH_REFRESH_INVALID', 401, null)
  const revoked = new ApiError('登录已失效', 'AUTH_UNAUTHORIZED', 200, null)
  it.each([
    ['the operator refused', { getMe: () => Promise.reject(forbidden) }, '当前账号没有运营后台权限', true],
    ['one dashboard failing', { getBehaviorHourly: () => Promise.reject(new Error('')) }, '加载失败', true],
    [
      'a session that cannot be refreshed',
      { getUserPaths: () => Promise.reject(expired) },
      '登录已失效',
      false,
    ],
    ['an unauthorised code', { getMe: () => Promise.reject(revoked) }, '登录已失效', false],
  ] as const)('%s keeps the figures shown before', async (_name, failing, message, stillAuthed) => {
    const { page, ops } = await loaded()
    Object.assign(ops, failing)
    await page.loadAll()
    expect(page.errorMessage.value).toBe(message)
    expect(page.isAuthed.value).toBe(stillAuthed)
    expect(page.loading.value).toBe(false)
    expect([page.social.value, page.funnel.value, page.hourly.value, page.paths.value]).toEqual([
      figures.social,
      figures.funnel,
      figures.hourly,
      figures.paths,
    ])
  })

  it('takes replies without their record as the empty forms and forgets the drafts', async () => {
    const { page, ops } = await loaded()
    page.setNoteDraft('u1', '新名字 ')
    Object.assign(ops, {
      getSocialDaily: () => Promise.resolve({}),
      getBehaviorFunnel: () => Promise.resolve({}),
      getBehaviorHourly: () => Promise.resolve({}),
      getUserPaths: () => Promise.resolve({ paths: { items: [sample] } }),
    })
    await page.loadAll()
    expect([page.social.value, page.funnel.value, page.hourly.value]).toEqual([
      { totals: {} },
      { counts: {} },
      { hours: [] },
    ])
    expect(page.noteDraftValue(sample)).toBe('老王')
  })
})

describe('one operator never sees what another loaded', () => {
  it('a sign-out empties everything, and a load that answers after it changes nothing', async () => {
    let answer: (value: { social: typeof figures.social }) => void = () => {}
    const { page, ops } = await loaded()
    ops.getSocialDaily = () => new Promise((resolve) => (answer = resolve))
    const late = page.loadAll()
    await page.signOut()
    answer({ social: figures.social })
    await late
    expect(page.isAuthed.value).toBe(false)
    expect([page.opsMe.value.role, page.social.value, page.paths.value.items, page.loading.value]).toEqual([
      '',
      { totals: {} },
      [],
      false,
    ])
  })

  it('a sign-out that fails at the service still signs out', async () => {
    const { page, services } = await loaded()
    services.logout = () => Promise.reject(new Error('offline'))
    await page.signOut()
    expect([page.isAuthed.value, page.paths.value.items]).toEqual([false, []])
  })

  it('figures of another session are dropped before a refused load', async () => {
    const { page, ops, session } = await loaded()
    // Someone else signed in on the app page, and is no operator.
    session.userId = 'learner'
    ops.getMe = () => Promise.reject(new ApiError('当前账号没有运营后台权限', 'OPS_FORBIDDEN', 403, null))
    await page.loadAll()
    expect(page.errorMessage.value).toBe('当前账号没有运营后台权限')
    expect([page.opsMe.value.role, page.funnel.value.counts, page.paths.value.items]).toEqual(['', {}, []])
  })
})

describe('sign-in', () => {
  it('words the sent code and signs in with the page device id', async () => {
    const { services } = doubles()
    const page = useOpsConsole(services)
    page.mobile.value = ' 13800000001'
    await page.sendCode()
    expect(services.sendCode).toHaveBeenCalledWith(' 13800000001')
    expect(page.signInMessage.value).toBe('验证码已发送（mock）：123456')
    services.sendCode = () => Promise.resolve({})
    await page.sendCode()
    expect(page.signInMessage.value).toBe('验证码已发送')
    services.sendCode = () =>
      Promise.reject(new ApiError('验证码发送过于频繁', 'AUTH_SMS_TOO_FREQUENT', 429, null))
    await page.sendCode()
    expect(page.signInMessage.value).toBe('验证码发送过于频繁')

    page.code.value = '123456'
    await page.signIn()
    expect(services.loginByPhoneCode).toHaveBeenCalledWith({
      mobile: ' 13800000001',
      code: '123456',
      deviceId: 'ops-web',
      anon_id: 'dev-1',
    })
    expect([page.isAuthed.value, page.opsMe.value, page.signingIn.value]).toEqual([true, ADMIN, false])
  })

  it('shows the failure under the form', async () => {
    const { services } = doubles()
    services.loginByPhoneCode = () => Promise.reject(new Error(''))
    const page = useOpsConsole(services)
    await page.signIn()
    expect([page.signInMessage.value, page.isAuthed.value]).toEqual(['登录失败', false])
  })
})

describe('user notes', () => {
  it('saves the draft of an ops_admin, trimmed by the client, and reloads', async () => {
    const { page, ops } = await loaded()
    page.setNoteDraft(' u1 ', ' 王 老师 ')
    await page.saveUserNote(sample)
    expect(ops.updateUserNote).toHaveBeenCalledWith('u1', ' 王 老师 ')
    expect(ops.getMe).toHaveBeenCalledTimes(2)
    expect(page.savingNote.value).toBe(false)
  })

  it('does nothing for a plain operator, without an id, or while a save runs', async () => {
    const { page, ops } = await loaded({ getMe: () => Promise.resolve({ ...ADMIN, role: 'ops' }) })
    await page.saveUserNote(sample)
    expect(ops.updateUserNote).not.toHaveBeenCalled()

    const admin = await loaded()
    let finish: () => void = () => {}
    admin.ops.updateUserNote = vi.fn(() => new Promise<object>((resolve) => (finish = () => resolve({}))))
    const first = admin.page.saveUserNote(sample)
    await admin.page.saveUserNote(sample)
    await admin.page.saveUserNote({ noteName: 'x' })
    finish()
    await first
    expect(admin.ops.updateUserNote).toHaveBeenCalledTimes(1)
  })

  it('shows a failed save and keeps the draft', async () => {
    const { page, ops } = await loaded({ updateUserNote: () => Promise.reject(new Error('')) })
    page.setNoteDraft('u1', '新')
    await page.saveUserNote(sample)
    expect([page.errorMessage.value, page.noteDraftValue(sample), page.savingNote.value]).toEqual([
      '保存备注失败',
      '新',
      false,
    ])
    expect(ops.getMe).toHaveBeenCalledTimes(1)
  })
})
