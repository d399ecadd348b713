// The signed-in user's own record.
import { requestWithAuth, type UserProfile } from './useAuthApi'

export type { UserProfile } from './useAuthApi'

export function useProfileApi() {
  return {
    getMe: () => requestWithAuth('GET /v1/auth/me'),
    saveMe: (patch: Partial<UserProfile> = {}) => requestWithAuth('PATCH /v1/auth/me', { body: patch ?? {} }),
  }
}
