// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { Service } from '../app'
import { SYSTEM_OWNER } from '../guard'
import { makeTestService } from '../service.testkit'
import { SIGNALS } from './behavior'
import { BEHAVIOR_EVENTS } from './ops/behaviorEvents'

let service: Service
afterEach(async () => service?.app.close())

async function signal(kind: 'acquisition' | 'vision-enter', body: object, remoteAddress = '127.0.0.1') {
  const reply = await service.app.inject({
    method: 'POST',
    url: `/api/v1/behavior/${kind}`,
    payload: body,
    remoteAddress,
  })
  return { status: reply.statusCode, body: reply.json() }
}

describe('behaviour signals from anyone are bounded', () => {
  it('takes 120 signals of one device in ten minutes, then refuses and keeps nothing of them', async () => {
    service = await makeTestService()
    const device = { anon_id: 'dev-1', signal: 'heartbeat' }
    for (let i = 0; i < 119; i += 1) expect((await signal('acquisition', device)).status).toBe(200)
    // Both kinds count together.
    expect((await signal('vision-enter', { anon_id: 'dev-1', visionId: 'v1' })).status).toBe(200)
    const eventsOf = async (anonId: string) =>
      (await service.ctx.store.all(BEHAVIOR_EVENTS, SYSTEM_OWNER)).filter((event) => event.anon_id === anonId)
    const counted = (await eventsOf('dev-1')).length
    for (const kind of ['acquisition', 'vision-enter'] as const) {
      expect(await signal(kind, { ...device, visionId: 'v1' })).toEqual({
        status: 429,
        body: {
          status: 1,
          message: '行为上报过于频繁，请稍后再试',
          data: { code: 'BEHAVIOR_TOO_FREQUENT', details: { retryAfterSeconds: expect.any(Number) } },
        },
      })
    }
    expect((await signal('acquisition', { anon_id: 'dev-2', signal: 'enter' })).status).toBe(200)
    expect(await service.ctx.store.all(SIGNALS, SYSTEM_OWNER)).toHaveLength(121)
    expect(await eventsOf('dev-1')).toHaveLength(counted)
  })

  it('bounds one address whatever devices it names, or none; other addresses go on', async () => {
    service = await makeTestService({ signalsPerAddress: 30 })
    for (let i = 0; i < 30; i += 1) {
      const body = i % 2 ? { anon_id: `dev-${i}`, signal: 'enter' } : { visionId: 'v1' }
      expect((await signal(i % 2 ? 'acquisition' : 'vision-enter', body, '10.0.0.1')).status).toBe(200)
    }
    expect((await signal('acquisition', { anon_id: 'dev-new', signal: 'enter' }, '10.0.0.1')).status).toBe(
      429,
    )
    expect((await signal('vision-enter', { visionId: 'v1' }, '10.0.0.1')).status).toBe(429)
    expect((await signal('acquisition', { anon_id: 'dev-new', signal: 'enter' }, '10.0.0.2')).status).toBe(
      200,
    )
  })
})
