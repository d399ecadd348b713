import { DEFAULT_WEB_VERSION } from './config'
import { asText } from '@/composables/util/text'

/** Values the native shell may set on the page before any script of ours runs. */
export interface InjectedValues {
  __ORVELAN_NATIVE__?: unknown
  __ORVELAN_API_BASE__?: unknown
  __ORVELAN_WEB_VERSION__?: unknown
  __ORVELAN_ACTIVE_VISION_ID__?: string | null
}

declare global {
  interface Window {
    __ORVELAN_NATIVE__?: boolean
    __ORVELAN_API_BASE__?: string
    __ORVELAN_WEB_VERSION__?: string
    __ORVELAN_ACTIVE_VISION_ID__?: string | null
    __ORVELAN_TEST_FAST_AI__?: boolean
  }
}

/**
 * Brings the injected values into their normal form: the flag is true only for the boolean
 * true, the API base is trimmed text, and the web version falls back to the default only when
 * it is absent or empty (a value of blanks trims to the empty text, not to the default).
 */
export function normalizeInjectedValues(target: InjectedValues): void {
  target.__ORVELAN_NATIVE__ = target.__ORVELAN_NATIVE__ === true
  target.__ORVELAN_API_BASE__ = asText(target.__ORVELAN_API_BASE__).trim()
  const version = asText(target.__ORVELAN_WEB_VERSION__)
  target.__ORVELAN_WEB_VERSION__ = (version === '' ? DEFAULT_WEB_VERSION : version).trim()
}
