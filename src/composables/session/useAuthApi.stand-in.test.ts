// The request wrappers against a real stand-in service, reached through an in-process fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeTestService } from '../../../server/service.testkit'
import type { Service } from '../../../server/app'
import { useAuthApi } from './useAuthApi'

let service: Service
let paths: string[]

beforeEach(async () => {
  localStorage.clear()
  window.__ORVELAN_API_BASE__ = ''
  service = await makeTestService()
  paths = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    paths.push(url)
    const reply = await service.app.inject({
      method: (init.method ?? 'GET') as 'GET',
      url,
      headers: init.headers as Record<string, string>,
      payload: init.body as string | undefined,
    })
    return new Response(reply.body, {
      status: reply.statusCode,
      headers: { 'content-type': 'application/json' },
    })
  })
})

afterEach(async () => {
  vi.unstubAllGlobals()
  localStorage.clear()
  await service.app.close()
})

async function signInByCode(mobile = '13900000077') {
  const api = useAuthApi()
  const { debugCode } = await api.sendCode(mobile)
  await api.loginByPhoneCode({ mobile, code: String(debugCode), deviceId: 'dev-1', anon_id: 'dev-1' })
  return api
}

const refreshCalls = () => paths.filter((path) => path.endsWith('/v1/auth/refresh')).length

describe('session against the stand-in service', () => {
  it('gets a burst of calls through an expired token with exactly one refresh', async () => {
    service.ctx.config.accessTokenTtlSeconds = 1
    const api = await signInByCode()
    const userId = localStorage.getItem('ov_user_id')
    await new Promise((done) => setTimeout(done, 1100))
    service.ctx.config.accessTokenTtlSeconds = 3600

    const profiles = await Promise.all(Array.from({ length: 5 }, () => useAuthApi().getMe()))
    expect(profiles.map((profile) => profile.mobile)).toEqual(Array(5).fill('13900000077'))
    expect(refreshCalls()).toBe(1)
    expect(localStorage.getItem('ov_user_id')).toBe(userId)
    await expect(api.getMe()).resolves.toMatchObject({ hasPassword: false })
    expect(refreshCalls()).toBe(1)
  })

  it('a copy of the replaced refresh token gets the same pair within the grace', async () => {
    const api = await signInByCode()
    const first = localStorage.getItem('ov_refresh_token')!
    await api.refresh()
    const second = localStorage.getItem('ov_refresh_token')!
    // Another tab that still holds the old pair refreshes a moment later.
    localStorage.setItem('ov_access_token', 'not-a-valid-token')
    localStorage.setItem('ov_refresh_token', first)
    await expect(api.getMe()).resolves.toMatchObject({ mobile: '13900000077' })
    expect(localStorage.getItem('ov_refresh_token')).toBe(second)
  })

  it('a reused refresh token past the grace is refused and signs the user out', async () => {
    service.ctx.config.refreshGraceMs = 0
    const api = await signInByCode()
    const first = localStorage.getItem('ov_refresh_token')!
    await api.refresh()
    expect(localStorage.getItem('ov_refresh_token')).not.toBe(first)

    // A copy of the old session (another tab, a stolen token) tries to use it again.
    localStorage.setItem('ov_access_token', 'not-a-valid-token')
    localStorage.setItem('ov_refresh_token', first)
    await expect(api.getMe()).rejects.toMatchObject({ code: 'AUTH_REFRESH_INVALID', status: 401 })
    expect(localStorage.getItem('ov_access_token')).toBeNull()
    expect(localStorage.getItem('ov_refresh_token')).toBeNull()
    await expect(api.getMe()).rejects.toMatchObject({ message: 'No access token' })
  })

  it('logout revokes the session on the service', async () => {
    const api = await signInByCode()
    const token = localStorage.getItem('ov_access_token')!
    await expect(api.logout()).resolves.toEqual({ revoked: true })
    localStorage.setItem('ov_access_token', token)
    await expect(api.getMe()).rejects.toMatchObject({ message: 'No access token' })
  })
})
