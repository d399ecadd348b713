// @vitest-environment node
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Service } from './app'
import { effectiveMockSms, isLoopbackHost } from './config'
import { SESSIONS, SYSTEM_OWNER } from './guard'
import { keyedHash, resolveServiceSecret, seal, unseal } from './secrets'
import { makeTestService, testSession } from './service.testkit'
import { signJwt } from './tokens'

let service: Service
afterEach(async () => service?.app.close())

async function me(token: string) {
  const reply = await service.app.inject({
    method: 'GET',
    url: '/api/v1/auth/me',
    headers: { authorization: `Bearer ${token}` },
  })
  return reply.json<{ status: number; data: { code?: string } }>()
}

describe('access tokens', () => {
  it.each([
    ['carries no session id', (_sid: string, now: number) => ({ sub: 'u1', iat: now, exp: now + 60 })],
    [
      'names a session that does not exist',
      (_sid: string, now: number) => ({ sub: 'u1', sid: 'nope', iat: now, exp: now + 60 }),
    ],
    [
      "names another user's session",
      (sid: string, now: number) => ({ sub: 'u2', sid, iat: now, exp: now + 60 }),
    ],
    [
      'expires a year after it was issued',
      (sid: string, now: number) => ({ sub: 'u1', sid, iat: now, exp: now + 365 * 86400 }),
    ],
    [
      'was issued in the future',
      (sid: string, now: number) => ({ sub: 'u1', sid, iat: now + 3600, exp: now + 3660 }),
    ],
    ['has expired', (sid: string, now: number) => ({ sub: 'u1', sid, iat: now - 120, exp: now - 60 })],
  ])('refuses a token that %s', async (_case, claims) => {
    service = await makeTestService()
    const sid = await testSession(service, 'u1')
    const now = Math.floor(Date.now() / 1000)
    const token = signJwt(claims(sid, now), service.ctx.config.jwtSecret)
    expect((await me(token)).data.code).toBe('AUTH_UNAUTHORIZED')
  })

  it('refuses a token signed with another secret, and one of a revoked session', async () => {
    service = await makeTestService()
    const sid = await testSession(service, 'u1')
    const now = Math.floor(Date.now() / 1000)
    const forged = signJwt({ sub: 'u1', sid, iat: now, exp: now + 60 }, 'stand-in-local-secret')
    expect((await me(forged)).data.code).toBe('AUTH_UNAUTHORIZED')
    const good = signJwt({ sub: 'u1', sid, iat: now, exp: now + 60 }, service.ctx.config.jwtSecret)
    await service.ctx.store.patch(SESSIONS, SYSTEM_OWNER, sid, { revoked: true })
    expect((await me(good)).data.code).toBe('AUTH_SESSION_REVOKED')
  })
})

describe('the service secret', () => {
  it('is the setting when given, else made once and kept readable by the owner only', () => {
    expect(resolveServiceSecret(' set ', 'data/x.sqlite')).toBe('set')
    const dir = mkdtempSync(join(tmpdir(), 'ov-secret-'))
    const made = resolveServiceSecret('', join(dir, 'store.sqlite'))
    expect(made.length).toBeGreaterThanOrEqual(40)
    expect(resolveServiceSecret(undefined, join(dir, 'store.sqlite'))).toBe(made)
    expect(readFileSync(join(dir, 'service-secret'), 'utf8').trim()).toBe(made)
    expect(statSync(join(dir, 'service-secret')).mode & 0o077).toBe(0)
    // Two stores in memory never share a secret.
    expect(resolveServiceSecret('', ':memory:')).not.toBe(resolveServiceSecret('', ':memory:'))
  })

  it('keys hashes and seals secrets at rest', () => {
    expect(keyedHash('a', 'sms', '123456')).not.toBe(keyedHash('b', 'sms', '123456'))
    const sealed = seal('k', 'cookie z_c0=abc')
    expect(sealed).not.toContain('z_c0')
    expect(unseal('k', sealed)).toBe('cookie z_c0=abc')
    expect(unseal('other', sealed)).toBe('')
    expect(unseal('k', 'plain from before')).toBe('plain from before')
  })
})

describe('mock SMS', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['example.org', false],
  ])('on host %s is honoured: %s', (host, honoured) => {
    expect(isLoopbackHost(host)).toBe(honoured)
    expect(effectiveMockSms({ mockSms: true, host })).toBe(honoured)
  })

  it('sends no code back when the service listens beyond this machine', async () => {
    service = await makeTestService({ host: '0.0.0.0' })
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/v1/auth/send-code',
      payload: { mobile: '13900000001' },
    })
    expect(reply.json<{ data: Record<string, unknown> }>().data).not.toHaveProperty('debugCode')
  })
})
