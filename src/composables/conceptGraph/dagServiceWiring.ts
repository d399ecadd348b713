import { useAction } from '@/composables/records/useAction'
import { useDagApi } from '@/composables/records/useDagApi'
import { useFact } from '@/composables/records/useFact'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { useScenarioApi } from '@/composables/records/useScenarioApi'
import { useScenario } from '../scenario/scenarioRecords'
import { useVisionApi } from '@/composables/records/useVisionApi'
import { isFastTestAIEnabled, useAiApi } from '@/composables/ai/useAiApi'
import { useImageApi } from '@/composables/ai/useImageApi'
import { useMemoryApi } from '@/composables/ai/useMemoryApi'
import { createGraphView } from '@/composables/graph/graphView'
import { hideLoading, openInWeb, showLoading, showToast } from '@/composables/overlays/index'
import { isSafeOpenUrl } from '@/composables/util/safeUrl'
import type { DagServices } from './dagServices'

/** The concept-graph screen's services over the app's own clients. */
export function useDagServices(): DagServices {
  const dags = useDagApi()
  const visions = useVisionApi()
  const facts = useFact()
  const actions = useAction()
  const interviews = useInterviewApi()
  const scenarios = useScenarioApi()
  const scenarioRecords = useScenario()
  const ai = useAiApi()
  const images = useImageApi()
  const memory = useMemoryApi()
  return {
    getDag: (id) => dags.getDag(id),
    updateDag: (id, patch) => dags.updateDag(id, patch),
    getVision: (id) => visions.getVision(id),
    createFact: (settings) => facts.createMemoryObservationFact(settings),
    getAction: (id) => actions.getItem(id),
    createAction: (action) => actions.create(action),
    createInterview: (record) => interviews.createInterview(record),
    updateInterview: (id, patch) => interviews.updateInterview(id, patch),
    getContextText: (scope) => memory.getContextText(scope),
    askResponse: (request) => ai.askResponse(request),
    streamResponse: (request, signal) => ai.askResponse({ ...request, stream: true }, { signal }),
    generateImage: (prompt, aspectRatio) => images.generateImageByAI(prompt, aspectRatio),
    runTopicScenarioInit: (request) =>
      ai.runTopicScenarioInitTask({ ...request, visionId: request.visionId ?? undefined }),
    // A scenario the client makes is prepared as every client-made one is: options shuffled,
    // topic, type and graph taken by the shared rules.
    createScenario: async (record) => {
      const text = (value: unknown) => (typeof value === 'string' ? value : '')
      const made = await scenarioRecords.createScenario(
        record,
        text(record.visionId) || undefined,
        typeof record.phaseIndex === 'number' ? record.phaseIndex : undefined,
        text(record.topic),
        text(record.scenarioType),
        text(record.dagId),
      )
      return { ...made, _id: made._id ?? undefined }
    },
    getScenario: (id) => scenarios.getScenario(id),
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
