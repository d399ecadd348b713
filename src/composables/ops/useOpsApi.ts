// The back-office client: the operator and the four dashboards of a day, and user notes.
import { buildQuery } from '@/composables/records/recordQuery'
import { requestWithAuth } from '@/composables/session/useAuthApi'
import type {
  BehaviorFunnelReply,
  BehaviorHourlyReply,
  OpsMe,
  SocialDailyReply,
  UserNoteReply,
  UserPathsReply,
} from './opsTypes'

export const DEFAULT_OPS_TIMEZONE = 'Asia/Shanghai'
export const DEFAULT_PATH_LIMIT = 50
export const MAX_PATH_LIMIT = 200

/** The business time zone as sent: trimmed, the default when empty. */
export function opsTimezone(timezone: string | null | undefined): string {
  return (timezone ?? '').trim() || DEFAULT_OPS_TIMEZONE
}

/** The number of path samples as sent: 50 when absent or 0, else clamped to 1..200. */
export function pathLimit(limit: number | string | null | undefined): number {
  const value = Math.trunc(Number(limit ?? 0))
  if (!Number.isFinite(value) || value === 0) return DEFAULT_PATH_LIMIT
  return Math.min(MAX_PATH_LIMIT, Math.max(1, value))
}

/** "?date=…&timezone=…&limit=…": `date` only when not empty, `limit` only when asked for. */
export function buildDayQuery(options: {
  date?: string | null
  timezone?: string | null
  limit?: number | string | null
}): string {
  return buildQuery([
    ['date', (options.date ?? '').trim() || null],
    ['timezone', opsTimezone(options.timezone)],
    ['limit', 'limit' in options ? String(pathLimit(options.limit)) : null],
  ])
}

export interface OpsApi {
  getMe: () => Promise<OpsMe>
  getSocialDaily: (date: string, timezone: string) => Promise<SocialDailyReply>
  getBehaviorFunnel: (date: string, timezone: string) => Promise<BehaviorFunnelReply>
  getBehaviorHourly: (timezone: string) => Promise<BehaviorHourlyReply>
  getUserPaths: (date: string, timezone: string, limit: number) => Promise<UserPathsReply>
  updateUserNote: (userId: string, noteName: string) => Promise<UserNoteReply>
}

export function useOpsApi(): OpsApi {
  return {
    getMe: () => requestWithAuth('GET /v1/ops/me'),
    getSocialDaily: (date, timezone) =>
      requestWithAuth('GET /v1/ops/dashboard/social-daily', { query: buildDayQuery({ date, timezone }) }),
    getBehaviorFunnel: (date, timezone) =>
      requestWithAuth('GET /v1/ops/dashboard/behavior-funnel', { query: buildDayQuery({ date, timezone }) }),
    getBehaviorHourly: (timezone) =>
      requestWithAuth('GET /v1/ops/dashboard/behavior-hourly', { query: buildDayQuery({ timezone }) }),
    getUserPaths: (date, timezone, limit) =>
      requestWithAuth('GET /v1/ops/dashboard/user-paths', {
        query: buildDayQuery({ date, timezone, limit }),
      }),
    updateUserNote: async (userId, noteName) => {
      const id = userId.trim()
      if (!id) throw new Error('userId is required')
      return requestWithAuth('PATCH /v1/ops/users/:userId/note', {
        params: { userId: id },
        body: { noteName: noteName.trim() },
      })
    },
  }
}
