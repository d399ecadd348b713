import { useVisionApi } from '@/composables/records/useVisionApi'
import { useAiApi } from '@/composables/ai/useAiApi'
import { useMemoryApi } from '@/composables/ai/useMemoryApi'
import { confirmDialog, showToast } from '@/composables/overlays/index'
import type { VisionIntentServices } from './visionIntentServices'

/** The intent and probe screens' services over the app's own clients. */
export function useVisionIntentServices(): VisionIntentServices {
  const visions = useVisionApi()
  const ai = useAiApi()
  const memory = useMemoryApi()
  return {
    getVision: (id) => visions.getVision(id),
    updateVision: (id, patch) => visions.updateVision(id, patch),
    deleteVision: (id) => visions.deleteVision(id),
    getActive: (scope) => memory.getActive(scope),
    streamResponse: (request, signal) => ai.askResponse({ ...request, stream: true }, { signal }),
    runProbeFinalize: (request) => ai.runCapabilityProbeFinalizeTask(request),
    confirm: (title, message, settings) => confirmDialog(title, message, settings),
    showToast,
    log: (message, error) => console.warn(`[capability-probe] ${message}`, error ?? ''),
  }
}
