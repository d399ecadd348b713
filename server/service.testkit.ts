// Helpers for service tests: a fresh in-memory service and tokens for made-up users.
import { expect } from 'vitest'
import { buildService, type Service } from './app'
import { loadConfig, type ServerConfig } from './config'
import { signJwt } from './tokens'

export async function makeTestService(overrides: Partial<ServerConfig> = {}): Promise<Service> {
  const config = loadConfig(
    {},
    {
      dbPath: ':memory:',
      fileDir: `test-results/unit-files-${process.pid}`,
      distDir: 'no-dist',
      testMode: true,
      mockSms: true,
      aiPaceMs: 0,
      ...overrides,
    },
  )
  return buildService(config)
}

/** A bearer header for a user id, signed with the service's secret. */
export function authHeader(service: Service, userId: string): { authorization: string } {
  const now = Math.floor(Date.now() / 1000)
  const token = signJwt({ sub: userId, iat: now, exp: now + 3600 }, service.ctx.config.jwtSecret)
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
    headers: authHeader(service, userId),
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
