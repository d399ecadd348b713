import { isFastTestAIEnabled, useAiApi } from '@/composables/ai/useAiApi'
import { useImageApi } from '@/composables/ai/useImageApi'
import { useMemoryApi } from '@/composables/ai/useMemoryApi'
import { toDisplayMediaUrl, toStoredMediaPath } from '@/composables/media/mediaPaths'
import { hideLoading, previewImage, showLoading, showToast } from '@/composables/overlays/index'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { isSafeOpenUrl } from '@/composables/util/safeUrl'
import { useScenario } from './scenarioRecords'
import type { ScenarioServices } from './scenarioServices'

/** The scenario screen's services over the app's own clients. */
export function useScenarioServices(): ScenarioServices {
  const { scenarioCollection, writeScenarioFact } = useScenario()
  const ai = useAiApi()
  const images = useImageApi()
  const memory = useMemoryApi()
  const interviews = useInterviewApi()
  return {
    getScenario: (id) => scenarioCollection.getItem(id),
    updateScenario: (id, patch) => scenarioCollection.updateItem(id, patch),
    writeScenarioFact,
    streamResponse: (input, signal) => ai.askResponse({ input, stream: true }, { signal }),
    runReviewSummary: (payload) => ai.runScenarioReviewSummaryTask(payload),
    runRegenerate: (payload) => ai.runScenarioRegenerateTask(payload),
    generateImage: (prompt) => images.generateImageByAI(prompt),
    getContextText: (scope) => memory.getContextText(scope),
    createInterview: (record) => interviews.createInterview(record),
    toStoredMediaPath,
    toDisplayMediaUrl,
    isSafeUrl: isSafeOpenUrl,
    previewImage,
    showToast,
    showLoading: (title) => showLoading({ title }),
    hideLoading,
    isFastTestAIEnabled,
  }
}
