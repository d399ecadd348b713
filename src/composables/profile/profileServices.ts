import type { InjectionKey } from 'vue'
import type { UserProfile } from '@/composables/session/useAuthApi'
import type { VersionInfo } from './profileLogic'

export interface UploadedAvatar {
  fileUrlPath?: string
  url?: string
}

/**
 * Everything the profile screen asks of the rest of the app. The screen wires the real clients;
 * tests provide doubles under `PROFILE_SERVICES`, so every flow runs without a service.
 */
export interface ProfileServices {
  getMe: () => Promise<Partial<Record<keyof UserProfile, unknown>> | null | undefined>
  saveMe: (patch: Pick<UserProfile, 'nickName' | 'avatar' | 'description'>) => Promise<unknown>
  uploadImage: (file: File, settings: { compress: boolean }) => Promise<UploadedAvatar | null | undefined>
  sendCode: (mobile: string) => Promise<unknown>
  setPasswordByCode: (body: { code: string; password: string }) => Promise<unknown>
  /** Clears the stored sign-in whatever the service answers. */
  logout: () => Promise<unknown>
  /** The native app's, the live update's and the web build's versions, from the last ones read. */
  readVersionInfo: (previous: VersionInfo) => Promise<VersionInfo>
  showToast: (text: string) => void
  confirmDialog: (title: string, message: string) => Promise<boolean>
}

export const PROFILE_SERVICES: InjectionKey<ProfileServices> = Symbol('profile services')
