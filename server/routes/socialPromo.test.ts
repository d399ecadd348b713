// @vitest-environment node
import { unseal } from '../secrets'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { callAs, dataAs, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import { REDACTED } from '../social/profile'
import { PROFILES } from '../social/scope'

let service: Service
let visionId: string
beforeEach(async () => {
  service = await makeTestService()
  visionId = (await data('u1', 'POST', '/v1/visions', { title: '写作' }))._id
})
afterEach(async () => service.app.close())

const call = (userId: string, method: string, url: string, payload?: unknown) =>
  callAs(service, userId, method, url, payload)

const data = (userId: string, method: string, url: string, payload?: unknown) =>
  dataAs(service, userId, method, url, payload)

const profile = {
  enabled: true,
  paused: false,
  timezone: 'Asia/Shanghai',
  publishScheduleTimes: ['09:30', '14:10', '09:30'],
  publishLimitPerDay: 3,
  wechat: { appId: 'wx1', appSecret: 'top-secret', defaultAuthor: '我', defaultContentSourceUrl: '' },
  platformConfig: {
    wechat: { appId: 'wx1', appSecret: 'top-secret', defaultAuthor: '我', defaultContentSourceUrl: '' },
    zhihu: { cookie: 'z_c0=abc', defaultTopic: '成长' },
  },
}

describe('social promotion profile', () => {
  it('stores a profile per channel and only ever returns its credentials redacted', async () => {
    const path = `/v1/social-promo/profiles/${visionId}/wechat_official_account`
    expect((await data('u1', 'GET', `${path}?limit=20`)).profile).toBeNull()

    const saved = await call('u1', 'PUT', path, profile)
    expect(saved.text).not.toContain('top-secret')
    expect(saved.text).not.toContain('z_c0=abc')
    expect(saved.body.data).toMatchObject({
      publishScheduleTimes: ['09:30', '14:10', '09:30'],
      wechat: { appId: 'wx1', appSecret: REDACTED },
      platformConfig: { wechat: { appSecret: REDACTED }, zhihu: { cookie: REDACTED, defaultTopic: '成长' } },
    })

    // Sending the redacted form back keeps the secrets; a new value replaces one, empty clears one.
    await data('u1', 'PUT', path, {
      ...saved.body.data,
      wechat: { ...saved.body.data.wechat, appSecret: 'new-secret' },
      platformConfig: { ...saved.body.data.platformConfig, zhihu: { cookie: '', defaultTopic: '成长' } },
    })
    const stored = (await service.ctx.store.all(PROFILES, 'u1'))[0] as any
    // At rest the secrets are sealed with the service key; unsealed they read as saved.
    expect(JSON.stringify(stored)).not.toContain('secret')
    const key = service.ctx.config.jwtSecret
    expect(unseal(key, String(stored?.wechat.appSecret))).toBe('new-secret')
    expect(unseal(key, String(stored?.platformConfig.wechat.appSecret))).toBe('top-secret')
    expect(stored?.platformConfig.zhihu.cookie).toBe('')
    const context = await call('u1', 'GET', path)
    expect(context.text).not.toContain('secret')
    expect(context.body.data.profile.platformConfig.zhihu.cookie).toBe('')

    expect((await data('u1', 'GET', `/v1/social-promo/profiles/${visionId}/zhihu`)).profile).toBeNull()
  })

  it.each([[{ publishScheduleTimes: ['9:30'] }], [{ publishLimitPerDay: 0 }], [{ timezone: 'Mars/Base' }]])(
    'refuses %o',
    async (change) => {
      const reply = await call('u1', 'PUT', `/v1/social-promo/profiles/${visionId}/zhihu`, {
        ...profile,
        ...change,
      })
      expect(reply.status).toBe(400)
    },
  )

  it('keeps one profile when two first saves arrive together', async () => {
    const path = `/v1/social-promo/profiles/${visionId}/wechat_official_account`
    const saves = await Promise.all([call('u1', 'PUT', path, profile), call('u1', 'PUT', path, profile)])
    expect(saves.map((save) => save.body.status)).toEqual([0, 0])
    expect(await service.ctx.store.all(PROFILES, 'u1')).toHaveLength(1)
  })

  it('answers 404 for another user vision and 400 for an unknown channel', async () => {
    expect((await call('u2', 'GET', `/v1/social-promo/profiles/${visionId}/zhihu`)).status).toBe(404)
    expect((await call('u2', 'PUT', `/v1/social-promo/profiles/${visionId}/zhihu`, profile)).status).toBe(404)
    expect((await call('u1', 'GET', `/v1/social-promo/profiles/${visionId}/weibo`)).status).toBe(400)
  })
})

describe('strategy versions', () => {
  const base = () => `/v1/social-promo/strategies/${visionId}`

  it('initialises, aligns through an interview, confirms and discards', async () => {
    const init = await data('u1', 'POST', `${base()}/zhihu/init`, { changeSummary: 'social panel init' })
    expect(Object.keys(init.strategies).sort()).toEqual([
      'constitution',
      'content_strategy',
      'topic_strategy',
    ])
    expect(init.strategies.constitution).toMatchObject({
      version: 1,
      header: { changeSummary: 'social panel init' },
    })
    expect(init.pendingStrategies).toEqual({})
    // Initialising again keeps the active versions.
    const again = await data('u1', 'POST', `${base()}/zhihu/init`, {})
    expect(again.strategies.constitution._id).toBe(init.strategies.constitution._id)

    const started = await data('u1', 'POST', `${base()}/zhihu/start-alignment`, { type: 'topic_strategy' })
    expect(started.nextAction).toEqual({ type: 'view', slug: 'chatter', dataId: started.interviewId })
    const interview = await data('u1', 'GET', `/v1/interviews/${started.interviewId}`)
    expect(interview).toMatchObject({
      visionId,
      completionMode: 'social-strategy-alignment',
      nextAction: { type: 'back' },
    })

    // The chat finalises under the default channel; the version lands where the alignment began.
    const transcript = [
      { role: 'assistant', content: '你想写什么？' },
      { role: 'user', content: '多写复盘' },
    ]
    await data('u1', 'POST', `${base()}/wechat_official_account/finalize-alignment`, {
      interviewId: started.interviewId,
      cleanTranscript: transcript,
    })
    const zhihu = await data('u1', 'GET', `/v1/social-promo/profiles/${visionId}/zhihu`)
    expect(zhihu.pendingStrategies.topic_strategy).toMatchObject({ version: 2 })
    expect(zhihu.pendingStrategies.topic_strategy.bodyText).toContain('多写复盘')
    expect(
      (await data('u1', 'GET', `/v1/social-promo/profiles/${visionId}/wechat_official_account`))
        .pendingStrategies,
    ).toEqual({})

    const pendingId = zhihu.pendingStrategies.topic_strategy._id
    expect((await call('u2', 'POST', `${base()}/zhihu/confirm`, { strategyId: pendingId })).status).toBe(404)
    const confirmed = await data('u1', 'POST', `${base()}/zhihu/confirm`, { strategyId: ` ${pendingId} ` })
    expect(confirmed.strategies.topic_strategy._id).toBe(pendingId)
    expect(confirmed.pendingStrategies).toEqual({})
    expect((await call('u1', 'POST', `${base()}/zhihu/confirm`, { strategyId: pendingId })).status).toBe(404)

    await data('u1', 'POST', `${base()}/zhihu`, {
      type: 'constitution',
      bodyText: '新宪法',
      changeSummary: '手改',
    })
    const before = await data('u1', 'GET', `/v1/social-promo/profiles/${visionId}/zhihu`)
    const discarded = await data('u1', 'POST', `${base()}/zhihu/discard`, {
      strategyId: before.pendingStrategies.constitution._id,
    })
    expect(discarded.pendingStrategies).toEqual({})
    expect(discarded.strategies.constitution.version).toBe(1)
  })

  it('refuses unknown strategy types and interviews of another user', async () => {
    expect((await call('u1', 'POST', `${base()}/zhihu/start-alignment`, { type: 'x' })).status).toBe(400)
    const started = await data('u1', 'POST', `${base()}/zhihu/start-alignment`, { type: 'constitution' })
    const otherVision = (await data('u2', 'POST', '/v1/visions', {}))._id
    const reply = await call(
      'u2',
      'POST',
      `/v1/social-promo/strategies/${otherVision}/zhihu/finalize-alignment`,
      {
        interviewId: started.interviewId,
      },
    )
    expect(reply.status).toBe(404)
  })
})

describe('runs and platform sign-in', () => {
  it('fails a run on an unready platform, publishes once it is set up, and lists runs newest first', async () => {
    const runs = `/v1/social-promo/runs/${visionId}/wechat_official_account`
    const failed = await data('u1', 'POST', `${runs}/trigger`, {})
    expect(failed).toMatchObject({ status: 'failed', error: { code: 'PLATFORM_NOT_CONFIGURED' } })
    expect(failed.scheduleSlot).toMatch(/^\d\d:\d\d$/)
    expect((await call('u1', 'POST', `${runs}/trigger`, { scheduleSlot: '24:00' })).status).toBe(400)

    await data('u1', 'PUT', `/v1/social-promo/profiles/${visionId}/wechat_official_account`, profile)
    const published = await data('u1', 'POST', `${runs}/trigger`, { scheduleSlot: '09:30', topic: '复盘' })
    expect(published).toMatchObject({
      status: 'success',
      scheduleSlot: '09:30',
      contentArtifacts: { title: expect.stringContaining('复盘') },
    })
    expect(published.publishResult.articleUrl).toMatch(/^https:\/\//)

    expect((await data('u1', 'GET', `${runs}?limit=1`)).items.map((run: { _id: string }) => run._id)).toEqual(
      [published._id],
    )
    const context = await data(
      'u1',
      'GET',
      `/v1/social-promo/profiles/${visionId}/wechat_official_account?limit=20`,
    )
    expect(context.recentRuns.map((run: { _id: string }) => run._id)).toEqual([published._id, failed._id])
    expect((await call('u2', 'GET', runs)).status).toBe(404)
  })

  it('logs Zhihu in by QR code and writes the session into the profile without showing it', async () => {
    const platform = `/v1/social-promo/platforms/${visionId}/zhihu`
    expect(await data('u1', 'GET', `${platform}/login-status`)).toMatchObject({
      loggedIn: false,
      url: expect.any(String),
    })
    expect(
      (
        await call(
          'u1',
          'POST',
          `/v1/social-promo/platforms/${visionId}/wechat_official_account/qr-login/start`,
          {},
        )
      ).status,
    ).toBe(400)

    const start = await data('u1', 'POST', `${platform}/qr-login/start`, {})
    // A picture of the size the console draws (192 x 192), not a single pixel.
    const png = Buffer.from(String(start.qrcodeBase64), 'base64')
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG')
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 192])
    expect(
      (await call('u2', 'POST', `${platform}/qr-login/confirm`, { sessionId: start.sessionId })).status,
    ).toBe(404)

    await service.app.inject({
      method: 'POST',
      url: '/__test/switch',
      payload: { name: 'social-promo.qr-login.pending', value: true },
    })
    expect(
      await data('u1', 'POST', `${platform}/qr-login/confirm`, { sessionId: start.sessionId }),
    ).toMatchObject({ loggedIn: false })
    await service.app.inject({
      method: 'POST',
      url: '/__test/switch',
      payload: { name: 'social-promo.qr-login.pending', value: false },
    })

    const confirmed = await call('u1', 'POST', `${platform}/qr-login/confirm`, {
      sessionId: ` ${start.sessionId} `,
    })
    expect(confirmed.body.data).toMatchObject({ loggedIn: true })
    expect(confirmed.text).not.toContain('z_c0')
    expect(
      (await call('u1', 'POST', `${platform}/qr-login/confirm`, { sessionId: start.sessionId })).status,
    ).toBe(400)
    expect(await data('u1', 'GET', `${platform}/login-status`)).toMatchObject({ loggedIn: true })
    const [stored] = await service.ctx.store.all(PROFILES, 'u1')
    const cookie = String((stored!.platformConfig as { zhihu: { cookie: string } }).zhihu.cookie)
    expect(cookie).not.toMatch(/z_c0=/)
    expect(unseal(service.ctx.config.jwtSecret, cookie)).toMatch(/^z_c0=/)
    const context = await call('u1', 'GET', `/v1/social-promo/profiles/${visionId}/zhihu`)
    expect(context.body.data.profile.platformConfig.zhihu.cookie).toBe(REDACTED)
  })
})
