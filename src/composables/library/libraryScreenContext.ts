// What the parts of the library screen share: the vision and its file list, and the readings
// every part builds on.
import type { Ref } from 'vue'
import type { VisionRecord } from '../../../contract'
import type { LibraryServices } from './libraryServices'
import type { VisionFile, VisionFileRecord } from './useVisionFileApi'

export interface LibraryScreenContext {
  services: LibraryServices
  /** The vision whose library this is, trimmed. */
  visionId: string
  vision: Ref<VisionRecord | null>
  files: Ref<VisionFile[]>
  /** The vision's vector store id, or "". */
  visionStore: () => string
  hasStore: () => boolean
  addressOf: (file: VisionFileRecord) => string
  /** Applies fields to the listed record of that id, wherever it now stands in the list. */
  merge: (id: string, fields: Partial<VisionFileRecord>) => void
  loadList: () => Promise<void>
  /** False once the screen has gone. */
  present: () => boolean
}
