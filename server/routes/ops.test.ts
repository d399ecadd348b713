// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callAs, dataAs, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import { SYSTEM_OWNER } from '../guard'
import { BEHAVIOR_EVENTS } from './ops/behaviorEvents'
import { readBusinessDay } from './ops/businessDay'

const ADMIN = '13800000001'
const PLAIN = '13800000002'
const LEARNER = '13900000009'

let service: Service
beforeEach(async () => {
  service = await makeTestService({ opsOperators: { [ADMIN]: 'ops_admin', [PLAIN]: 'ops' } })
})
afterEach(async () => {
  vi.useRealTimers()
  await service.app.close()
})

async function post(path: string, payload: unknown) {
  const reply = await service.app.inject({ method: 'POST', url: `/api${path}`, payload: payload as object })
  return reply.json()
}

/** Signs a mobile in by SMS code, as the pages do; gives its user id. */
async function signIn(mobile: string, device: string): Promise<string> {
  const sent = await post('/v1/auth/send-code', { mobile })
  const login = await post('/v1/auth/login/phone-code', {
    mobile,
    code: sent.data.debugCode,
    deviceId: device,
    anon_id: device,
  })
  expect(login.status).toBe(0)
  return login.data.userId
}

const as = (userId: string, method: string, url: string, payload?: unknown) =>
  callAs(service, userId, method, url, payload)
const dataOf = (userId: string, method: string, url: string, payload?: unknown) =>
  dataAs(service, userId, method, url, payload)

const DASHBOARDS = [
  '/v1/ops/me',
  '/v1/ops/dashboard/social-daily?timezone=Asia%2FShanghai',
  '/v1/ops/dashboard/behavior-funnel?timezone=Asia%2FShanghai',
  '/v1/ops/dashboard/behavior-hourly?timezone=Asia%2FShanghai',
  '/v1/ops/dashboard/user-paths?timezone=Asia%2FShanghai&limit=50',
]

describe('who may use the back office', () => {
  it('answers operators only: 401 without a sign-in, 403 with a message for everyone else', async () => {
    const learner = await signIn(LEARNER, 'dev-l')
    for (const url of DASHBOARDS) {
      const anonymous = await service.app.inject({ method: 'GET', url: `/api${url}` })
      expect(anonymous.statusCode, url).toBe(401)
      const refused = await as(learner, 'GET', url)
      expect(refused.status, url).toBe(403)
      expect(refused.body).toMatchObject({
        message: '当前账号没有运营后台权限',
        data: { code: 'OPS_FORBIDDEN' },
      })
    }
    const refusedNote = await as(learner, 'PATCH', `/v1/ops/users/${learner}/note`, { noteName: '我自己' })
    expect(refusedNote.status).toBe(403)

    const admin = await signIn(ADMIN, 'dev-a')
    expect(await dataOf(admin, 'GET', '/v1/ops/me')).toEqual({
      role: 'ops_admin',
      mobile: ADMIN,
      userId: admin,
    })
  })

  it('lets only an ops_admin write a note, trimmed, for a user that exists', async () => {
    const learner = await signIn(LEARNER, 'dev-l')
    const admin = await signIn(ADMIN, 'dev-a')
    const plain = await signIn(PLAIN, 'dev-p')

    const byPlain = await as(plain, 'PATCH', `/v1/ops/users/${learner}/note`, { noteName: '老客户' })
    expect(byPlain.status).toBe(403)
    expect(byPlain.body.message).toBe('只有运营管理员可以修改用户备注')

    expect(
      await dataOf(admin, 'PATCH', `/v1/ops/users/${learner}/note`, { noteName: '  老客户 王  ' }),
    ).toEqual({
      userId: learner,
      noteName: '老客户 王',
    })
    expect((await as(admin, 'PATCH', '/v1/ops/users/nobody/note', { noteName: 'x' })).status).toBe(404)

    const paths = await dataOf(plain, 'GET', '/v1/ops/dashboard/user-paths')
    const sample = paths.paths.items.find((item: { userId?: string }) => item.userId === learner)
    expect(sample).toMatchObject({ noteName: '老客户 王', mobile: LEARNER })

    // An empty note clears it.
    await dataOf(admin, 'PATCH', `/v1/ops/users/${learner}/note`, { noteName: '' })
    const cleared = await dataOf(plain, 'GET', '/v1/ops/dashboard/user-paths')
    expect(cleared.paths.items.find((item: { userId?: string }) => item.userId === learner).noteName).toBe('')
  })

  it('refuses a time zone or date that does not exist with a 400 and a message', async () => {
    const admin = await signIn(ADMIN, 'dev-a')
    for (const [query, message] of [
      ['timezone=Mars%2FBase', '业务时区无效：Mars/Base'],
      ['date=2026-02-30', '查询日期应为 YYYY-MM-DD 格式的有效日期'],
      ['date=yesterday', '查询日期应为 YYYY-MM-DD 格式的有效日期'],
    ]) {
      for (const path of ['social-daily', 'behavior-funnel', 'user-paths']) {
        const reply = await as(admin, 'GET', `/v1/ops/dashboard/${path}?${query}`)
        expect(reply.status, `${path}?${query}`).toBe(400)
        expect(reply.body.message).toBe(message)
      }
    }
    // The hourly view reads no date at all.
    expect((await as(admin, 'GET', '/v1/ops/dashboard/behavior-hourly?date=nonsense')).status).toBe(200)
  })
})

describe('figures from what the service handled', () => {
  /** A learner's road through the app, request by request. */
  async function learnerRoad(device: string, mobile: string) {
    const signal = { anon_id: device, signal: 'enter', acqSource: 'wechat', acqMedium: 'qr' }
    await post('/v1/behavior/acquisition', signal)
    await post('/v1/behavior/acquisition', { ...signal, signal: 'heartbeat' })
    const userId = await signIn(mobile, device)
    const founding = await dataOf(userId, 'POST', '/v1/interviews', {
      title: '建立主线',
      completionMode: 'build-vision',
    })
    const finalize = {
      interviewId: founding._id,
      cleanTranscript: [{ role: 'user', content: '我想学会游泳' }],
    }
    const { visionId } = await dataOf(userId, 'POST', '/v1/ai/tasks/build-vision-finalize', finalize)
    await dataOf(userId, 'POST', '/v1/ai/tasks/build-vision-finalize', finalize)
    await dataOf(userId, 'PATCH', `/v1/visions/${visionId}`, {
      draftStatus: 'confirmed',
      phases: [{ label: '第一阶段', intent: '下水' }],
    })
    // Signals of a signed-in page carry its token.
    await dataOf(userId, 'POST', '/v1/behavior/vision-enter', { anon_id: device, visionId })
    const action = await dataOf(userId, 'POST', '/v1/actions', {
      visionId,
      phaseIndex: 0,
      toUser: '憋气练习',
      slug: 'chatter',
      dataCollection: 'interview',
      dataId: 'i1',
      status: 'pending',
    })
    await dataOf(userId, 'POST', '/v1/actions', {
      visionId,
      phaseIndex: 0,
      type: 'inspiration',
      slug: 'card',
      dataCollection: 'card',
      dataId: 'c1',
    })
    await dataOf(userId, 'PATCH', `/v1/actions/${action._id}`, { status: 'done' })
    await dataOf(userId, 'PATCH', `/v1/actions/${action._id}`, { status: 'done' })
    return { userId, visionId }
  }

  it('counts each funnel event once per real step, by hour, and shows the session with its events', async () => {
    const { userId } = await learnerRoad('dev-l', LEARNER)
    const admin = await signIn(ADMIN, 'dev-a')

    const { funnel } = await dataOf(admin, 'GET', '/v1/ops/dashboard/behavior-funnel')
    expect(funnel.counts).toEqual({
      acquisition_identified: 1,
      auth_phone_verified: 2,
      build_vision_interview_completed: 1,
      vision_draft_confirmed: 1,
      first_phase_created: 1,
      phase_created: 1,
      vision_entered: 1,
      first_learning_created: 1,
      learning_created: 1,
      first_learning_completed: 1,
      learning_completed: 1,
    })

    const { hourly } = await dataOf(admin, 'GET', '/v1/ops/dashboard/behavior-hourly')
    const sum = (name: string) =>
      hourly.hours.reduce((total: number, row: Record<string, number>) => total + (row[name] ?? 0), 0)
    expect([
      sum('acquisition_identified'),
      sum('auth_phone_verified'),
      sum('first_learning_completed'),
    ]).toEqual([1, 2, 1])
    expect(hourly.hours.map((row: { hour: number }) => row.hour)).toEqual([...hourly.hours.keys()])

    const { paths } = await dataOf(admin, 'GET', '/v1/ops/dashboard/user-paths?limit=1')
    // Newest first, one sample asked for: the operator's own sign-in.
    expect(paths.items.map((item: { userId: string }) => item.userId)).toEqual([admin])
    const all = await dataOf(admin, 'GET', '/v1/ops/dashboard/user-paths')
    const learner = all.paths.items.find((item: { userId?: string }) => item.userId === userId)
    expect(learner).toMatchObject({ mobile: LEARNER, anon_id: 'dev-l', status: 'active' })
    expect(learner.events.map((event: { eventName: string }) => event.eventName)).toEqual([
      'auth_phone_verified',
      'build_vision_interview_completed',
      'vision_draft_confirmed',
      'first_phase_created',
      'phase_created',
      'vision_entered',
      'first_learning_created',
      'learning_created',
      'first_learning_completed',
      'learning_completed',
    ])
    expect(learner.events.at(-1)).toMatchObject({
      phaseIndex: 0,
      payload: { completionSignal: 'chatter:done' },
    })
    // Before the sign-in the visitor was only a device: a session of its own.
    const visitor = all.paths.items.find(
      (item: { identityKey: string }) => item.identityKey === 'device:dev-l',
    )
    expect(visitor.events.map((event: { eventName: string }) => event.eventName)).toEqual([
      'acquisition_identified',
    ])
    expect(visitor.userId).toBeUndefined()
  })

  it('cuts sessions at 30 minutes of quiet and reads days in the business time zone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // 23:50 in Shanghai on 2026-03-01 is 15:50 UTC.
    vi.setSystemTime(Date.UTC(2026, 2, 1, 15, 50))
    const visitor = { anon_id: 'dev-v', signal: 'heartbeat' }
    await post('/v1/behavior/acquisition', visitor)
    vi.setSystemTime(Date.UTC(2026, 2, 1, 16, 15)) // 00:15 the next day, 25 minutes later
    await post('/v1/behavior/acquisition', visitor)
    vi.setSystemTime(Date.UTC(2026, 2, 1, 16, 50)) // 35 minutes of quiet
    await post('/v1/behavior/acquisition', visitor)
    const admin = await signIn(ADMIN, 'dev-a')

    const day = (date: string, timezone: string) =>
      dataOf(
        admin,
        'GET',
        `/v1/ops/dashboard/behavior-funnel?date=${date}&timezone=${encodeURIComponent(timezone)}`,
      )
    expect((await day('2026-03-01', 'Asia/Shanghai')).funnel.counts).toEqual({ acquisition_identified: 1 })
    expect((await day('2026-03-02', 'Asia/Shanghai')).funnel.counts).toEqual({ auth_phone_verified: 1 })
    expect((await day('2026-03-01', 'UTC')).funnel.counts).toEqual({
      acquisition_identified: 1,
      auth_phone_verified: 1,
    })

    const paths = await dataOf(admin, 'GET', '/v1/ops/dashboard/user-paths?date=2026-03-02')
    const sample = paths.paths.items.find(
      (item: { identityKey: string }) => item.identityKey === 'device:dev-v',
    )
    // The day's latest session of the device began after the pause and is still running.
    expect(sample).toMatchObject({ startedAt: Date.UTC(2026, 2, 1, 16, 50), status: 'active' })
    expect(sample.endedAt).toBeUndefined()

    vi.setSystemTime(Date.UTC(2026, 2, 1, 18, 0))
    const later = await dataOf(admin, 'GET', '/v1/ops/dashboard/user-paths?date=2026-03-01&timezone=UTC')
    const ended = later.paths.items.find(
      (item: { identityKey: string }) => item.identityKey === 'device:dev-v',
    )
    expect(ended).toMatchObject({
      startedAt: Date.UTC(2026, 2, 1, 16, 50),
      endedAt: Date.UTC(2026, 2, 1, 16, 50),
      status: 'ended',
    })
    expect(ended.durationSec).toBe(0)
  })

  it('asks the store for the day’s records only, whatever other days hold', async () => {
    const admin = await signIn(ADMIN, 'dev-a')
    const today = readBusinessDay('Asia/Shanghai', '', Date.now())
    for (let i = 0; i < 48; i += 1) {
      await service.ctx.store.insert(BEHAVIOR_EVENTS, SYSTEM_OWNER, {
        eventName: 'auth_phone_verified',
        eventAt: today.start - 1 - i * 3600_000,
        identityKey: `device:old-${i}`,
        userId: null,
        anon_id: `old-${i}`,
        phaseIndex: null,
        payload: {},
      })
    }
    const all = vi.spyOn(service.ctx.store, 'all')
    const range = vi.spyOn(service.ctx.store, 'range')
    const [, { funnel }, { hourly }, { paths }] = await Promise.all(
      DASHBOARDS.slice(1).map((url) => dataOf(admin, 'GET', url)),
    )
    expect(funnel.counts).toEqual({ auth_phone_verified: 1 })
    expect(
      hourly.hours.reduce((sum: number, row: Record<string, number>) => sum + row.auth_phone_verified!, 0),
    ).toBe(1)
    expect(paths.items.map((item: { userId?: string }) => item.userId)).toEqual([admin])
    expect(all).not.toHaveBeenCalled()
    expect(range).toHaveBeenCalled()
    for (const [, , , from, to] of range.mock.calls) {
      expect(from).toBeGreaterThanOrEqual(today.start)
      expect(to).toBeLessThanOrEqual(today.end)
    }
  })

  it('sums the day’s publishing runs and the observed articles, best first', async () => {
    const learner = await signIn(LEARNER, 'dev-l')
    const { _id: visionId } = await dataOf(learner, 'POST', '/v1/visions', { title: '游泳' })
    const runs = `/v1/social-promo/runs/${visionId}`
    // Without credentials the WeChat run fails; Zhihu with a cookie publishes.
    await dataOf(learner, 'POST', `${runs}/wechat_official_account/trigger`, {})
    await dataOf(learner, 'PUT', `/v1/social-promo/profiles/${visionId}/zhihu`, {
      platformConfig: { zhihu: { cookie: 'z_c0=1', defaultTopic: '游泳' } },
    })
    const published = [
      await dataOf(learner, 'POST', `${runs}/zhihu/trigger`, { topic: '憋气' }),
      await dataOf(learner, 'POST', `${runs}/zhihu/trigger`, { topic: '换气' }),
    ]
    const admin = await signIn(ADMIN, 'dev-a')

    const { social } = await dataOf(admin, 'GET', '/v1/ops/dashboard/social-daily')
    expect(social).toMatchObject({ packetCount: 2, totals: { runCount: 3, publishedCount: 2 } })
    expect(
      social.featuredArticles.map((article: { contentUrl: string }) => article.contentUrl).sort(),
    ).toEqual(published.map((run) => run.publishResult.articleUrl).sort())
    const [best, next] = social.featuredArticles
    expect(best.qualityScore).toBeGreaterThanOrEqual(next.qualityScore)
    expect(social.totals.totalReadUser).toBe(best.readUser + next.readUser)
    expect(best).toMatchObject({ channel: 'zhihu', visionId, observationDate: social.runDate })

    const other = await dataOf(admin, 'GET', '/v1/ops/dashboard/social-daily?date=2020-01-01')
    expect(other.social).toMatchObject({
      runDate: '2020-01-01',
      packetCount: 0,
      totals: { runCount: 0 },
      featuredArticles: [],
    })
  })
})
