// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { keyedHash } from '../secrets'
import { makeTestService } from '../service.testkit'
import type { Service } from '../app'
import { USERS } from './auth'
import { SYSTEM_OWNER } from '../guard'

let service: Service
afterEach(async () => service?.app.close())

async function post(
  path: string,
  payload: unknown,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
) {
  const reply = await service.app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    payload: payload as object,
    headers,
    remoteAddress,
  })
  return { status: reply.statusCode, body: reply.json<{ status: number; message: string; data: any }>() }
}

async function get(path: string, headers: Record<string, string> = {}) {
  const reply = await service.app.inject({ method: 'GET', url: `/api/v1${path}`, headers })
  return { status: reply.statusCode, body: reply.json<{ status: number; data: any }>() }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

async function codeFor(mobile: string): Promise<string> {
  const sent = await post('/auth/send-code', { mobile })
  expect(sent.body.status).toBe(0)
  return sent.body.data.debugCode
}

async function signIn(mobile = '13900000001') {
  const code = await codeFor(mobile)
  const login = await post('/auth/login/phone-code', { mobile, code, deviceId: 'd1', anon_id: 'd1' })
  expect(login.body.status).toBe(0)
  return login.body.data as { accessToken: string; refreshToken: string; userId: string }
}

describe('sign-in by SMS code', () => {
  it('creates the user at the first sign-in and finds the same user afterwards', async () => {
    service = await makeTestService()
    const first = await signIn()
    const second = await signIn()
    expect(second.userId).toBe(first.userId)
    expect(await service.ctx.store.all(USERS, SYSTEM_OWNER)).toHaveLength(1)
    const me = await get('/auth/me', bearer(second.accessToken))
    expect(me.body.data).toMatchObject({ mobile: '13900000001', hasPassword: false, nickName: '' })
    expect(typeof me.body.data.createdAt).toBe('number')
  })

  it.each([
    ['a malformed mobile', { mobile: '12345' }, 'AUTH_MOBILE_INVALID'],
    ['a wrong code', { mobile: '13900000001', code: '000000x' }, 'AUTH_CODE_INVALID'],
    ['no code asked for', { mobile: '13900000002', code: '123456' }, 'AUTH_CODE_INVALID'],
  ])('refuses %s', async (_name, payload, code) => {
    service = await makeTestService()
    await codeFor('13900000001')
    const login = await post('/auth/login/phone-code', payload)
    expect(login.body).toMatchObject({ status: 1, data: { code } })
  })

  it('rate-limits codes per mobile, expires them, and spends a used code', async () => {
    service = await makeTestService({ smsCodeTtlSeconds: 0 })
    const code = await codeFor('13900000001')
    expect((await post('/auth/send-code', { mobile: '13900000001' })).body.data.code).toBe(
      'AUTH_SMS_TOO_FREQUENT',
    )
    expect((await post('/auth/send-code', { mobile: '13900000003' })).body.status).toBe(0)
    const expired = await post('/auth/login/phone-code', { mobile: '13900000001', code })
    expect(expired.body.data.code).toBe('AUTH_CODE_EXPIRED')

    service.ctx.config.smsCodeTtlSeconds = 300
    const mobile = '13900000004'
    const fresh = await codeFor(mobile)
    expect((await post('/auth/login/phone-code', { mobile, code: fresh })).body.status).toBe(0)
    expect((await post('/auth/login/phone-code', { mobile, code: fresh })).body.data.code).toBe(
      'AUTH_CODE_INVALID',
    )
    // Once the code was used, a new one may be asked for at once.
    expect((await post('/auth/send-code', { mobile })).body.status).toBe(0)
  })

  it('spends a code after five wrong guesses', async () => {
    service = await makeTestService()
    const mobile = '13900000001'
    const code = await codeFor(mobile)
    const wrong = code === '111111' ? '222222' : '111111'
    for (let i = 0; i < 5; i += 1) await post('/auth/login/phone-code', { mobile, code: wrong })
    expect((await post('/auth/login/phone-code', { mobile, code })).body.data.code).toBe('AUTH_CODE_INVALID')
    // A spent code buys no new one before the resend wait is over.
    expect((await post('/auth/send-code', { mobile })).body.data.code).toBe('AUTH_SMS_TOO_FREQUENT')
  })

  it('answers the code only with mock SMS on', async () => {
    service = await makeTestService({ mockSms: false })
    const sent = await post('/auth/send-code', { mobile: '13900000001' })
    expect(sent.body.status).toBe(0)
    expect(sent.body.data).not.toHaveProperty('debugCode')
  })
})

describe('passwords', () => {
  it('sets a password by code, stores only a hash, and signs in with it', async () => {
    service = await makeTestService()
    const mobile = '13900000001'
    const session = await signIn(mobile)
    expect((await post('/auth/login/password', { mobile, password: 'secret-pass' })).body.data.code).toBe(
      'AUTH_PASSWORD_NOT_SET',
    )
    const code = await codeFor(mobile)
    const set = await post(
      '/auth/password/set-by-code',
      { code, password: 'secret-pass' },
      bearer(session.accessToken),
    )
    expect(set.body.status).toBe(0)
    const stored = (await service.ctx.store.all(USERS, SYSTEM_OWNER))[0]!
    expect(String(stored.passwordHash)).toMatch(/^scrypt\$/)
    expect(JSON.stringify(stored)).not.toContain('secret-pass')

    const login = await post('/auth/login/password', { mobile, password: 'secret-pass', deviceId: 'd' })
    expect(login.body.data.userId).toBe(session.userId)
    expect((await get('/auth/me', bearer(login.body.data.accessToken))).body.data.hasPassword).toBe(true)
    expect((await post('/auth/login/password', { mobile, password: 'wrong-pass' })).body.data.code).toBe(
      'AUTH_LOGIN_INVALID',
    )
    expect(
      (await post('/auth/login/password', { mobile: '13900000009', password: 'whatever1' })).body.data.code,
    ).toBe('AUTH_LOGIN_INVALID')
  })

  it.each([
    [
      'short',
      'short',
      {
        code: 'TASK_INVALID_INPUT',
        details: { fieldErrors: { password: [expect.stringContaining('at least 8')] } },
      },
    ],
    ['too long', 'x'.repeat(129), { code: 'AUTH_PASSWORD_INVALID' }],
  ])('refuses a %s password', async (_name, password, data) => {
    service = await makeTestService()
    const reply = await post('/auth/login/password', { mobile: '13900000001', password })
    expect(reply.body).toMatchObject({ status: 1, data })
  })
})

describe('tokens', () => {
  it('rotates refresh tokens; a replay within the grace gets the same pair, a later one ends the sign-in', async () => {
    service = await makeTestService()
    const first = await signIn()
    const rotated = await post('/auth/refresh', { refreshToken: first.refreshToken })
    expect(rotated.body.status).toBe(0)
    expect(rotated.body.data.refreshToken).not.toBe(first.refreshToken)
    expect((await get('/auth/me', bearer(rotated.body.data.accessToken))).body.status).toBe(0)

    // A second tab, or a retry after a lost reply, within the grace: the same new pair.
    const again = await post('/auth/refresh', { refreshToken: first.refreshToken })
    expect(again.body.data).toEqual(rotated.body.data)

    // Rotated once more, the first secret is past its grace: presenting it is a replay.
    const newer = await post('/auth/refresh', { refreshToken: rotated.body.data.refreshToken })
    expect(newer.body.status).toBe(0)
    const replay = await post('/auth/refresh', { refreshToken: first.refreshToken })
    expect(replay).toMatchObject({ status: 401, body: { data: { code: 'AUTH_REFRESH_INVALID' } } })
    // The replay revoked the session: the newest tokens are dead as well.
    expect((await post('/auth/refresh', { refreshToken: newer.body.data.refreshToken })).body.data.code).toBe(
      'AUTH_REFRESH_INVALID',
    )
    expect((await get('/auth/me', bearer(newer.body.data.accessToken))).body.data.code).toBe(
      'AUTH_SESSION_REVOKED',
    )
  })

  it('a replay after the grace ends the sign-in', async () => {
    service = await makeTestService({ refreshGraceMs: 0 })
    const first = await signIn()
    const rotated = await post('/auth/refresh', { refreshToken: first.refreshToken })
    expect(rotated.body.status).toBe(0)
    expect((await post('/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401)
    expect((await get('/auth/me', bearer(rotated.body.data.accessToken))).body.data.code).toBe(
      'AUTH_SESSION_REVOKED',
    )
  })

  it('refuses a secret that was never issued without ending the sign-in', async () => {
    service = await makeTestService()
    const first = await signIn()
    const sid = first.refreshToken.split('.')[0]
    expect((await post('/auth/refresh', { refreshToken: `${sid}.junk` })).body.data.code).toBe(
      'AUTH_REFRESH_INVALID',
    )
    expect((await get('/auth/me', bearer(first.accessToken))).body.status).toBe(0)
    expect((await post('/auth/refresh', { refreshToken: first.refreshToken })).body.status).toBe(0)
  })

  it('twenty concurrent refreshes of one token all end signed in', async () => {
    service = await makeTestService()
    const first = await signIn()
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => post('/auth/refresh', { refreshToken: first.refreshToken })),
    )
    expect(replies.every((reply) => reply.body.status === 0)).toBe(true)
    const pairs = new Set(replies.map((reply) => reply.body.data.refreshToken))
    expect(pairs.size).toBe(1)
    const winner = replies[0]!.body.data
    expect((await get('/auth/me', bearer(winner.accessToken))).body.status).toBe(0)
    expect((await post('/auth/refresh', { refreshToken: winner.refreshToken })).body.status).toBe(0)
  })

  it('refuses a refresh token past its life, and keeps refusing it', async () => {
    service = await makeTestService()
    await service.app.inject({
      method: 'POST',
      url: '/__test/config',
      payload: { refreshTokenTtlSeconds: 0 },
    })
    const expired = await signIn()
    for (let i = 0; i < 2; i += 1) {
      expect(await post('/auth/refresh', { refreshToken: expired.refreshToken })).toMatchObject({
        status: 401,
        body: { status: 1, data: { code: 'AUTH_REFRESH_INVALID' } },
      })
    }
    // A sign-in made with a longer life refreshes: only the expired token is refused.
    await service.app.inject({
      method: 'POST',
      url: '/__test/config',
      payload: { refreshTokenTtlSeconds: 60 },
    })
    const fresh = await signIn('13900000002')
    expect((await post('/auth/refresh', { refreshToken: fresh.refreshToken })).body.status).toBe(0)
  })

  it.each(['', 'nonsense', 'abc.def', '.x'])('refuses the refresh token %j', async (refreshToken) => {
    service = await makeTestService()
    await signIn()
    expect((await post('/auth/refresh', { refreshToken })).body.data.code).toBe('AUTH_REFRESH_INVALID')
  })

  it('signs access tokens with the configured life and refuses them once expired', async () => {
    service = await makeTestService()
    await service.app.inject({ method: 'POST', url: '/__test/config', payload: { accessTokenTtlSeconds: 1 } })
    const session = await signIn()
    const payload = JSON.parse(Buffer.from(session.accessToken.split('.')[1] ?? '', 'base64url').toString())
    expect(payload.exp - payload.iat).toBe(1)
    await new Promise((done) => setTimeout(done, 1100))
    expect((await get('/auth/me', bearer(session.accessToken))).status).toBe(401)
  })

  it('logout revokes the session', async () => {
    service = await makeTestService()
    const session = await signIn()
    expect((await post('/auth/logout', {}, bearer(session.accessToken))).body.data).toEqual({ revoked: true })
    expect((await get('/auth/me', bearer(session.accessToken))).body.data.code).toBe('AUTH_SESSION_REVOKED')
    expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).body.data.code).toBe(
      'AUTH_REFRESH_INVALID',
    )
  })
})

describe('the user record', () => {
  it('edits the profile fields only', async () => {
    service = await makeTestService()
    const session = await signIn()
    const reply = await service.app.inject({
      method: 'PATCH',
      url: '/api/v1/auth/me',
      headers: bearer(session.accessToken),
      payload: {
        nickName: ' 小澄 ',
        description: '你好',
        avatar: '/upload/a.png',
        mobile: '13911111111',
        hasPassword: true,
      },
    })
    expect(reply.json().data).toMatchObject({
      nickName: '小澄',
      description: '你好',
      avatar: '/upload/a.png',
      mobile: '13900000001',
      hasPassword: false,
    })
    const bad = await service.app.inject({
      method: 'PATCH',
      url: '/api/v1/auth/me',
      headers: bearer(session.accessToken),
      payload: { nickName: 5 },
    })
    expect(bad.json().data.code).toBe('TASK_INVALID_INPUT')
  })
})

describe('password sign-in limits', () => {
  /** A user of the mobile with a password set, as the profile screen sets one. */
  async function withPassword(mobile: string, password: string) {
    const session = await signIn(mobile)
    const code = await codeFor(mobile)
    const set = await post('/auth/password/set-by-code', { code, password }, bearer(session.accessToken))
    expect(set.body.status).toBe(0)
  }
  const tryPassword = (mobile: string, password: string, address: string) =>
    post('/auth/login/password', { mobile, password }, {}, address)

  it('guesses from one address stop there: the right password still signs in from elsewhere', async () => {
    service = await makeTestService()
    const mobile = '13900000001'
    await withPassword(mobile, 'right-password')
    for (let i = 0; i < 10; i += 1) {
      expect((await tryPassword(mobile, 'wrong-password', '10.0.0.1')).status).toBe(400)
    }
    const limited = await tryPassword(mobile, 'right-password', '10.0.0.1')
    expect(limited).toMatchObject({
      status: 429,
      body: { status: 1, message: '尝试次数过多，请稍后再试', data: { code: 'AUTH_TOO_MANY_ATTEMPTS' } },
    })
    expect(limited.body.data.details.retryAfterSeconds).toBeGreaterThan(0)
    // The guessing address may still try another mobile; the user signs in from their own.
    expect((await tryPassword('13900000002', 'wrong-password', '10.0.0.1')).status).toBe(400)
    expect((await tryPassword(mobile, 'right-password', '10.0.0.9')).body.status).toBe(0)
  })

  it('past the mobile’s wider bound, each address has three tries; a fresh one still signs in', async () => {
    service = await makeTestService({ passwordTriesPerMobile: 6 })
    const mobile = '13900000001'
    await withPassword(mobile, 'right-password')
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      for (let i = 0; i < 3; i += 1) {
        expect((await tryPassword(mobile, 'wrong-password', address)).status).toBe(400)
      }
    }
    // The seventh try passes the mobile's bound: a new address has its three tries all the same.
    expect((await tryPassword(mobile, 'wrong-password', '10.0.0.3')).status).toBe(400)
    // A fourth from a guessing address is refused, though below its own bound of ten.
    expect((await tryPassword(mobile, 'right-password', '10.0.0.1')).status).toBe(429)
    expect((await tryPassword(mobile, 'right-password', '10.0.0.4')).body.status).toBe(0)
  })

  it('refuses tries past the limit from one address across mobiles', async () => {
    service = await makeTestService()
    const replies = []
    for (let i = 0; i < 51; i += 1) {
      replies.push(
        await post('/auth/login/password', {
          mobile: `1390000${String(i).padStart(4, '0')}`,
          password: 'wrong-password',
        }),
      )
    }
    expect(replies.slice(0, 50).every((reply) => reply.status === 400)).toBe(true)
    expect(replies[50]?.status).toBe(429)
  })
})

describe('SMS code limits', () => {
  const DAY = 24 * 3600 * 1000
  afterEach(() => vi.useRealTimers())

  it('sends a mobile ten codes a day, then refuses until the day is over', async () => {
    service = await makeTestService({ smsResendSeconds: 0 })
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = '13900000001'
    for (let i = 0; i < 10; i += 1) expect((await post('/auth/send-code', { mobile })).body.status).toBe(0)
    const refused = await post('/auth/send-code', { mobile })
    expect(refused).toMatchObject({
      status: 429,
      body: { message: '今日验证码发送次数已达上限，请明天再试', data: { code: 'AUTH_SMS_TOO_FREQUENT' } },
    })
    expect(refused.body.data.details.retryAfterSeconds).toBeGreaterThan(23 * 3600)
    expect((await post('/auth/send-code', { mobile: '13900000002' })).body.status).toBe(0)
    vi.setSystemTime(Date.now() + DAY)
    expect((await post('/auth/send-code', { mobile })).body.status).toBe(0)
  })

  it('sends fifty codes a day to one address, to any mobiles; others still get theirs', async () => {
    service = await makeTestService()
    const send = (i: number, address = '10.0.0.1') =>
      post('/auth/send-code', { mobile: `1390000${String(i).padStart(4, '0')}` }, {}, address)
    for (let i = 0; i < 50; i += 1) expect((await send(i)).body.status).toBe(0)
    expect((await send(50)).status).toBe(429)
    expect((await send(51, '10.0.0.2')).body.status).toBe(0)
    // The test hooks' reset empties the counters with the store.
    await service.app.inject({ method: 'POST', url: '/__test/reset' })
    expect((await send(52)).body.status).toBe(0)
  })

  it('keeps the 60 s resend wait, and a refused resend does not count against the day', async () => {
    service = await makeTestService({ smsSendsPerMobile: 2 })
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = '13900000001'
    expect((await post('/auth/send-code', { mobile })).body.status).toBe(0)
    for (let i = 0; i < 5; i += 1) {
      expect((await post('/auth/send-code', { mobile })).body).toMatchObject({
        message: '验证码发送过于频繁',
        data: { code: 'AUTH_SMS_TOO_FREQUENT' },
      })
    }
    vi.setSystemTime(Date.now() + 60_000)
    expect((await post('/auth/send-code', { mobile })).body.status).toBe(0)
  })

  it('counts an address’s guesses across a mobile’s codes: past ten a day it is refused, elsewhere the right code signs in', async () => {
    service = await makeTestService({ smsResendSeconds: 0 })
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = '13900000001'
    let code = ''
    for (let round = 0; round < 2; round += 1) {
      code = await codeFor(mobile)
      const wrong = code === '111111' ? '222222' : '111111'
      for (let i = 0; i < 5; i += 1)
        await post('/auth/login/phone-code', { mobile, code: wrong }, {}, '10.0.0.1')
    }
    code = await codeFor(mobile)
    const refused = await post('/auth/login/phone-code', { mobile, code }, {}, '10.0.0.1')
    expect(refused).toMatchObject({
      status: 429,
      body: { message: '验证码尝试次数过多，请稍后再试', data: { code: 'AUTH_TOO_MANY_ATTEMPTS' } },
    })
    expect((await post('/auth/login/phone-code', { mobile, code }, {}, '10.0.0.2')).body.status).toBe(0)
    vi.setSystemTime(Date.now() + DAY)
    code = await codeFor(mobile)
    expect((await post('/auth/login/phone-code', { mobile, code }, {}, '10.0.0.1')).body.status).toBe(0)
  })

  it('guesses while no code is live cost nothing: they cannot shut the user out', async () => {
    service = await makeTestService()
    const mobile = '13912345678'
    for (let i = 0; i < 21; i += 1) {
      const guess = await post('/auth/login/phone-code', { mobile, code: '000000' }, {}, `10.0.1.${i}`)
      expect(guess.body.data.code).toBe('AUTH_CODE_INVALID')
    }
    const code = await codeFor(mobile)
    expect((await post('/auth/login/phone-code', { mobile, code })).body.status).toBe(0)
  })

  it('past twenty guesses at a mobile from anywhere, each address has three; a fresh one still takes the right code', async () => {
    service = await makeTestService({ smsResendSeconds: 0 })
    const mobile = '13900000001'
    const session = await signIn(mobile)
    let code = ''
    // With the sign-in's, twenty guesses: nineteen wrong ones from three addresses, none of them
    // past its own bound of ten.
    for (let guess = 0; guess < 19; guess += 1) {
      if (guess % 5 === 0) code = await codeFor(mobile)
      const wrong = code === '111111' ? '222222' : '111111'
      const address = `10.0.0.${1 + Math.floor(guess / 7)}`
      expect((await post('/auth/login/phone-code', { mobile, code: wrong }, {}, address)).status).toBe(400)
    }
    code = await codeFor(mobile)
    // The twenty-first: an address that has guessed more than three times is refused.
    expect((await post('/auth/login/phone-code', { mobile, code }, {}, '10.0.0.1')).status).toBe(429)
    // The signed-in way to a password takes a code by the same bounds.
    const set = await post(
      '/auth/password/set-by-code',
      { code, password: 'right-password' },
      bearer(session.accessToken),
      '10.0.0.9',
    )
    expect(set.body).toMatchObject({ status: 0, data: { hasPassword: true } })
  })

  it('a burst of sends at once spends one of the day’s sends; past the bound the code sent before still holds', async () => {
    service = await makeTestService({ smsSendsPerMobile: 2 })
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = '13912345670'
    const burst = await Promise.all(Array.from({ length: 12 }, () => post('/auth/send-code', { mobile })))
    expect(burst.filter((reply) => reply.body.status === 0)).toHaveLength(1)
    expect(burst.filter((reply) => reply.status === 429)).toHaveLength(11)
    vi.setSystemTime(Date.now() + 60_000)
    const second = await post('/auth/send-code', { mobile })
    expect(second.body.status).toBe(0)
    vi.setSystemTime(Date.now() + 60_000)
    expect((await post('/auth/send-code', { mobile })).body.message).toBe(
      '今日验证码发送次数已达上限，请明天再试',
    )
    // The refused send made no code and no wait: the one sent before signs in.
    const login = await post('/auth/login/phone-code', { mobile, code: second.body.data.debugCode })
    expect(login.body.status).toBe(0)
  })
})

describe('codes at rest', () => {
  it('keeps a code only as a hash keyed with the service secret', async () => {
    service = await makeTestService()
    const code = await codeFor('13900000001')
    const row = (await service.ctx.store.get('sms_codes', SYSTEM_OWNER, '13900000001'))!
    expect(row.codeHash).not.toContain(code)
    expect(row.codeHash).not.toBe(createHash('sha256').update(code).digest('hex'))
    expect(row.codeHash).toBe(keyedHash(service.ctx.config.jwtSecret, 'sms-code', `13900000001:${code}`))
  })
})
