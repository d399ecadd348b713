import { useVisionApi } from '@/composables/records/useVisionApi'
import { useAiApi } from '@/composables/ai/useAiApi'
import { useUploadApi } from '@/composables/media/useUploadApi'
import { useTaskRunApi } from '@/composables/taskRuns/useTaskRunApi'
import { confirmDialog, hideLoading, showLoading, showToast } from '@/composables/overlays/index'
import { openDocumentNativeAware } from '@/composables/overlays/viewers'
import { resolveApiBase } from '@/composables/runtime'
import type { FetchedText, LibraryServices } from './libraryServices'
import { useVectorStore } from './useVectorStore'
import { useVisionFileApi } from './useVisionFileApi'

function originOf(address: string): string {
  try {
    return new URL(address, window.location.href).origin
  } catch {
    return ''
  }
}

/**
 * The preview's GET. Cookies go along only to the app's own origin and the API base's: a stored
 * address on any other host is fetched without them, so a record cannot make the browser send
 * the user's cookies elsewhere.
 */
export async function fetchStoredText(address: string): Promise<FetchedText> {
  const target = originOf(address)
  const own = new Set([window.location.origin, originOf(resolveApiBase() || '/')])
  const response = await fetch(address, {
    method: 'GET',
    headers: { accept: 'text/markdown,text/plain,*/*' },
    credentials: target && own.has(target) ? 'include' : 'omit',
  })
  if (response.status < 200 || response.status > 299) return { status: response.status, text: '' }
  return { status: response.status, text: await response.text() }
}

/** The library screen's services over the app's own clients. */
export function useLibraryServices(): LibraryServices {
  const visions = useVisionApi()
  const ai = useAiApi()
  const uploads = useUploadApi()
  return {
    getVision: (id) => visions.getVision(id),
    updateVision: (id, patch) => visions.updateVision(id, patch),
    vectorStores: useVectorStore(),
    files: useVisionFileApi(),
    uploadKnowledgeFile: (file) => uploads.uploadKnowledgeFile(file),
    runVisionFileUploadTask: (input) => ai.runVisionFileUploadTask(input),
    getTaskRun: useTaskRunApi().getTaskRun,
    apiBase: resolveApiBase,
    openDocument: (url) => openDocumentNativeAware(url),
    fetchText: fetchStoredText,
    confirm: (title, message) => confirmDialog(title, message),
    showToast,
    showLoading: (title) => showLoading({ title }),
    hideLoading,
    now: () => Date.now(),
    log: (message, error) => console.warn(`[library] ${message}`, error ?? ''),
  }
}
