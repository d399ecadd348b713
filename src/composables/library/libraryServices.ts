import type { InjectionKey } from 'vue'
import type { VisionFileUploadInput, VisionRecord } from '../../../contract'
import type { FollowTimers } from '@/composables/taskRuns/taskRunFollower'
import type { TaskRun } from '@/composables/taskRuns/useTaskRunApi'
import type { VectorStoreApi } from './useVectorStore'
import type { VisionFileApi } from './useVisionFileApi'

/** What the preview's plain GET answered. */
export interface FetchedText {
  status: number
  text: string
}

/**
 * Everything the library screen asks of the rest of the app. The screen wires the real clients;
 * tests hand it doubles through `LIBRARY_SERVICES`.
 */
export interface LibraryServices {
  getVision: (id: string) => Promise<VisionRecord | null | undefined>
  updateVision: (id: string, patch: { vectorStore: string }) => Promise<unknown>
  vectorStores: Pick<
    VectorStoreApi,
    'createVectorStore' | 'addVectorStoreFile' | 'deleteVectorStoreFile' | 'deleteFile'
  >
  files: Pick<VisionFileApi, 'listVisionFiles' | 'updateVisionFile' | 'deleteVisionFile' | 'retryVisionFile'>
  uploadKnowledgeFile: (file: File) => Promise<{ fileName?: string; fileUrlPath?: string }>
  runVisionFileUploadTask: (
    input: VisionFileUploadInput,
  ) => Promise<{ runId?: unknown; fileRecordId?: unknown }>
  getTaskRun: (runId: string) => Promise<TaskRun | null>
  apiBase: () => string
  openDocument: (url: string) => Promise<void>
  /** A plain GET of a stored copy, outside the request wrappers. */
  fetchText: (url: string) => Promise<FetchedText>
  confirm: (title: string, message: string) => Promise<boolean>
  showToast: (text: string) => void
  showLoading: (title: string) => void
  hideLoading: () => void
  now: () => number
  /** Failures the user is not told about. */
  log: (message: string, error?: unknown) => void
  /** The follower's clock; the browser's timers when absent. */
  timers?: FollowTimers
}

export const LIBRARY_SERVICES: InjectionKey<LibraryServices> = Symbol('library services')
