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

  it.each([
    ['a record that is not an object', 'POST', '/v1/visions', [{ title: 'x' }], 'body'],
    ['a mobile that is not text', 'POST', '/v1/auth/send-code', { mobile: { n: 1 } }, 'mobile'],
    [
      'a strategy id that is a list',
      'POST',
      '/v1/social-promo/strategies/v1/zhihu/confirm',
      { strategyId: [] },
      'strategyId',
    ],
    ['a task input that is a number', 'POST', '/v1/ai/tasks/scenario-review', 5, 'body'],
  ])(
    'refuses %s with the invalid-input envelope before anything runs',
    async (_case, method, url, payload, field) => {
      service = await makeTestService()
      const reply = await service.app.inject({
        method: method as 'POST',
        url: `/api${url}`,
        headers: { ...(await authHeader(service, 'u1')), 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      })
      expect(reply.statusCode).toBe(400)
      expect(reply.json()).toMatchObject({
        status: 1,
        data: { code: 'TASK_INVALID_INPUT', details: { fieldErrors: { [field]: [expect.any(String)] } } },
      })
      expect(await service.ctx.store.all('visions', 'u1')).toEqual([])
    },
  )

  it('asks for sign-in before it reads the input of a signed-in route', async () => {
    service = await makeTestService()
    const reply = await service.app.inject({ method: 'POST', url: '/api/v1/visions', payload: [1] })
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toMatchObject({ status: 1, data: { code: 'AUTH_UNAUTHORIZED' } })
  })

  it('signs tokens the guard accepts', async () => {
    service = await makeTestService()
    const request = { headers: await authHeader(service, 'u1') } as never
    expect(await service.ctx.requireUser(request)).toBe('u1')
    await expect(service.ctx.requireUser({ headers: {} } as never)).rejects.toThrow()
  })
})

describe('input limits', () => {
  const big = (bytes: number) => JSON.stringify({ title: 'x'.repeat(bytes) })

  it.each([
    ['a record past 4 MB', 'POST', '/api/v1/visions', big(5 * 1024 * 1024), true],
    ['a behaviour signal past 16 KB', 'POST', '/api/v1/behavior/acquisition', big(20 * 1024), false],
    ['a sign-in past 16 KB', 'POST', '/api/v1/auth/send-code', big(20 * 1024), false],
  ])('refuses %s with the 413 envelope', async (_case, method, url, payload, signed) => {
    service = await makeTestService()
    const reply = await service.app.inject({
      method: method as 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', ...(signed ? await authHeader(service, 'u1') : {}) },
    })
    expect(reply.statusCode).toBe(413)
    expect(reply.json()).toMatchObject({ status: 1, data: { code: 'PAYLOAD_TOO_LARGE' } })
  })

  it('takes a record of 3 MB and a signal of a few KB', async () => {
    service = await makeTestService()
    const record = await service.app.inject({
      method: 'POST',
      url: '/api/v1/visions',
      payload: big(3 * 1024 * 1024),
      headers: { 'content-type': 'application/json', ...(await authHeader(service, 'u1')) },
    })
    expect(record.statusCode).toBe(200)
    const signal = await service.app.inject({
      method: 'POST',
      url: '/api/v1/behavior/acquisition',
      payload: big(4000),
      headers: { 'content-type': 'application/json' },
    })
    expect(signal.statusCode).toBe(200)
  })

  it('refuses bodies nested deeper than any record with the 400 envelope, and reads brackets in strings as text', async () => {
    service = await makeTestService()
    const deep = '['.repeat(10_000) + ']'.repeat(10_000)
    const reply = await service.app.inject({
      method: 'POST',
      url: '/api/v1/visions',
      payload: deep,
      headers: { 'content-type': 'application/json', ...(await authHeader(service, 'u1')) },
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ status: 1, data: { code: 'BAD_JSON' } })
    const brackets = await service.app.inject({
      method: 'POST',
      url: '/api/v1/visions',
      payload: JSON.stringify({ title: '[[[[' + '{'.repeat(500) + '"\\"' }),
      headers: { 'content-type': 'application/json', ...(await authHeader(service, 'u1')) },
    })
    expect(brackets.statusCode).toBe(200)
  })
})
