import { useAuthApi } from '../session/useAuthApi'
import { asText, buildQuery, jsonBody, pathSegment, resolveListLimit } from './recordQuery'
import type {
  ListReply,
  PlatformLoginStatus,
  QrLoginSession,
  SocialAlignmentStart,
  SocialFinalizeReply,
  SocialPromoContext,
  SocialPromoProfile,
  SocialPromoRun,
  Stored,
  StrategyMaps,
} from '../../../contract'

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

  const scoped = (family: string, visionId: string, settings?: SocialPromoSettings) =>
    `/v1/social-promo/${family}/${pathSegment(visionId)}/${pathSegment(resolveSocialChannel(settings))}`

  const post = <T>(path: string, body: unknown) =>
    requestWithAuth<T>(path, { method: 'POST', body: jsonBody(body) })
  const trimmedId = (id: unknown) => asText(id).trim()

  return {
    getContext: (visionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth<SocialPromoContext>(
        scoped('profiles', visionId, settings) + buildQuery([['limit', resolveSocialLimit(settings)]]),
      ),

    upsertProfile: (visionId: string, payload: Record<string, unknown>, settings: SocialPromoSettings = {}) =>
      requestWithAuth<Stored<SocialPromoProfile>>(scoped('profiles', visionId, settings), {
        method: 'PUT',
        body: jsonBody(payload),
      }),

    initStrategies: (
      visionId: string,
      payload: Record<string, unknown>,
      settings: SocialPromoSettings = {},
    ) => post<StrategyMaps>(`${scoped('strategies', visionId, settings)}/init`, payload),

    updateStrategies: (
      visionId: string,
      payload: Record<string, unknown>,
      settings: SocialPromoSettings = {},
    ) => post<StrategyMaps>(scoped('strategies', visionId, settings), payload),

    confirmStrategy: (visionId: string, strategyId: string, settings: SocialPromoSettings = {}) =>
      post<StrategyMaps>(`${scoped('strategies', visionId, settings)}/confirm`, {
        strategyId: trimmedId(strategyId),
      }),

    discardStrategy: (visionId: string, strategyId: string, settings: SocialPromoSettings = {}) =>
      post<StrategyMaps>(`${scoped('strategies', visionId, settings)}/discard`, {
        strategyId: trimmedId(strategyId),
      }),

    startAlignmentInterview: (visionId: string, type: string, settings: SocialPromoSettings = {}) =>
      post<SocialAlignmentStart>(`${scoped('strategies', visionId, settings)}/start-alignment`, {
        type: asText(type).trim(),
      }),

    finalizeAlignmentInterview: (
      visionId: string,
      interviewId: string,
      cleanTranscript: unknown = [],
      settings: SocialPromoSettings = {},
    ) =>
      post<SocialFinalizeReply>(`${scoped('strategies', visionId, settings)}/finalize-alignment`, {
        interviewId: trimmedId(interviewId),
        ...(Array.isArray(cleanTranscript) ? { cleanTranscript } : {}),
      }),

    listRuns: (visionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth<ListReply<Stored<SocialPromoRun>>>(
        scoped('runs', visionId, settings) + buildQuery([['limit', resolveSocialLimit(settings)]]),
      ),

    triggerRun: (
      visionId: string,
      payload: Record<string, unknown> = {},
      settings: SocialPromoSettings = {},
    ) => post<Stored<SocialPromoRun>>(`${scoped('runs', visionId, settings)}/trigger`, payload),

    getLoginStatus: (visionId: string, settings: SocialPromoSettings = {}) =>
      requestWithAuth<PlatformLoginStatus>(`${scoped('platforms', visionId, settings)}/login-status`),

    startQrLogin: (visionId: string, settings: SocialPromoSettings = {}) =>
      post<QrLoginSession>(`${scoped('platforms', visionId, settings)}/qr-login/start`, {}),

    confirmQrLogin: (visionId: string, sessionId: string, settings: SocialPromoSettings = {}) =>
      post<PlatformLoginStatus>(`${scoped('platforms', visionId, settings)}/qr-login/confirm`, {
        sessionId: trimmedId(sessionId),
      }),
  }
}
