// The signed-in user's own record.
import { requestWithAuth, type UserProfile } from './useAuthApi'

export type { UserProfile } from './useAuthApi'

export function useProfileApi() {
  return {
    getMe: () => requestWithAuth<UserProfile>('/v1/auth/me', { method: 'GET' }),
    saveMe: (patch: Partial<UserProfile> = {}) =>
      requestWithAuth<UserProfile>('/v1/auth/me', { method: 'PATCH', body: JSON.stringify(patch ?? {}) }),
  }
}
