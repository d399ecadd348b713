import { useAuthApi } from '../session/useAuthApi'
import { asText, buildQuery, resolveListLimit } from './recordQuery'

export type {
  PlatformLoginStatus,
  QrLoginSession,
  SocialPromoContext,
  SocialPromoProfile,
  SocialPromoRun,
  StrategyMaps,
} from '../../../contract'

export const DEFAULT_SOCIAL_CHANNEL = 'wechat_official_account'

export interface SocialPromoSettings {
  channel?: string
  limit?: number
}

/** The settings' channel, trimmed; a blank one is the default channel. */
export function resolveSocialChannel(settings: SocialPromoSettings = {}): string {
  return asText(settings.channel).trim() || DEFAULT_SOCIAL_CHANNEL
}

/** An absent or zero limit asks for 20; any other is held to 1..100. */
export function resolveSocialLimit(settings: SocialPromoSettings = {}): number {
  return resolveListLimit(settings.limit, 20)
}

export function useSocialPromoApi() {
  const { requestWithAuth } = useAuthApi()

  // Every route is under the vision and the channel, each one path segment.
  const scope = (visionId: string, settings?: SocialPromoSettings) => ({
    visionId,
    channel: resolveSocialChannel(settings),
  })
  const limit = (settings: SocialPromoSettings) => buildQuery([['limit', resolveSocialLimit(settings)]])
  const trimmedId = (id: unknown) => asText(id).trim()

  return {
    getContext: (visionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('GET /v1/social-promo/profiles/:visionId/:channel', {
        params: scope(visionId, settings),
        query: limit(settings),
      }),

    upsertProfile: (visionId: string, payload: Record<string, unknown>, settings: SocialPromoSettings = {}) =>
      requestWithAuth('PUT /v1/social-promo/profiles/:visionId/:channel', {
        params: scope(visionId, settings),
        body: payload ?? {},
      }),

    initStrategies: (
      visionId: string,
      payload: Record<string, unknown>,
      settings: SocialPromoSettings = {},
    ) =>
      requestWithAuth('POST /v1/social-promo/strategies/:visionId/:channel/init', {
        params: scope(visionId, settings),
        body: payload ?? {},
      }),

    updateStrategies: (
      visionId: string,
      payload: Record<string, unknown>,
      settings: SocialPromoSettings = {},
    ) =>
      requestWithAuth('POST /v1/social-promo/strategies/:visionId/:channel', {
        params: scope(visionId, settings),
        body: payload ?? {},
      }),

    confirmStrategy: (visionId: string, strategyId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('POST /v1/social-promo/strategies/:visionId/:channel/confirm', {
        params: scope(visionId, settings),
        body: { strategyId: trimmedId(strategyId) },
      }),

    discardStrategy: (visionId: string, strategyId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('POST /v1/social-promo/strategies/:visionId/:channel/discard', {
        params: scope(visionId, settings),
        body: { strategyId: trimmedId(strategyId) },
      }),

    startAlignmentInterview: (visionId: string, type: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('POST /v1/social-promo/strategies/:visionId/:channel/start-alignment', {
        params: scope(visionId, settings),
        body: { type: asText(type).trim() },
      }),

    finalizeAlignmentInterview: (
      visionId: string,
      interviewId: string,
      cleanTranscript: unknown = [],
      settings: SocialPromoSettings = {},
    ) =>
      requestWithAuth('POST /v1/social-promo/strategies/:visionId/:channel/finalize-alignment', {
        params: scope(visionId, settings),
        body: {
          interviewId: trimmedId(interviewId),
          ...(Array.isArray(cleanTranscript) ? { cleanTranscript } : {}),
        },
      }),

    listRuns: (visionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('GET /v1/social-promo/runs/:visionId/:channel', {
        params: scope(visionId, settings),
        query: limit(settings),
      }),

    triggerRun: (
      visionId: string,
      payload: Record<string, unknown> = {},
      settings: SocialPromoSettings = {},
    ) =>
      requestWithAuth('POST /v1/social-promo/runs/:visionId/:channel/trigger', {
        params: scope(visionId, settings),
        body: payload ?? {},
      }),

    getLoginStatus: (visionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('GET /v1/social-promo/platforms/:visionId/:channel/login-status', {
        params: scope(visionId, settings),
      }),

    startQrLogin: (visionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('POST /v1/social-promo/platforms/:visionId/:channel/qr-login/start', {
        params: scope(visionId, settings),
        body: {},
      }),

    confirmQrLogin: (visionId: string, sessionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth('POST /v1/social-promo/platforms/:visionId/:channel/qr-login/confirm', {
        params: scope(visionId, settings),
        body: { sessionId: trimmedId(sessionId) },
      }),
  }
}
