import { previewMedia, showToast } from '@/composables/overlays/index'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { useVisionApi } from '@/composables/records/useVisionApi'
import { useAuthApi } from '@/composables/session/useAuthApi'
import { onSessionEnded, takeSessionEndNotice } from '@/composables/session/sessionEnd'
import type { WelcomeServices } from './welcomeServices'

/** The welcome screen's services as the app runs them. */
export function useWelcomeServices(): WelcomeServices {
  const auth = useAuthApi()
  const visions = useVisionApi()
  const interviews = useInterviewApi()
  return {
    storedAccessToken: () => auth.loadAuth().accessToken,
    clearAuth: auth.clearAuth,
    getMe: auth.getMe,
    sendCode: auth.sendCode,
    loginByPhoneCode: auth.loginByPhoneCode,
    loginByPassword: auth.loginByPassword,
    listVisions: (settings) => visions.listVisions(settings),
    listInterviews: (filter) => interviews.listInterviews(filter),
    createBuildVisionEntryInterview: (request) => interviews.createBuildVisionEntryInterview(request),
    createInterview: interviews.createInterview,
    showToast,
    previewMedia: (items) => previewMedia(items),
    onSessionEnded,
    takeSessionEndNotice,
  }
}
