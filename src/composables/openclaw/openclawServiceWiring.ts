import { useOpenclawApi } from '@/composables/openclaw/useOpenclawApi'
import { readLocal, writeLocal } from '@/platform/storage'
import { DEVICE_ID_KEY } from './openclawLogic'
import type { OpenclawServices } from './openclawServices'

/** The OpenClaw console's services as the app runs them. */
export function useOpenclawServices(): OpenclawServices {
  const api = useOpenclawApi()
  return {
    ...api,
    readDeviceId: () => readLocal(DEVICE_ID_KEY),
    writeDeviceId: (deviceId) => writeLocal(DEVICE_ID_KEY, deviceId),
  }
}
