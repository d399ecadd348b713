import type { InjectionKey } from 'vue'
import type { useSocialPromoApi } from '@/composables/records/useSocialPromoApi'

type SocialPromoApi = ReturnType<typeof useSocialPromoApi>

/**
 * Everything the social-promotion console asks of the rest of the app. The screen wires the real
 * client; tests provide doubles under `SOCIAL_SERVICES`.
 */
export type SocialServices = Pick<
  SocialPromoApi,
  | 'getContext'
  | 'upsertProfile'
  | 'initStrategies'
  | 'confirmStrategy'
  | 'discardStrategy'
  | 'startAlignmentInterview'
  | 'triggerRun'
  | 'getLoginStatus'
  | 'startQrLogin'
  | 'confirmQrLogin'
> & { showToast: (text: string) => void }

export const SOCIAL_SERVICES: InjectionKey<SocialServices> = Symbol('social promotion services')
