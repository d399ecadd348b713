// The social-promotion agent of a vision, per channel: where its records are kept and what names
// one agent (a vision of the caller and a channel).
import type { Doc } from '../store'

export const PROFILES = 'social_promo_profiles'
export const STRATEGIES = 'social_promo_strategies'
export const RUNS = 'social_promo_runs'
export const QR_SESSIONS = 'social_promo_qr_sessions'

const CHANNELS = ['wechat_official_account', 'zhihu'] as const
export type Channel = (typeof CHANNELS)[number]

export interface Scope {
  userId: string
  vision: Doc
  visionId: string
  channel: Channel
}

export const isChannel = (value: unknown): value is Channel =>
  (CHANNELS as readonly unknown[]).includes(value)

export const inScope = (scope: Scope) => (doc: Doc) =>
  doc.visionId === scope.visionId && doc.channel === scope.channel
