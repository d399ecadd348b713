import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, readItems, resolveListLimit } from '../records/recordQuery'
import { trimmedText } from '../util/text'
import type { OpenclawDevice, OpenclawTask } from '../../../contract'

export type {
  OpenclawAwaitingUser,
  OpenclawDevice,
  OpenclawOutputChunk,
  OpenclawProgressEntry,
  OpenclawTask,
} from '../../../contract'

// The client of the service's relay to the user's OpenClaw agent devices.

export const DEFAULT_OPENCLAW_CHANNEL = 'openclaw-chat'

export interface CreateOpenclawTask {
  visionId?: string
  deviceId?: string
  parentRequestId?: string
  inputText?: string
  channel?: string
}

export interface ListOpenclawTasks {
  visionId?: string
  deviceId?: string
  status?: string
  /** @default 20 */
  limit?: number
}

export interface ResumeOpenclawTask {
  requestId?: string
  inputText?: string
}

export function useOpenclawApi() {
  const { requestWithAuth } = useAuthApi()

  return {
    createTask: (options: CreateOpenclawTask = {}) =>
      requestWithAuth('POST /v1/openclaw/tasks', {
        body: {
          visionId: trimmedText(options.visionId),
          deviceId: trimmedText(options.deviceId),
          parentRequestId: trimmedText(options.parentRequestId),
          inputText: trimmedText(options.inputText),
          channel: trimmedText(options.channel) || DEFAULT_OPENCLAW_CHANNEL,
        },
      }),

    listTasks: async (options: ListOpenclawTasks = {}): Promise<OpenclawTask[]> => {
      const filters = (['visionId', 'deviceId', 'status'] as const).map(
        (name) => [name, trimmedText(options[name]) || null] as [string, string | null],
      )
      const query = buildQuery([...filters, ['limit', resolveListLimit(options.limit, 20)]])
      return readItems(await requestWithAuth('GET /v1/openclaw/tasks', { query }))
    },

    resumeTask: async (options: ResumeOpenclawTask = {}) => {
      const requestId = trimmedText(options.requestId)
      if (!requestId) throw new Error('requestId is required')
      return requestWithAuth('POST /v1/openclaw/tasks/:requestId/resume', {
        params: { requestId },
        body: { inputText: trimmedText(options.inputText) },
      })
    },

    listDevices: async (options: { limit?: number } = {}): Promise<OpenclawDevice[]> => {
      const query = buildQuery([['limit', resolveListLimit(options.limit, 50)]])
      return readItems(await requestWithAuth('GET /v1/openclaw/devices', { query }))
    },
  }
}

export type OpenclawApi = ReturnType<typeof useOpenclawApi>
