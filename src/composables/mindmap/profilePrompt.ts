import type { UserProfile } from '@/composables/session/useAuthApi'

/** The profile lines of an interview instruction: nickname and description, each when given. */
export function buildUserProfilePromptText(profile: Partial<UserProfile> | null | undefined): string {
  const nickName = typeof profile?.nickName === 'string' ? profile.nickName.trim() : ''
  const description = typeof profile?.description === 'string' ? profile.description.trim() : ''
  return [nickName ? `- 昵称：${nickName}` : '', description ? `- 简介：${description}` : '']
    .filter((line) => line !== '')
    .join('\n')
}
