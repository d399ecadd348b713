import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import type {
  DagRecord,
  ListReply,
  OpenclawDevice,
  RouteReply,
  Stored,
  VisionRecord,
} from '../../../contract'
import { useVisionApi } from '../records/useVisionApi'
import { ApiError, buildAuthHeaders, requestWithAuth, routeRequest, useAuthApi } from './useAuthApi'
import { onSessionEnded } from './sessionEnd'

const BASE = 'https://svc.test/api'
const STREAM = 'POST /v1/ai/responses/stream'

interface Call {
  path: string
  method: string
  headers: Record<string, string>
  body: unknown
}

type Answer = Response | Error | ((call: Call) => Response | Error | Promise<Response | Error>)

/** A fetch double that records every call and answers each path from a queue (or a default). */
function recordingFetch(routes: Record<string, Answer[] | Answer>) {
  const calls: Call[] = []
  const fetchMock = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.slice(BASE.length)
    const call: Call = {
      path,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    }
    calls.push(call)
    const route = routes[path]
    const answer = Array.isArray(route) ? (route.length > 1 ? route.shift()! : route[0]) : route
    if (answer === undefined) throw new Error(`unexpected call ${path}`)
    const result = typeof answer === 'function' ? await answer(call) : answer
    if (result instanceof Error) throw result
    return result.clone()
  })
  vi.stubGlobal('fetch', fetchMock)
  return {
    calls,
    to: (path: string) => calls.filter((call) => call.path === path),
  }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const ok = (data: unknown) => json({ status: 0, message: 'ok', data })
const refused = (code = 'AUTH_UNAUTHORIZED', status = 401) =>
  json({ status: 1, message: 'no', data: { code } }, status)
const refreshed = (n: number) =>
  ok({ accessToken: `access-${n}`, refreshToken: `refresh-${n}`, userId: 'someone-else' })

function jwt(payload: Record<string, unknown>): string {
  const piece = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  return `${piece({ alg: 'HS256' })}.${piece(payload)}.signature`
}
const expiringIn = (seconds: number) => jwt({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + seconds })

function storeSession(accessToken: string, refreshToken = 'refresh-0', userId = 'u1') {
  localStorage.setItem('ov_access_token', accessToken)
  localStorage.setItem('ov_refresh_token', refreshToken)
  localStorage.setItem('ov_user_id', userId)
}

const stored = () => ({
  access: localStorage.getItem('ov_access_token'),
  refresh: localStorage.getItem('ov_refresh_token'),
  user: localStorage.getItem('ov_user_id'),
})

const bearerOf = (call: Call) => call.headers.authorization

beforeEach(() => {
  window.__ORVELAN_API_BASE__ = BASE
  localStorage.clear()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  window.__ORVELAN_API_BASE__ = ''
  localStorage.clear()
})

describe('early refresh', () => {
  it.each([
    ['89 s ahead', 89, true],
    ['91 s ahead', 91, false],
  ])('a token whose exp lies %s: refreshed first = %s', async (_name, seconds, refreshes) => {
    // A still clock on a whole second: the margin is compared to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    const token = expiringIn(seconds)
    storeSession(token)
    const net = recordingFetch({ '/v1/auth/me': ok('done'), '/v1/auth/refresh': refreshed(1) })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).resolves.toBe('done')
    expect(net.to('/v1/auth/refresh')).toHaveLength(refreshes ? 1 : 0)
    expect(bearerOf(net.to('/v1/auth/me')[0]!)).toBe(`Bearer ${refreshes ? 'access-1' : token}`)
  })

  it('refreshes a token exactly at the margin, and a margin of 0 only an expired one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    storeSession(jwt({ exp: 1_700_000_000 + 90 }))
    const net = recordingFetch({ '/v1/auth/me': ok(1), '/v1/auth/refresh': refreshed(1) })
    const api = useAuthApi()
    await api.requestWithAuth('GET /v1/auth/me')
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)

    storeSession(jwt({ exp: 1_700_000_001 }))
    for (const margin of [0, -5, Number.NaN])
      await api.requestWithAuth('GET /v1/auth/me', {}, { minRemainingMs: margin })
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)
  })

  it.each([
    ['no exp', jwt({ sub: 'u1' })],
    ['exp 0', jwt({ exp: 0 })],
    ['a payload that is not JSON', 'aaa.bm90IGpzb24.sig'],
    ['not a JWT', 'opaque-token'],
  ])('a token with %s is sent as it is; a 401 then refreshes and retries', async (_name, token) => {
    storeSession(token)
    const net = recordingFetch({ '/v1/auth/me': [refused(), ok('second')], '/v1/auth/refresh': refreshed(1) })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).resolves.toBe('second')
    expect(net.calls.map((call) => call.path)).toEqual(['/v1/auth/me', '/v1/auth/refresh', '/v1/auth/me'])
    expect(net.calls.map(bearerOf)).toEqual([`Bearer ${token}`, undefined, 'Bearer access-1'])
  })
})

describe('the one refresh in flight', () => {
  it('serves three concurrent callers with one refresh, across separate clients', async () => {
    storeSession(expiringIn(10), 'refresh-0', 'u1')
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const net = recordingFetch({
      '/v1/auth/me': ok('fine'),
      '/v1/auth/refresh': async () => {
        await gate
        return refreshed(1)
      },
    })
    const pending = [useAuthApi(), useAuthApi(), useAuthApi()].map((api) =>
      api.requestWithAuth('GET /v1/auth/me'),
    )
    await vi.waitFor(() => expect(net.to('/v1/auth/refresh')).toHaveLength(1))
    release()
    await expect(Promise.all(pending)).resolves.toEqual(['fine', 'fine', 'fine'])
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)
    expect(net.to('/v1/auth/refresh')[0]?.body).toBe(JSON.stringify({ refreshToken: 'refresh-0' }))
    expect(net.to('/v1/auth/me').map(bearerOf)).toEqual(Array(3).fill('Bearer access-1'))
    // The refresh keeps the signed-in user, whatever its reply says.
    expect(stored()).toEqual({ access: 'access-1', refresh: 'refresh-1', user: 'u1' })
  })

  it('hands a failed refresh to every waiting caller and clears the session once, telling the app', async () => {
    storeSession(expiringIn(10))
    const removed = vi.spyOn(Storage.prototype, 'removeItem')
    const ended = vi.fn()
    const stop = onSessionEnded(ended)
    const net = recordingFetch({
      '/v1/auth/me': ok('never'),
      '/v1/auth/refresh': json({ status: 1, message: 'down' }, 500),
    })
    const api = useAuthApi()
    const results = await Promise.allSettled([
      api.requestWithAuth('GET /v1/auth/me'),
      api.requestWithAuth('GET /v1/auth/me'),
      api.requestWithAuth('GET /v1/auth/me'),
    ])
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected'])
    for (const result of results)
      expect((result as PromiseRejectedResult).reason).toMatchObject({ message: 'down', status: 500 })
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)
    expect(net.to('/v1/auth/me')).toHaveLength(0)
    expect(removed.mock.calls.filter(([key]) => key === 'ov_access_token')).toHaveLength(1)
    expect(stored()).toEqual({ access: null, refresh: null, user: null })
    expect(ended).toHaveBeenCalledTimes(1)
    stop()
  })

  it('a refused refresh signs out: no retry loop, every caller gets "No access token"', async () => {
    storeSession(expiringIn(10))
    const net = recordingFetch({
      '/v1/auth/me': ok('never'),
      '/v1/auth/refresh': refused('AUTH_REFRESH_INVALID'),
    })
    const api = useAuthApi()
    const results = await Promise.allSettled([
      api.requestWithAuth('GET /v1/auth/me'),
      api.requestWithAuth('GET /v1/auth/me'),
    ])
    for (const result of results)
      expect((result as PromiseRejectedResult).reason).toMatchObject({
        message: 'No access token',
        code: 'AUTH_UNAUTHORIZED',
      })
    expect(net.calls.map((call) => call.path)).toEqual(['/v1/auth/refresh'])
    expect(stored().access).toBeNull()
  })

  it('a network failure of the refresh clears the session and reaches the caller unchanged', async () => {
    storeSession(expiringIn(10))
    const offline = new TypeError('Failed to fetch')
    recordingFetch({ '/v1/auth/refresh': offline })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).rejects.toBe(offline)
    expect(stored().refresh).toBeNull()
  })

  it('a refresh reply without refreshToken stores the empty text; the next refresh signs out', async () => {
    storeSession('opaque')
    const net = recordingFetch({
      '/v1/auth/me': [refused(), ok('a'), refused()],
      '/v1/auth/refresh': ok({ accessToken: 'access-1' }),
    })
    const api = useAuthApi()
    await expect(api.requestWithAuth('GET /v1/auth/me')).resolves.toBe('a')
    expect(stored()).toEqual({ access: 'access-1', refresh: '', user: 'u1' })
    await expect(api.requestWithAuth('GET /v1/auth/me')).rejects.toMatchObject({ message: 'No access token' })
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)
    expect(stored().access).toBeNull()
  })

  it('two refreshes can follow each other, each with the newest refresh token', async () => {
    storeSession('opaque')
    const net = recordingFetch({
      '/v1/auth/me': [refused(), ok(1), refused(), ok(2)],
      '/v1/auth/refresh': [refreshed(1), refreshed(2)],
    })
    const api = useAuthApi()
    await api.requestWithAuth('GET /v1/auth/me')
    await api.requestWithAuth('GET /v1/auth/me')
    expect(net.to('/v1/auth/refresh').map((call) => call.body)).toEqual([
      JSON.stringify({ refreshToken: 'refresh-0' }),
      JSON.stringify({ refreshToken: 'refresh-1' }),
    ])
  })
})

describe('one refresh across tabs', () => {
  /** Web Locks as a browser gives them: one holder at a time per name, the rest queued. */
  function stubLocks() {
    const names: string[] = []
    let tail: Promise<unknown> = Promise.resolve()
    let waiting: (() => void) | null = null
    const held = new Promise<void>((resolve) => (waiting = resolve))
    vi.stubGlobal('navigator', {
      ...navigator,
      locks: {
        request: (name: string, run: () => Promise<unknown>) => {
          names.push(name)
          const turn = tail.then(async () => {
            await held
            return run()
          })
          tail = turn.catch(() => undefined)
          return turn
        },
      },
    })
    return { names, release: () => waiting?.() }
  }

  it('refreshes under the shared lock', async () => {
    const locks = stubLocks()
    locks.release()
    storeSession(expiringIn(10), 'refresh-0')
    const net = recordingFetch({ '/v1/auth/me': ok('fine'), '/v1/auth/refresh': refreshed(1) })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).resolves.toBe('fine')
    expect(locks.names).toEqual(['ov_token_refresh'])
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)
  })

  it('adopts the tokens another tab stored while this one waited, without refreshing again', async () => {
    const locks = stubLocks()
    storeSession(expiringIn(10), 'refresh-0')
    const net = recordingFetch({ '/v1/auth/me': ok('fine'), '/v1/auth/refresh': refreshed(9) })
    const pending = useAuthApi().requestWithAuth('GET /v1/auth/me')
    await vi.waitFor(() => expect(locks.names).toHaveLength(1))
    // The other tab holds the lock, refreshes and stores its pair; then lets go.
    storeSession('access-other-tab', 'refresh-other-tab')
    locks.release()
    await expect(pending).resolves.toBe('fine')
    expect(net.to('/v1/auth/refresh')).toHaveLength(0)
    expect(bearerOf(net.to('/v1/auth/me')[0]!)).toBe('Bearer access-other-tab')
  })
})

describe('retry after an auth error', () => {
  it('a 401 whose retry is refused again raises the second error: two calls, one refresh', async () => {
    storeSession(expiringIn(3600))
    const net = recordingFetch({
      '/v1/auth/me': [
        json({ status: 1, message: 'first', data: { code: 'AUTH_UNAUTHORIZED' } }, 401),
        json({ status: 1, message: 'second', data: { code: 'AUTH_SESSION_REVOKED' } }, 401),
      ],
      '/v1/auth/refresh': refreshed(1),
    })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).rejects.toMatchObject({
      message: 'second',
      code: 'AUTH_SESSION_REVOKED',
    })
    expect(net.to('/v1/auth/me')).toHaveLength(2)
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)
  })

  it.each<[string, Response, object]>([
    ['retryOnAuth false', refused(), { retryOnAuth: false }],
    ['a non-auth error', refused('NOT_FOUND', 404), {}],
  ])('%s is passed on without a refresh', async (_name, answer, options) => {
    storeSession(expiringIn(3600))
    const net = recordingFetch({ '/v1/auth/me': answer, '/v1/auth/refresh': refreshed(1) })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me', {}, options)).rejects.toBeInstanceOf(
      ApiError,
    )
    expect(net.to('/v1/auth/refresh')).toHaveLength(0)
  })

  it('an auth code in a 200 envelope also refreshes and retries', async () => {
    storeSession(expiringIn(3600))
    const net = recordingFetch({
      '/v1/auth/me': [
        json({ status: 1, message: 'revoked', data: { code: ' AUTH_SESSION_REVOKED ' } }),
        ok('again'),
      ],
      '/v1/auth/refresh': refreshed(1),
    })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).resolves.toBe('again')
    expect(net.to('/v1/auth/refresh')).toHaveLength(1)
  })

  it('a stored refresh token without an access token still gets the call through', async () => {
    localStorage.setItem('ov_refresh_token', 'refresh-0')
    const net = recordingFetch({ '/v1/auth/me': ok('through'), '/v1/auth/refresh': refreshed(1) })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).resolves.toBe('through')
    expect(net.calls.map((call) => call.path)).toEqual(['/v1/auth/refresh', '/v1/auth/me'])
  })

  it('without any token: "No access token", nothing sent, the session cleared', async () => {
    localStorage.setItem('ov_user_id', 'u1')
    const net = recordingFetch({})
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).rejects.toMatchObject({
      message: 'No access token',
      code: 'AUTH_UNAUTHORIZED',
      status: 401,
      details: null,
    })
    expect(net.calls).toHaveLength(0)
    expect(stored().user).toBeNull()
  })

  it('a failure of the HTTP client itself is passed on unchanged and never retried', async () => {
    storeSession(expiringIn(3600))
    const offline = new TypeError('Failed to fetch')
    const net = recordingFetch({ '/v1/auth/me': offline })
    await expect(useAuthApi().requestWithAuth('GET /v1/auth/me')).rejects.toBe(offline)
    expect(net.calls).toHaveLength(1)
  })

  it('passes the caller’s abort signal to fetch', async () => {
    storeSession(expiringIn(3600))
    const controller = new AbortController()
    const seen = vi.fn()
    recordingFetch({ '/v1/auth/me': ok(1) })
    const original = globalThis.fetch
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => (seen(init.signal), original(url, init)))
    await useAuthApi().requestWithAuth('GET /v1/auth/me', { signal: controller.signal })
    expect(seen).toHaveBeenCalledWith(controller.signal)
  })
})

describe('reply envelope', () => {
  it.each<[string, Response, Partial<ApiError> | { data: unknown }]>([
    ['200 with status 0', ok({ a: 1 }), { data: { a: 1 } }],
    [
      '200 with status 1',
      json({ status: 1, message: '不行', data: { code: 'X_FAILED', details: { f: ['e'] } } }),
      { message: '不行', code: 'X_FAILED', status: 200, details: { f: ['e'] } },
    ],
    [
      '200 with status "0" as text',
      json({ status: '0', data: 1 }),
      { message: 'HTTP 200', code: 'HTTP_ERROR', status: 200 },
    ],
    [
      '500 with an HTML body',
      new Response('<html>oops</html>', { status: 500, headers: { 'content-type': 'text/html' } }),
      { message: 'HTTP 500', code: 'HTTP_ERROR', status: 500, details: null },
    ],
    [
      '502 without a body',
      new Response('', { status: 502 }),
      { message: 'HTTP 502', code: 'HTTP_ERROR', status: 502, details: null },
    ],
    [
      '200 that is not JSON',
      new Response('fine', { status: 200 }),
      { message: 'HTTP 200', code: 'HTTP_ERROR', status: 200, details: null },
    ],
    [
      '404 with an envelope',
      json({ status: 1, message: '不存在', data: { code: 'NOT_FOUND' } }, 404),
      { message: '不存在', code: 'NOT_FOUND', status: 404, details: null },
    ],
  ])('%s', async (_name, answer, expected) => {
    storeSession(expiringIn(3600))
    recordingFetch({ '/v1/auth/me': answer })
    const outcome = useAuthApi().requestWithAuth('GET /v1/auth/me')
    if ('data' in expected) await expect(outcome).resolves.toEqual(expected.data)
    else {
      const error = await outcome.catch((e: unknown) => e)
      expect(error).toBeInstanceOf(ApiError)
      expect(error).toMatchObject(expected)
    }
  })

  it('fetchWithAuth returns any 2xx reply unread, and raises for others', async () => {
    storeSession(expiringIn(3600))
    recordingFetch({
      '/v1/ai/responses/stream': [
        json({ status: 1, message: 'failed envelope' }),
        json({ status: 1, message: 'gone', data: { code: 'NOT_FOUND' } }, 404),
      ],
    })
    const api = useAuthApi()
    const response = await api.fetchWithAuth(STREAM, { body: {} })
    expect(response.bodyUsed).toBe(false)
    expect(await response.json()).toMatchObject({ status: 1 })
    await expect(api.fetchWithAuth(STREAM, { body: {} })).rejects.toMatchObject({
      message: 'gone',
      code: 'NOT_FOUND',
      status: 404,
    })
  })

  it('fetchWithAuth refreshes and retries once after a 401', async () => {
    storeSession('opaque')
    const net = recordingFetch({
      '/v1/ai/responses/stream': [refused(), new Response('data')],
      '/v1/auth/refresh': refreshed(1),
    })
    const response = await useAuthApi().fetchWithAuth(STREAM, { body: {} })
    expect(await response.text()).toBe('data')
    expect(net.to('/v1/ai/responses/stream').map(bearerOf)).toEqual(['Bearer opaque', 'Bearer access-1'])
  })
})

describe('headers', () => {
  it.each<[string, Record<string, string> | undefined, boolean, Record<string, string>]>([
    ['no caller headers, no body', undefined, false, { 'content-type': 'application/json' }],
    [
      'a caller Content-Type stays as given',
      { 'Content-Type': 'text/plain' },
      true,
      { 'Content-Type': 'text/plain' },
    ],
    [
      'caller authorization and x-ov-client are replaced',
      { Authorization: 'Bearer theirs', 'X-OV-Client': 'spoofed', 'x-extra': '1' },
      true,
      { 'content-type': 'application/json', 'x-extra': '1' },
    ],
  ])('%s', async (_name, headers, withBody, expected) => {
    storeSession('tok')
    const net = recordingFetch({ '/v1/auth/me': ok(1) })
    const api = useAuthApi()
    await (withBody
      ? api.requestWithAuth('PATCH /v1/auth/me', { headers, body: {} })
      : api.requestWithAuth('GET /v1/auth/me', { headers }))
    expect(net.calls[0]?.headers).toEqual({ ...expected, authorization: 'Bearer tok', 'x-ov-client': 'web' })
  })

  it('gives a multipart form no JSON content type', () => {
    expect(buildAuthHeaders(undefined, 'tok', new FormData())).toEqual({
      authorization: 'Bearer tok',
      'x-ov-client': 'web',
    })
  })

  it('sends the app channel inside the native shell', async () => {
    window.__ORVELAN_NATIVE__ = true
    try {
      storeSession('tok')
      const net = recordingFetch({ '/v1/auth/me': ok(1) })
      await useAuthApi().requestWithAuth('GET /v1/auth/me')
      expect(net.calls[0]?.headers['x-ov-client']).toBe('app')
    } finally {
      window.__ORVELAN_NATIVE__ = false
    }
  })
})

describe('sign-in and sign-out', () => {
  it('stores a successful sign-in and sends only the given fields without a token', async () => {
    const net = recordingFetch({
      '/v1/auth/login/phone-code': ok({ accessToken: 'a', refreshToken: 'r', userId: 'u9' }),
    })
    const reply = await useAuthApi().loginByPhoneCode({
      mobile: '13900000000',
      code: '123456',
      deviceId: 'd',
      anon_id: undefined,
    })
    expect(reply).toMatchObject({ userId: 'u9' })
    expect(stored()).toEqual({ access: 'a', refresh: 'r', user: 'u9' })
    expect(JSON.parse(String(net.calls[0]?.body))).toEqual({
      mobile: '13900000000',
      code: '123456',
      deviceId: 'd',
    })
    expect(net.calls[0]?.headers).toEqual({ 'content-type': 'application/json', 'x-ov-client': 'web' })
  })

  it('a refused sign-in stores nothing and keeps the session there was', async () => {
    storeSession('old')
    recordingFetch({
      '/v1/auth/login/password': json(
        { status: 1, message: '错', data: { code: 'AUTH_LOGIN_INVALID' } },
        400,
      ),
    })
    await expect(useAuthApi().loginByPassword({ mobile: '1', password: 'p' })).rejects.toMatchObject({
      code: 'AUTH_LOGIN_INVALID',
    })
    expect(stored()).toEqual({ access: 'old', refresh: 'refresh-0', user: 'u1' })
  })

  it('logout without a token sends nothing and answers revoked false', async () => {
    const net = recordingFetch({})
    await expect(useAuthApi().logout()).resolves.toEqual({ revoked: false })
    expect(net.calls).toHaveLength(0)
  })

  it('logout clears the session whether its call succeeds or fails, and is no sign-in ended elsewhere', async () => {
    const ended = vi.fn()
    const stop = onSessionEnded(ended)
    const net = recordingFetch({
      '/v1/auth/logout': [ok({ revoked: true }), json({ status: 1, message: 'down' }, 500)],
    })
    storeSession('tok')
    await expect(useAuthApi().logout()).resolves.toEqual({ revoked: true })
    expect(net.calls[0]).toMatchObject({ method: 'POST', body: '{}' })
    expect(stored().access).toBeNull()
    storeSession('tok')
    await expect(useAuthApi().logout()).rejects.toMatchObject({ message: 'down' })
    expect(stored()).toEqual({ access: null, refresh: null, user: null })
    expect(ended).not.toHaveBeenCalled()
    stop()
  })
})

describe('routes', () => {
  it.each<[string, Parameters<typeof routeRequest>, string, string, string | undefined]>([
    ['a route without segments', ['GET /v1/auth/me'], 'GET', '/v1/auth/me', undefined],
    [
      'each id one encoded segment, the query as given',
      [
        'DELETE /v1/ai/vector-stores/:storeId/files/:fileId',
        { params: { storeId: '../x', fileId: 'a/b?c' }, query: '?visionId=v%201' },
      ],
      'DELETE',
      '/v1/ai/vector-stores/..%2Fx/files/a%2Fb%3Fc?visionId=v%201',
      undefined,
    ],
    [
      'the body as JSON text, absent fields left out',
      ['POST /v1/auth/login/password', { body: { mobile: '1', password: 'p', deviceId: undefined } }],
      'POST',
      '/v1/auth/login/password',
      '{"mobile":"1","password":"p"}',
    ],
  ])('%s', (_name, [route, call], method, path, body) => {
    const [sentPath, init] = routeRequest(route, call)
    expect([init.method, sentPath, init.body]).toEqual([method, path, body])
  })

  it('types each reply by its route, and refuses a route the service does not have', () => {
    expectTypeOf<RouteReply<'GET /v1/visions/:id'>>().toEqualTypeOf<Stored<VisionRecord>>()
    expectTypeOf<RouteReply<'POST /v1/ai/tasks/dag-init'>>().toEqualTypeOf<{ dag: Stored<DagRecord> }>()
    expectTypeOf(requestWithAuth<'GET /v1/openclaw/devices'>).returns.resolves.toEqualTypeOf<
      ListReply<OpenclawDevice>
    >()
    expectTypeOf(useVisionApi().getVision).returns.resolves.toEqualTypeOf<Stored<VisionRecord>>()
    // Checked by the type check only: none of these calls compiles.
    const neverRun = () => {
      // @ts-expect-error no such route
      void requestWithAuth('GET /v1/nope', {})
      // @ts-expect-error the method is part of the route
      void requestWithAuth('/v1/auth/me', {})
      // @ts-expect-error the path's id is required
      void requestWithAuth('GET /v1/visions/:id')
      // @ts-expect-error the body is the route's
      void requestWithAuth('POST /v1/auth/send-code', { body: { phone: '1' } })
      // @ts-expect-error the streamed reply is no envelope
      void requestWithAuth('POST /v1/ai/responses/stream', { body: {} })
    }
    expectTypeOf(neverRun).toBeFunction()
  })
})
