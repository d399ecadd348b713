import type { InjectionKey } from 'vue'
import type { ActiveMemory, AiResponseRequest, AiStreamEvent, VisionRecord } from '../../../contract'
import type { ConfirmSettings } from '@/composables/overlays/index'

/**
 * Everything the intent screen and the capability probe ask of the rest of the app. The screens
 * wire the real clients; tests hand them doubles through `VISION_INTENT_SERVICES`.
 */
export interface VisionIntentServices {
  getVision: (id: string) => Promise<VisionRecord | null | undefined>
  updateVision: (id: string, patch: { title: string }) => Promise<unknown>
  deleteVision: (id: string) => Promise<unknown>
  getActive: (scope: { visionId: string; phaseIndex: number }) => Promise<ActiveMemory | null | undefined>
  /** The streamed reply: the request goes out at the first read; the signal stops the reading. */
  streamResponse: (request: AiResponseRequest, signal: AbortSignal) => AsyncIterable<AiStreamEvent>
  runProbeFinalize: (request: { visionId: string; summaryText: string }) => Promise<unknown>
  confirm: (title: string, message: string, settings?: ConfirmSettings) => Promise<boolean>
  showToast: (text: string) => void
  /** Failures the user is not told about. */
  log: (message: string, error?: unknown) => void
}

export const VISION_INTENT_SERVICES: InjectionKey<VisionIntentServices> = Symbol('vision intent services')
