import type { InjectionKey } from 'vue'
import type { CognitiveSpace, VisionRecord } from '../../../contract'
import type { GraphView, GraphViewOptions } from '@/composables/graph/graphTypes'
import type { UploadImageSettings, UploadResult } from '@/composables/media/useUploadApi'

/**
 * Everything the cognitive-space screen asks of the rest of the app. The screen wires the real
 * clients; tests hand it doubles through `COGNITIVE_SPACE_SERVICES`.
 */
export interface CognitiveSpaceServices {
  getVision: (id: string) => Promise<VisionRecord | null | undefined>
  updateVision: (id: string, patch: { csb: CognitiveSpace }) => Promise<unknown>
  runBootstrap: (visionId: string) => Promise<{ csb?: unknown } | null | undefined>
  createGraphView: (options: GraphViewOptions) => Promise<GraphView>
  uploadImage: (file: File, settings: UploadImageSettings) => Promise<UploadResult>
  previewImage: (url: string) => void
  /** Saves a picture through a download link. */
  download: (dataUrl: string, fileName: string) => void
  userAgent: () => string
  showToast: (text: string) => void
  /** Failures the user is not told about. */
  log: (message: string, error?: unknown) => void
}

export const COGNITIVE_SPACE_SERVICES: InjectionKey<CognitiveSpaceServices> =
  Symbol('cognitive space services')
