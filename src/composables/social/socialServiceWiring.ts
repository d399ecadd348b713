import { showToast } from '@/composables/overlays/index'
import { useSocialPromoApi } from '@/composables/records/useSocialPromoApi'
import type { SocialServices } from './socialServices'

/** The social-promotion console's services as the app runs them. */
export function useSocialServices(): SocialServices {
  return { ...useSocialPromoApi(), showToast: (text) => showToast(text) }
}
