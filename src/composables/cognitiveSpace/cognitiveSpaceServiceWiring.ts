import { useVisionApi } from '@/composables/records/useVisionApi'
import { useAiApi } from '@/composables/ai/useAiApi'
import { createGraphView } from '@/composables/graph/graphView'
import { useUploadApi } from '@/composables/media/useUploadApi'
import { previewImage, showToast } from '@/composables/overlays/index'
import type { CognitiveSpaceServices } from './cognitiveSpaceServices'

function download(dataUrl: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = fileName
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

/** The cognitive-space screen's services over the app's own clients. */
export function useCognitiveSpaceServices(): CognitiveSpaceServices {
  const visions = useVisionApi()
  const ai = useAiApi()
  const uploads = useUploadApi()
  return {
    getVision: (id) => visions.getVision(id),
    updateVision: (id, patch) => visions.updateVision(id, patch),
    runBootstrap: (visionId) => ai.runCognitiveSpaceBootstrapTask({ visionId }),
    createGraphView,
    uploadImage: (file, settings) => uploads.uploadImage(file, settings),
    previewImage,
    download,
    userAgent: () => navigator.userAgent,
    showToast,
    log: (message, error) => console.warn(`[cognitive-space] ${message}`, error ?? ''),
  }
}
