// The signed-in user's tokens, three texts in the local store. A non-empty access token is what
// the rest of the app reads as "signed in".
import { readLocal, removeLocal, writeLocal } from '@/platform/storage'
import { asText } from '../util/text'

export interface AuthSession {
  accessToken: string
  refreshToken: string
  userId: string
}

export const AUTH_KEYS = {
  accessToken: 'ov_access_token',
  refreshToken: 'ov_refresh_token',
  userId: 'ov_user_id',
} as const satisfies Record<keyof AuthSession, string>

const FIELDS = Object.keys(AUTH_KEYS) as (keyof AuthSession)[]

export function loadAuth(): AuthSession {
  return {
    accessToken: readLocal(AUTH_KEYS.accessToken),
    refreshToken: readLocal(AUTH_KEYS.refreshToken),
    userId: readLocal(AUTH_KEYS.userId),
  }
}

/** Writes all three keys; a field the reply lacks is written as the empty text. */
export function saveAuth(data: Partial<Record<keyof AuthSession, unknown>> | null | undefined): void {
  for (const field of FIELDS) {
    const value = data?.[field]
    writeLocal(AUTH_KEYS[field], asText(value))
  }
}

export function clearAuth(): void {
  for (const field of FIELDS) removeLocal(AUTH_KEYS[field])
}
