import type { InjectionKey } from 'vue'
import type { PasswordSignIn, PhoneCodeSignIn } from '@/composables/session/useAuthApi'
import type { BuildVisionEntryRequest, InterviewListFilter } from '@/composables/records/useInterviewApi'
import type { ListVisionsSettings } from '@/composables/records/useVisionApi'
import type { InterviewRecord } from '@/composables/interview/interviewModel'
import type { WelcomeInterview, WelcomeVision } from './welcomeLogic'

/**
 * Everything the welcome screen asks of the rest of the app. The screen wires the real clients;
 * tests provide doubles under `WELCOME_SERVICES`, so every flow runs without a service.
 */
export interface WelcomeServices {
  /** The stored access token; "" when signed out. */
  storedAccessToken: () => string
  clearAuth: () => void
  getMe: () => Promise<{ nickName?: unknown } | null | undefined>
  sendCode: (mobile: string) => Promise<unknown>
  /** Both sign-ins store the new session before they answer. */
  loginByPhoneCode: (body: PhoneCodeSignIn) => Promise<unknown>
  loginByPassword: (body: PasswordSignIn) => Promise<unknown>
  listVisions: (settings: ListVisionsSettings) => Promise<WelcomeVision[]>
  listInterviews: (filter: InterviewListFilter) => Promise<WelcomeInterview[]>
  createBuildVisionEntryInterview: (
    request: BuildVisionEntryRequest,
  ) => Promise<{ _id?: unknown } | null | undefined>
  createInterview: (interview: InterviewRecord) => Promise<{ _id?: unknown } | null | undefined>
  showToast: (text: string) => void
  previewMedia: (items: Array<{ url: string }>) => void
  /** Calls the listener when the sign-in ends elsewhere; answers the function that stops it. */
  onSessionEnded: (listener: () => void) => () => void
  /** True once after a sign-in ended elsewhere, for the screen that then asks for a new one. */
  takeSessionEndNotice: () => boolean
}

export const WELCOME_SERVICES: InjectionKey<WelcomeServices> = Symbol('welcome services')
