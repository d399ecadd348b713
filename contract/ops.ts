// The back office: the records of the service's `/v1/ops/*` endpoints. Types only.

/** The signed-in operator. */
export interface OpsMe {
  /** "ops_admin" may edit user notes. */
  role: string
  mobile: string
  userId: string
}

export interface FeaturedArticle {
  title: string
  contentUrl?: string
  channel?: string
  readUser?: number
  readFinishRate?: number
  interactionRate?: number
  qualityScore?: number
  visionId?: string
  observationDate?: string
}

/** The social publishing summary of one day. */
export interface SocialDaily {
  runDate?: string
  packetCount?: number
  totals: { runCount?: number; publishedCount?: number; totalReadUser?: number }
  /** Already ordered by quality score and readers, at most 30. */
  featuredArticles?: FeaturedArticle[]
}

/** Event name to the number of such events on the day. */
export interface BehaviorFunnel {
  runDate?: string
  counts: Record<string, number | undefined>
}

export interface BehaviorHourRow {
  hour: number
  acquisition_identified?: number
  auth_phone_verified?: number
  first_learning_completed?: number
}

export interface BehaviorHourly {
  runDate?: string
  hours: BehaviorHourRow[]
}

export interface UserPathEvent {
  eventName?: string
  eventAt?: number
  /** 0-based phase of the vision; absent outside a phase. */
  phaseIndex?: number
  /** For "learning_completed" it may hold `completionSignal`. */
  payload?: Record<string, unknown>
}

/** One sampled session of a user or visitor. */
export interface UserPathSample {
  identityKey?: string
  noteName?: string
  nickName?: string
  mobile?: string
  /** Absent for an anonymous visitor. */
  userId?: string
  anon_id?: string
  startedAt?: number
  /** Absent while the session runs. */
  endedAt?: number
  durationSec?: number
  /** "active" while the session runs. */
  status?: string
  events?: UserPathEvent[]
}

export interface UserPaths {
  runDate?: string
  items: UserPathSample[]
}

export interface SocialDailyReply {
  social?: SocialDaily
}
export interface BehaviorFunnelReply {
  funnel?: BehaviorFunnel
}
export interface BehaviorHourlyReply {
  hourly?: BehaviorHourly
}
export interface UserPathsReply {
  paths?: UserPaths
}
export interface UserNoteReply {
  userId?: string
  noteName?: string
}
