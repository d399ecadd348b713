// @vitest-environment node
// Requests built to break the service, on the engine the tests run on (SQLite, or PostgreSQL with
// OV_TEST_DATABASE_URL): each is answered with the envelope and a code that names its cause, never
// with a failure of the service.
import { connect } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Service } from './app'
import { authHeader, callAs, dataAs, makeTestService } from './service.testkit'

const UNSTORABLE = '内容含有无法保存的字符'

type Expected =
  | { status: number; code: string; message?: string; field?: string }
  /** The ids of the list's items, by the names of the records made below. */
  | { items: string[] }

interface Hostile {
  name: string
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE'
  /** With the names of the records made below in braces. */
  url: string
  body?: unknown
  /** A text body is sent as it stands, with this type; anything else as JSON. */
  contentType?: string
  signedIn?: boolean
  expected: Expected
}

const notFound = { status: 404, code: 'NOT_FOUND' }
const unstorable = { status: 400, code: 'TASK_INVALID_INPUT', message: UNSTORABLE }
const badPage = (field: string) => ({ status: 400, code: 'TASK_INVALID_INPUT', field })
const unsupported = { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE' }

const HOSTILE: Hostile[] = [
  // Before sign-in: tokens and the password limiter's key.
  {
    name: 'a refresh token holding NUL',
    method: 'POST',
    url: '/v1/auth/refresh',
    body: { refreshToken: '\u0000.x' },
    signedIn: false,
    expected: { status: 401, code: 'AUTH_REFRESH_INVALID' },
  },
  {
    name: 'a refresh token holding a lone surrogate',
    method: 'POST',
    url: '/v1/auth/refresh',
    body: { refreshToken: '\ud800.x' },
    signedIn: false,
    expected: { status: 401, code: 'AUTH_REFRESH_INVALID' },
  },
  {
    name: 'a password sign-in whose mobile holds NUL',
    method: 'POST',
    url: '/v1/auth/login/password',
    body: { mobile: '1380013\u00008000', password: 'secret-1' },
    signedIn: false,
    expected: { status: 400, code: 'AUTH_MOBILE_INVALID' },
  },
  {
    name: 'a password sign-in whose mobile is a lone surrogate',
    method: 'POST',
    url: '/v1/auth/login/password',
    body: { mobile: '\udc00', password: 'secret-1' },
    signedIn: false,
    expected: { status: 400, code: 'AUTH_MOBILE_INVALID' },
  },
  {
    name: 'a form body before sign-in',
    method: 'POST',
    url: '/v1/auth/refresh',
    body: 'refreshToken=x',
    contentType: 'application/x-www-form-urlencoded',
    signedIn: false,
    expected: unsupported,
  },

  // Ids that cannot exist answer as an unknown id.
  { name: 'a record id of NUL', method: 'GET', url: '/v1/visions/%00', expected: notFound },
  {
    name: 'a change of a record id of NUL',
    method: 'PATCH',
    url: '/v1/visions/%00',
    body: {},
    expected: notFound,
  },
  { name: 'a removal of a record id of NUL', method: 'DELETE', url: '/v1/visions/%00', expected: notFound },
  { name: 'a task run id of NUL', method: 'GET', url: '/v1/task-runs/a%00b', expected: notFound },
  {
    name: 'a library list of the vision NUL',
    method: 'GET',
    url: '/v1/vision-files?visionId=%00',
    expected: notFound,
  },
  {
    name: 'memory of the vision NUL',
    method: 'GET',
    url: '/v1/memory/versions?visionId=%00',
    expected: notFound,
  },
  {
    name: 'a fact of a vision whose id is a lone surrogate',
    method: 'POST',
    url: '/v1/facts',
    body: { visionId: '\ud83d', phaseIndex: 0, content: 'x' },
    expected: notFound,
  },

  // Filter values that cannot exist match nothing, or, excluded, everything.
  {
    name: 'a status filter of NUL',
    method: 'GET',
    url: '/v1/facts?visionId={vision}&status=%00',
    expected: { items: [] },
  },
  {
    name: 'a status exclusion of NUL',
    method: 'GET',
    url: '/v1/facts?visionId={vision}&statusNe=%00',
    expected: { items: ['fact'] },
  },
  { name: 'a keyword of NUL', method: 'GET', url: '/v1/visions?keyword=a%00', expected: { items: [] } },
  {
    name: 'an interview filter of NUL',
    method: 'GET',
    url: '/v1/interviews?completionMode=%00',
    expected: { items: [] },
  },
  {
    name: 'an agent task filter of NUL',
    method: 'GET',
    url: '/v1/openclaw/tasks?status=%00',
    expected: { items: [] },
  },

  // Text that cannot be stored is refused alike on both engines.
  {
    name: 'a title holding NUL',
    method: 'POST',
    url: '/v1/visions',
    body: { title: 'a\u0000b' },
    expected: unstorable,
  },
  {
    name: 'a title of a lone surrogate',
    method: 'POST',
    url: '/v1/visions',
    body: { title: 'x\udc00' },
    expected: unstorable,
  },
  {
    name: 'a field name holding NUL',
    method: 'POST',
    url: '/v1/cards',
    body: { 'k\u0000': 1 },
    expected: unstorable,
  },
  {
    name: 'a change to a lone surrogate',
    method: 'PATCH',
    url: '/v1/visions/{vision}',
    body: { notes: [{ text: '\ud800' }] },
    expected: unstorable,
  },

  // Page numbers are whole numbers within their range.
  {
    name: 'a page index of 1e20',
    method: 'GET',
    url: '/v1/facts?pageIndex=1e20',
    expected: badPage('pageIndex'),
  },
  {
    name: 'a page index past the last',
    method: 'GET',
    url: '/v1/actions?pageIndex=100001',
    expected: badPage('pageIndex'),
  },
  {
    name: 'a negative page index',
    method: 'GET',
    url: '/v1/visions?pageIndex=-1',
    expected: badPage('pageIndex'),
  },
  {
    name: 'a page index of a fraction',
    method: 'GET',
    url: '/v1/cards?pageIndex=1.5',
    expected: badPage('pageIndex'),
  },
  {
    name: 'a negative page size',
    method: 'GET',
    url: '/v1/facts?pageSize=-5',
    expected: badPage('pageSize'),
  },
  {
    name: 'a page size of text',
    method: 'GET',
    url: '/v1/dags?pageSize=many',
    expected: badPage('pageSize'),
  },
  {
    name: 'a library page index of 1e20',
    method: 'GET',
    url: '/v1/vision-files?visionId={vision}&pageIndex=1e20',
    expected: badPage('pageIndex'),
  },
  {
    name: 'a memory page index of 1e20',
    method: 'GET',
    url: '/v1/memory/versions?visionId={vision}&pageIndex=1e20',
    expected: badPage('pageIndex'),
  },
  {
    name: 'a memory page index of -1',
    method: 'GET',
    url: '/v1/memory/versions?visionId={vision}&pageIndex=-1',
    expected: badPage('pageIndex'),
  },
  {
    name: 'a memory page size of text',
    method: 'GET',
    url: '/v1/memory/versions?visionId={vision}&pageSize=abc',
    expected: badPage('pageSize'),
  },

  // Bodies that are not JSON, and paths that cannot be read or are not known.
  { name: 'a path under /api/ outside the service', method: 'GET', url: '/nothing', expected: notFound },
  { name: 'the bare service prefix', method: 'GET', url: '/v1', expected: notFound },
  {
    name: 'a multipart body',
    method: 'POST',
    url: '/v1/cards',
    body: '--b--',
    contentType: 'multipart/form-data; boundary=b',
    expected: unsupported,
  },
  {
    name: 'a form body',
    method: 'POST',
    url: '/v1/visions',
    body: 'title=x',
    contentType: 'application/x-www-form-urlencoded',
    expected: unsupported,
  },
  {
    name: 'a text body',
    method: 'POST',
    url: '/v1/visions',
    body: '{"title":"x"}',
    contentType: 'text/plain',
    expected: unsupported,
  },
  {
    name: 'a bad percent-encoding',
    method: 'GET',
    url: '/v1/visions/%E0%A4%A',
    expected: { status: 400, code: 'BAD_URL' },
  },
  {
    name: 'an encoded lone surrogate',
    method: 'GET',
    url: '/v1/visions/%ED%A0%80',
    expected: { status: 400, code: 'BAD_URL' },
  },
  {
    name: 'an id longer than any id',
    method: 'GET',
    url: `/v1/visions/${'a'.repeat(300)}`,
    expected: { status: 414, code: 'URI_TOO_LONG' },
  },
]

describe('hostile requests', () => {
  let service: Service
  const made: Record<string, string> = {}

  beforeAll(async () => {
    service = await makeTestService()
    const vision = await dataAs(service, 'u1', 'POST', '/v1/visions', { title: 'v' })
    made.vision = vision._id
    made.fact = (
      await dataAs(service, 'u1', 'POST', '/v1/facts', { visionId: vision._id, status: 'pending' })
    )._id
  })
  afterAll(async () => service.app.close())

  const named = (text: string) => text.replace(/\{(\w+)\}/g, (_all, name: string) => made[name] ?? name)

  it.each(HOSTILE.map((hostile) => [hostile.name, hostile] as const))(
    'answers %s with the envelope',
    async (_name, hostile) => {
      const reply = await service.app.inject({
        method: hostile.method,
        url: `/api${named(hostile.url)}`,
        headers: {
          'content-type': hostile.contentType ?? 'application/json',
          ...(hostile.signedIn === false ? {} : await authHeader(service, 'u1')),
        },
        ...(hostile.body === undefined
          ? {}
          : { payload: typeof hostile.body === 'string' ? hostile.body : JSON.stringify(hostile.body) }),
      })
      expect(reply.headers['content-type']).toMatch(/^application\/json/)
      const body = reply.json()
      const { expected } = hostile
      if ('items' in expected) {
        expect(reply.statusCode).toBe(200)
        expect(body.data.items.map((item: { _id: string }) => item._id)).toEqual(
          expected.items.map((n) => made[n]),
        )
        return
      }
      expect({ status: reply.statusCode, code: body.data?.code }).toEqual({
        status: expected.status,
        code: expected.code,
      })
      expect(body).toMatchObject({ status: 1, message: expect.any(String) })
      if (expected.message) expect(body.message).toBe(expected.message)
      if (expected.field) expect(body.data.details.fieldErrors[expected.field]).toEqual([expect.any(String)])
    },
  )

  it('keeps the record a refused change was aimed at as it was', async () => {
    expect((await dataAs(service, 'u1', 'GET', `/v1/visions/${made.vision}`)).title).toBe('v')
    expect((await callAs(service, 'u1', 'GET', '/v1/cards')).body.data.items).toEqual([])
  })
})

/** Sends raw bytes to the listening service and reads what it answers until it closes. */
function rawExchange(port: number, chunks: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (data: string) => (answer += data))
    socket.on('error', reject)
    socket.on('close', () => resolve(answer))
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk)
    })
  })
}

/** The status and the envelope of a raw HTTP answer. */
function readAnswer(raw: string): { status: number; body: any } {
  const [head = '', body = ''] = raw.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) }
}

describe('requests the HTTP server refuses before the service reads them', () => {
  let service: Service
  let port: number

  beforeAll(async () => {
    service = await makeTestService({ requestTimeoutMs: 600, headersTimeoutMs: 300 })
    await service.app.listen({ port: 0, host: '127.0.0.1' })
    port = (service.app.server.address() as { port: number }).port
  })
  afterAll(async () => service.app.close())

  it.each([
    [
      'headers past the header size',
      `GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
    ],
    [
      'a URL past the header size',
      `GET /api/v1/visions?keyword=${'k'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
  ])('answers %s with the 431 envelope', async (_case, request) => {
    const answer = readAnswer(await rawExchange(port, [request]))
    expect(answer).toMatchObject({ status: 431, body: { status: 1, data: { code: 'HEADERS_TOO_LARGE' } } })
  })

  it.each([
    ['headers that never end', ['GET /api/v1/auth/me HTTP/1.1\r\nHost: x\r\n']],
    [
      'a body that never ends',
      [
        'POST /api/v1/auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"re',
      ],
    ],
  ])('answers %s with the 408 envelope and closes the connection', async (_case, chunks) => {
    const answer = readAnswer(await rawExchange(port, chunks))
    expect(answer).toMatchObject({ status: 408, body: { status: 1, data: { code: 'REQUEST_TIMEOUT' } } })
  })

  it('answers malformed HTTP with the 400 envelope', async () => {
    const answer = readAnswer(await rawExchange(port, ['NOT HTTP\r\n\r\n']))
    expect(answer).toMatchObject({ status: 400, body: { status: 1, data: { code: 'BAD_REQUEST' } } })
  })
})

describe('load bounds', () => {
  let service: Service
  afterEach(async () => service?.app.close())

  const busyReply = {
    statusCode: 503,
    retryAfter: '5',
    body: { status: 1, data: { code: 'SERVICE_BUSY' } },
  }
  const shape = (reply: { statusCode: number; headers: Record<string, unknown>; json: () => unknown }) => ({
    statusCode: reply.statusCode,
    retryAfter: reply.headers['retry-after'],
    body: reply.json(),
  })

  it('answers 503 with Retry-After past the requests it handles at once, and takes requests again once they end', async () => {
    service = await makeTestService({ maxInFlight: 2 })
    const { app } = service
    // Two slow requests hold both places.
    await app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: { method: 'GET', path: '/v1/visions', times: 2, delayMs: 2000, status: 200, body: {} },
    })
    // An injected request is sent once it is awaited: Promise.all sends both.
    const held = Promise.all([0, 1].map(() => app.inject({ method: 'GET', url: '/api/v1/visions' })))
    const other = () => app.inject({ method: 'GET', url: '/api/v1/auth/me' })
    await vi.waitFor(async () => expect(shape(await other())).toMatchObject(busyReply))
    expect((await held).map((reply) => reply.statusCode)).toEqual([200, 200])
    expect((await other()).statusCode).toBe(401)
  })

  it('answers 503 with Retry-After while its event loop runs late, and recovers', async () => {
    service = await makeTestService({ maxEventLoopDelayMs: 30 })
    const other = () => service.app.inject({ method: 'GET', url: '/api/v1/auth/me' })
    // Work that holds the loop 100 ms at a time, for longer than one measure of the delay.
    const until = Date.now() + 2500
    while (Date.now() < until) {
      const stop = Date.now() + 100
      while (Date.now() < stop);
      await new Promise((done) => setImmediate(done))
    }
    await vi.waitFor(async () => expect(shape(await other())).toMatchObject(busyReply), { timeout: 3000 })
    await vi.waitFor(async () => expect((await other()).statusCode).toBe(401), { timeout: 5000 })
  })
})
