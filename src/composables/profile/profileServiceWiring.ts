import { confirmDialog, showToast } from '@/composables/overlays/index'
import { useUploadApi } from '@/composables/media/useUploadApi'
import { isNativeApp } from '@/composables/runtime'
import { useAuthApi } from '@/composables/session/useAuthApi'
import { useProfileApi } from '@/composables/session/useProfileApi'
import { getNativeBridge } from '@/platform/nativeBridge'
import { readVersionInfo } from './profileLogic'
import type { ProfileServices } from './profileServices'

/** The profile screen's services as the app runs them. */
export function useProfileServices(): ProfileServices {
  const auth = useAuthApi()
  const profile = useProfileApi()
  const uploads = useUploadApi()
  return {
    getMe: profile.getMe,
    saveMe: profile.saveMe,
    uploadImage: uploads.uploadImage,
    sendCode: auth.sendCode,
    setPasswordByCode: auth.setPasswordByCode,
    logout: auth.logout,
    readVersionInfo: (previous) => readVersionInfo(isNativeApp(), getNativeBridge(), previous),
    showToast,
    confirmDialog: (title, message) => confirmDialog(title, message),
  }
}
