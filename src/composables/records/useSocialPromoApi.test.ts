import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSocialPromoApi } from './useSocialPromoApi'
import { useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'

let calls: RecordedCall[]
beforeEach(() => {
  localStorage.clear()
  calls = useRecordingFetch(() => ({ ok: true }))
})
afterEach(() => vi.unstubAllGlobals())

const api = () => useSocialPromoApi()

describe('social promotion limit and channel', () => {
  it.each([
    [undefined, '20'],
    [0, '20'],
    [500, '100'],
    [-3, '1'],
    [35, '35'],
  ])('limit %s is sent as %s', async (limit, sent) => {
    await api().getContext('v1', { limit })
    expect(calls[0]?.query.get('limit')).toBe(sent)
  })

  it.each([
    [undefined, 'wechat_official_account'],
    ['', 'wechat_official_account'],
    ['   ', 'wechat_official_account'],
    [' zhihu ', 'zhihu'],
  ])('channel %o goes to %s', async (channel, path) => {
    await api().getLoginStatus('v1', { channel })
    expect(calls[0]?.pathname).toBe(`/v1/social-promo/platforms/v1/${path}/login-status`)
  })
})

describe('social promotion calls', () => {
  const zhihu = { channel: 'zhihu' }
  it.each([
    [
      'upsertProfile',
      () => api().upsertProfile('v1', { enabled: true }),
      'PUT',
      '/v1/social-promo/profiles/v1/wechat_official_account',
      { enabled: true },
    ],
    [
      'initStrategies',
      () => api().initStrategies('v1', { changeSummary: 's' }, zhihu),
      'POST',
      '/v1/social-promo/strategies/v1/zhihu/init',
      { changeSummary: 's' },
    ],
    [
      'updateStrategies',
      () => api().updateStrategies('v1', { a: 1 }),
      'POST',
      '/v1/social-promo/strategies/v1/wechat_official_account',
      { a: 1 },
    ],
    [
      'confirmStrategy',
      () => api().confirmStrategy('v1', ' s1 '),
      'POST',
      '/v1/social-promo/strategies/v1/wechat_official_account/confirm',
      { strategyId: 's1' },
    ],
    [
      'discardStrategy',
      () => api().discardStrategy('v1', 's2 ', zhihu),
      'POST',
      '/v1/social-promo/strategies/v1/zhihu/discard',
      { strategyId: 's2' },
    ],
    [
      'startAlignmentInterview',
      () => api().startAlignmentInterview('v1', ' constitution '),
      'POST',
      '/v1/social-promo/strategies/v1/wechat_official_account/start-alignment',
      { type: 'constitution' },
    ],
    [
      'finalize with a list',
      () => api().finalizeAlignmentInterview('v1', ' i1 ', [{ role: 'user', content: 'x' }]),
      'POST',
      '/v1/social-promo/strategies/v1/wechat_official_account/finalize-alignment',
      { interviewId: 'i1', cleanTranscript: [{ role: 'user', content: 'x' }] },
    ],
    [
      'finalize without a transcript',
      () => api().finalizeAlignmentInterview('v1', 'i1'),
      'POST',
      '/v1/social-promo/strategies/v1/wechat_official_account/finalize-alignment',
      { interviewId: 'i1', cleanTranscript: [] },
    ],
    [
      'triggerRun',
      () => api().triggerRun('v1', { topic: 't' }),
      'POST',
      '/v1/social-promo/runs/v1/wechat_official_account/trigger',
      { topic: 't' },
    ],
    [
      'startQrLogin',
      () => api().startQrLogin('v1', zhihu),
      'POST',
      '/v1/social-promo/platforms/v1/zhihu/qr-login/start',
      {},
    ],
    [
      'confirmQrLogin',
      () => api().confirmQrLogin('v1', ' q1 ', zhihu),
      'POST',
      '/v1/social-promo/platforms/v1/zhihu/qr-login/confirm',
      { sessionId: 'q1' },
    ],
    [
      'a vision id with a slash stays one segment',
      () => api().listRuns('a/../b'),
      'GET',
      '/v1/social-promo/runs/a%2F..%2Fb/wechat_official_account',
      undefined,
    ],
  ])('%s', async (_name, run, method, pathname, body) => {
    await run()
    expect(calls[0]).toMatchObject({ method, pathname })
    expect(calls[0]?.body).toEqual(body)
  })

  it('leaves out a transcript that is not a list', async () => {
    await api().finalizeAlignmentInterview('v1', 'i1', { role: 'user' })
    expect(calls[0]?.body).toEqual({ interviewId: 'i1' })
  })
})
