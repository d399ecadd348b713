import type { InjectionKey } from 'vue'
import type { OpenclawApi } from '@/composables/openclaw/useOpenclawApi'

/**
 * Everything the OpenClaw console asks of the rest of the app. The screen wires the real client;
 * tests provide doubles under `OPENCLAW_SERVICES`.
 */
export interface OpenclawServices {
  createTask: OpenclawApi['createTask']
  listTasks: OpenclawApi['listTasks']
  resumeTask: OpenclawApi['resumeTask']
  listDevices: OpenclawApi['listDevices']
  /** The last device id used for a task (the local key), or empty. */
  readDeviceId: () => string
  writeDeviceId: (deviceId: string) => void
}

export const OPENCLAW_SERVICES: InjectionKey<OpenclawServices> = Symbol('openclaw services')
