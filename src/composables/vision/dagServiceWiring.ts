import { useAction } from '@/composables/records/useAction'
import { useDagApi } from '@/composables/records/useDagApi'
import { useFact } from '@/composables/records/useFact'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { useScenarioApi } from '@/composables/records/useScenarioApi'
import { useVisionApi } from '@/composables/records/useVisionApi'
import { isFastTestAIEnabled, useAiApi } from '@/composables/ai/useAiApi'
import { useImageApi } from '@/composables/ai/useImageApi'
import { useMemoryApi } from '@/composables/ai/useMemoryApi'
import { createGraphView } from '@/composables/graph/graphView'
import { hideLoading, openInWeb, showLoading, showToast } from '@/composables/overlays/index'
import { isSafeOpenUrl } from '@/composables/util/safeUrl'
import type { DagRecord } from './dagModel'
import type { DagServices, DagVision, ScenarioLike } from './dagServices'

/** The concept-graph screen's services over the app's own clients. */
export function useDagServices(): DagServices {
  const dags = useDagApi()
  const visions = useVisionApi()
  const facts = useFact()
  const actions = useAction()
  const interviews = useInterviewApi()
  const scenarios = useScenarioApi()
  const ai = useAiApi()
  const images = useImageApi()
  const memory = useMemoryApi()
  return {
    getDag: async (id) => (await dags.getDag(id)) as DagRecord,
    updateDag: (id, patch) => dags.updateDag(id, patch),
    getVision: async (id) => (await visions.getVision(id)) as DagVision,
    createFact: (settings) => facts.createMemoryObservationFact(settings),
    getAction: (id) => actions.getItem(id),
    createAction: (action) => actions.create(action),
    createInterview: (record) => interviews.createInterview(record),
    updateInterview: (id, patch) => interviews.updateInterview(id, patch),
    getContextText: (scope) => memory.getContextText(scope),
    askResponse: (request) => ai.askResponse(request),
    streamResponse: (request, signal) => ai.askResponse({ ...request, stream: true }, { signal }),
    generateImage: (prompt, aspectRatio) => images.generateImageByAI(prompt, aspectRatio),
    runTopicScenarioInit: async (request) =>
      (await ai.runTopicScenarioInitTask({ ...request })) as { scenario?: ScenarioLike | null },
    createScenario: async (record) => (await scenarios.createScenario(record)) as ScenarioLike,
    getScenario: async (id) => (await scenarios.getScenario(id)) as ScenarioLike,
    createGraphView,
    showToast,
    showLoading: (title) => showLoading({ title }),
    hideLoading,
    isFastTestAIEnabled,
    openUrl: openInWeb,
    isSafeUrl: isSafeOpenUrl,
    now: () => Date.now(),
    log: (message, error) => console.warn(`[guided-dag] ${message}`, error ?? ''),
  }
}
