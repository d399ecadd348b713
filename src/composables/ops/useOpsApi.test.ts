import { afterEach, describe, expect, it, vi } from 'vitest'
import { useRecordingFetch } from '@/composables/session/recordingFetch.testkit'
import { useOpsApi } from './useOpsApi'

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

function recorded() {
  const sent = useRecordingFetch()
  const calls = () => sent.map(({ method, path, body }) => ({ path, method, body }))
  return { calls, api: useOpsApi() }
}

describe('dashboard queries', () => {
  it.each([
    ['a day and zone', ['2026-03-01', 'UTC', 20], 'date=2026-03-01&timezone=UTC', '&limit=20'],
    [
      'trimmed values',
      ['  2026-03-01 ', ' Asia/Tokyo ', 20],
      'date=2026-03-01&timezone=Asia%2FTokyo',
      '&limit=20',
    ],
    ['no date and the default zone', ['  ', '', 0], 'timezone=Asia%2FShanghai', '&limit=50'],
    ['an empty limit field', ['', ' ', Number('')], 'timezone=Asia%2FShanghai', '&limit=50'],
    ['a limit too high', ['', 'UTC', 500], 'timezone=UTC', '&limit=200'],
    ['a negative limit', ['', 'UTC', -3], 'timezone=UTC', '&limit=1'],
    ['a fraction', ['', 'UTC', 12.7], 'timezone=UTC', '&limit=12'],
  ] as const)('%s', async (_name, [date, timezone, limit], dayQuery, limitQuery) => {
    const { calls, api } = recorded()
    await api.getSocialDaily(date, timezone)
    await api.getBehaviorFunnel(date, timezone)
    await api.getBehaviorHourly(timezone)
    await api.getUserPaths(date, timezone, limit)
    expect(calls().map((call) => [call.method, call.path])).toEqual([
      ['GET', `/v1/ops/dashboard/social-daily?${dayQuery}`],
      ['GET', `/v1/ops/dashboard/behavior-funnel?${dayQuery}`],
      // Today's hours never send a date.
      ['GET', `/v1/ops/dashboard/behavior-hourly?${dayQuery.replace(/^date=[^&]*&/, '')}`],
      ['GET', `/v1/ops/dashboard/user-paths?${dayQuery}${limitQuery}`],
    ])
  })
})

describe('user notes', () => {
  it('sends the trimmed note for a trimmed id kept to one path segment', async () => {
    const { calls, api } = recorded()
    await api.updateUserNote(' u1 ', '  老客户 王 ')
    await api.updateUserNote('../auth/me?x', '   ')
    expect(calls()).toEqual([
      { path: '/v1/ops/users/u1/note', method: 'PATCH', body: { noteName: '老客户 王' } },
      { path: '/v1/ops/users/..%2Fauth%2Fme%3Fx/note', method: 'PATCH', body: { noteName: '' } },
    ])
  })

  it('refuses an empty id before any request', async () => {
    const { calls, api } = recorded()
    await expect(api.updateUserNote('  ', 'x')).rejects.toThrow('userId is required')
    expect(calls()).toEqual([])
  })
})
