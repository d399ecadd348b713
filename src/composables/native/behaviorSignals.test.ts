import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reportBehaviorSignal, reportVisionEntered, resolveAcquisitionPayload } from './behaviorSignals'

describe('resolveAcquisitionPayload', () => {
  it.each([
    ['no query', '', { acqSource: 'direct', acqMedium: 'direct', acqCampaign: '', acqCreative: '' }],
    ['blank source, no medium', '?utm_source=%20%20', { acqSource: 'direct', acqMedium: 'direct' }],
    [
      'all set, trimmed',
      '?utm_source=+wx+&utm_medium=cpc&utm_campaign=%20spring%20&ad_id=42',
      { acqSource: 'wx', acqMedium: 'cpc', acqCampaign: 'spring', acqCreative: '42' },
    ],
    ['utm_content before creative', '?utm_content=c1&creative=c2', { acqCreative: 'c1' }],
    ['a blank ad_id is taken first and trims to empty', '?ad_id=%20&utm_content=c1', { acqCreative: '' }],
    ['an empty ad_id is skipped', '?ad_id=&creative=c2', { acqCreative: 'c2' }],
  ])('%s', (_name, search, expected) => {
    expect(resolveAcquisitionPayload(search)).toMatchObject(expected)
  })
})

describe('signals', () => {
  let sent: { url: string; init: RequestInit }[]
  beforeEach(() => {
    localStorage.clear()
    window.__ORVELAN_API_BASE__ = 'https://svc.test/api'
    sent = []
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string, init: RequestInit) => (
          sent.push({ url, init }),
          Promise.resolve(new Response('x', { status: 500 }))
        ),
      ),
    )
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    window.__ORVELAN_API_BASE__ = ''
    localStorage.clear()
  })

  it('sends the device id, the signal and the attribution in order, creating the device id once', async () => {
    await reportBehaviorSignal('enter')
    const deviceId = localStorage.getItem('ov_device_id')
    expect(deviceId).toBeTruthy()
    await reportBehaviorSignal('heartbeat')
    expect(sent.map((s) => s.url)).toEqual(Array(2).fill('https://svc.test/api/v1/behavior/acquisition'))
    const body = sent[1]?.init.body as string
    expect(Object.keys(JSON.parse(body))).toEqual([
      'anon_id',
      'signal',
      'acqSource',
      'acqMedium',
      'acqCampaign',
      'acqCreative',
    ])
    expect(JSON.parse(body)).toMatchObject({ anon_id: deviceId, signal: 'heartbeat', acqSource: 'direct' })
  })

  it.each([
    ['without a stored token, no authorization', null, undefined],
    ['an expired token goes unchanged', 'expired.jwt.token', 'Bearer expired.jwt.token'],
  ])('%s', async (_name, token, expected) => {
    if (token) localStorage.setItem('ov_access_token', token)
    await reportVisionEntered('  v1 ')
    expect(sent[0]?.init.headers).toEqual({
      'content-type': 'application/json',
      'x-ov-client': 'web',
      ...(expected ? { authorization: expected } : {}),
    })
    expect(JSON.parse(sent[0]?.init.body as string)).toEqual({
      anon_id: localStorage.getItem('ov_device_id'),
      visionId: 'v1',
    })
  })

  it('sends nothing for a blank vision id, and never fails when the network does', async () => {
    await reportVisionEntered('   ')
    expect(sent).toHaveLength(0)
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    )
    await expect(reportBehaviorSignal('enter')).resolves.toBeUndefined()
    await expect(reportVisionEntered('v')).resolves.toBeUndefined()
  })
})
