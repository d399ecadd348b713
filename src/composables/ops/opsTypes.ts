// The back office's records (shared with the stand-in) and their empty forms.
import type { BehaviorFunnel, BehaviorHourly, OpsMe, SocialDaily, UserPaths } from '../../../contract'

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
