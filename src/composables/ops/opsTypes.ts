// The back office's records (shared with the stand-in) and their empty forms.
import type { BehaviorFunnel, BehaviorHourly, OpsMe, SocialDaily, UserPaths } from '../../../contract'
import { objectOr } from '@/composables/util/objects'

export type {
  OpsMe,
  FeaturedArticle,
  SocialDaily,
  BehaviorFunnel,
  BehaviorHourRow,
  BehaviorHourly,
  UserPathEvent,
  UserPathSample,
  UserPaths,
  SocialDailyReply,
  BehaviorFunnelReply,
  BehaviorHourlyReply,
  UserPathsReply,
  UserNoteReply,
} from '../../../contract'

export const emptyOpsMe = (): OpsMe => ({ role: '', mobile: '', userId: '' })
export const emptySocial = (): SocialDaily => ({ totals: {} })
export const emptyFunnel = (): BehaviorFunnel => ({ counts: {} })
export const emptyHourly = (): BehaviorHourly => ({ hours: [] })
export const emptyPaths = (): UserPaths => ({ items: [] })

const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

// A reply is read into its full shape: a part the service left out is its empty form, so the
// page draws whatever a reply lacks.
export function readSocial(value: unknown): SocialDaily {
  const social = objectOr<Partial<SocialDaily>>(value, {})
  return {
    ...social,
    totals: objectOr(social.totals, {}),
    ...(social.featuredArticles !== undefined ? { featuredArticles: listOr(social.featuredArticles) } : {}),
  }
}

export function readFunnel(value: unknown): BehaviorFunnel {
  const funnel = objectOr<Partial<BehaviorFunnel>>(value, {})
  return { ...funnel, counts: objectOr(funnel.counts, {}) }
}

export function readHourly(value: unknown): BehaviorHourly {
  const hourly = objectOr<Partial<BehaviorHourly>>(value, {})
  return { ...hourly, hours: listOr(hourly.hours) }
}

export function readPaths(value: unknown): UserPaths {
  const paths = objectOr<Partial<UserPaths>>(value, {})
  return { ...paths, items: listOr(paths.items) }
}
