// Helpers for service tests: a fresh in-memory service and tokens for made-up users.
import { randomBytes } from 'node:crypto'
import { expect, vi } from 'vitest'
import { buildService, type Service } from './app'
import { loadConfig, type ServerConfig } from './config'
import { SESSIONS, SYSTEM_OWNER } from './guard'
import { signJwt } from './tokens'

/**
 * With `OV_TEST_DATABASE_URL` set, the service's store is PostgreSQL, each service in a schema of
 * its own; otherwise SQLite in memory.
 */
export function testStoreSettings() {
  const databaseUrl = process.env.OV_TEST_DATABASE_URL ?? ''
  return {
    dbPath: ':memory:',
    databaseUrl,
    databaseSchema: databaseUrl ? `t_${randomBytes(6).toString('hex')}` : 'public',
  }
}

export async function makeTestService(overrides: Partial<ServerConfig> = {}): Promise<Service> {
  const config = loadConfig(
    {},
    {
      ...testStoreSettings(),
      fileDir: `test-results/unit-files-${process.pid}`,
      distDir: 'no-dist',
      testMode: true,
      mockSms: true,
      aiPaceMs: 0,
      // A test that does much at once may hold the event loop: only the test of that bound sets it.
      maxEventLoopDelayMs: 0,
      ...overrides,
    },
  )
  return buildService(config)
}

const sessionsMade = new WeakMap<Service, Map<string, string>>()

/** A sign-in session of a made-up user, as a real sign-in would leave one. */
export async function testSession(service: Service, userId: string): Promise<string> {
  const made = sessionsMade.get(service) ?? new Map<string, string>()
  sessionsMade.set(service, made)
  const known = made.get(userId)
  if (known && (await service.ctx.store.get(SESSIONS, SYSTEM_OWNER, known))) return known
  const session = await service.ctx.store.insert(SESSIONS, SYSTEM_OWNER, {
    userId,
    revoked: false,
    refreshHash: '',
    refreshExpiresAt: 0,
  })
  made.set(userId, session._id)
  return session._id
}

/** A bearer header for a user id, signed with the service's secret, of a live sign-in session. */
export async function authHeader(service: Service, userId: string): Promise<{ authorization: string }> {
  const now = Math.floor(Date.now() / 1000)
  const ttl = service.ctx.config.accessTokenTtlSeconds
  const sid = await testSession(service, userId)
  const token = signJwt({ sub: userId, sid, iat: now, exp: now + ttl }, service.ctx.config.jwtSecret)
  return { authorization: `Bearer ${token}` }
}

/** Calls the service as a user, under the page's "/api" prefix. */
export async function callAs(
  service: Service,
  userId: string,
  method: string,
  url: string,
  payload?: unknown,
) {
  const reply = await service.app.inject({
    method: method as never,
    url: `/api${url}`,
    headers: await authHeader(service, userId),
    ...(payload === undefined ? {} : { payload: payload as never }),
  })
  // Tests read replies of every shape.
  return { status: reply.statusCode, body: reply.json<any>(), text: reply.body }
}

/** As `callAs`, for calls that must succeed: answers the envelope's data. */
export async function dataAs(
  service: Service,
  userId: string,
  method: string,
  url: string,
  payload?: unknown,
) {
  const reply = await callAs(service, userId, method, url, payload)
  expect(reply.body, `${method} ${url}`).toMatchObject({ status: 0 })
  return reply.body.data
}

/**
 * Keeps what the service prints (warnings, errors, log lines) instead of showing it, for tests
 * that read the service's log; `vi.restoreAllMocks()` ends it.
 */
export function captureConsole(): string[] {
  const lines: string[] = []
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
  for (const method of ['warn', 'error', 'log'] as const) vi.spyOn(console, method).mockImplementation(keep)
  return lines
}
