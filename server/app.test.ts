// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { makeTestService, authHeader } from './service.testkit'
import type { Service } from './app'

let service: Service
afterEach(async () => service?.app.close())

describe('service envelope and test hooks', () => {
  it('answers unknown service paths with the 404 envelope under both prefixes', async () => {
    service = await makeTestService()
    for (const url of ['/api/v1/nothing', '/test/api/v1/nothing']) {
      const reply = await service.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(404)
      expect(reply.json()).toMatchObject({ status: 1, data: { code: 'NOT_FOUND' } })
    }
  })

  it('makes the next calls fail as told, then answers normally', async () => {
    service = await makeTestService()
    await service.app.inject({
      method: 'POST',
      url: '/__test/fault',
      payload: {
        method: 'POST',
        path: '/v1/behavior/acquisition',
        times: 1,
        status: 502,
        body: '<html>bad</html>',
        contentType: 'text/html',
      },
    })
    const failed = await service.app.inject({
      method: 'POST',
      url: '/api/v1/behavior/acquisition',
      payload: {},
    })
    expect(failed.statusCode).toBe(502)
    expect(failed.body).toBe('<html>bad</html>')
    const next = await service.app.inject({
      method: 'POST',
      url: '/api/v1/behavior/acquisition',
      payload: {},
    })
    expect(next.json()).toMatchObject({ status: 0 })
  })

  it('has no test hooks outside test mode', async () => {
    service = await makeTestService({ testMode: false })
    const reply = await service.app.inject({ method: 'POST', url: '/__test/reset' })
    expect(reply.statusCode).toBe(404)
  })

  it('signs tokens the guard accepts', async () => {
    service = await makeTestService()
    const request = { headers: authHeader(service, 'u1') } as never
    expect(service.ctx.requireUser(request)).toBe('u1')
    expect(() => service.ctx.requireUser({ headers: {} } as never)).toThrow()
  })
})
