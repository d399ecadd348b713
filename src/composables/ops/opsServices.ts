import type { InjectionKey } from 'vue'
import { ensureAnonId } from '@/composables/native/deviceId'
import { loadAuth, useAuthApi, type PhoneCodeSignIn } from '@/composables/session/useAuthApi'
import { useOpsApi, type OpsApi } from './useOpsApi'

/**
 * Everything the back-office page asks of the rest of the app: its own client and the app's
 * sign-in, unchanged. The page entry provides the real ones; tests provide doubles.
 */
export interface OpsServices {
  ops: OpsApi
  /** The app's own check of the stored session (GET /v1/auth/me). */
  checkSession: () => Promise<unknown>
  sendCode: (mobile: string) => Promise<{ debugCode?: unknown }>
  loginByPhoneCode: (input: PhoneCodeSignIn) => Promise<unknown>
  logout: () => Promise<unknown>
  /** The device id shared with the app page, made on first need. */
  deviceId: () => string
  /** The user id of the stored session; empty when signed out. */
  sessionUserId: () => string
  now: () => number
}

export const OPS_SERVICES: InjectionKey<OpsServices> = Symbol('ops services')

export function createOpsServices(): OpsServices {
  const auth = useAuthApi()
  return {
    ops: useOpsApi(),
    checkSession: () => auth.getMe(),
    sendCode: (mobile) => auth.sendCode(mobile),
    loginByPhoneCode: (input) => auth.loginByPhoneCode(input),
    logout: () => auth.logout(),
    deviceId: ensureAnonId,
    sessionUserId: () => loadAuth().userId,
    now: () => Date.now(),
  }
}
