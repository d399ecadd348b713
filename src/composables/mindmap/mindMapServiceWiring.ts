import { useAiApi } from '@/composables/ai/useAiApi'
import { useMemoryApi } from '@/composables/ai/useMemoryApi'
import { useUploadApi } from '@/composables/media/useUploadApi'
import { confirmDialog, openDocumentNativeAware, showToast } from '@/composables/overlays/index'
import { useAction } from '@/composables/records/useAction'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { useMindMapApi } from '@/composables/records/useMindMapApi'
import { isNativeApp } from '@/composables/runtime'
import { useProfileApi } from '@/composables/session/useProfileApi'
import type { MindMapRecord, MindMapServices, ScenarioInitReply } from './mindMapServices'

/** The mind-map screen's services over the app's own clients. */
export function useMindMapServices(): MindMapServices {
  const maps = useMindMapApi()
  const uploads = useUploadApi()
  const ai = useAiApi()
  const memory = useMemoryApi()
  const interviews = useInterviewApi()
  const actions = useAction()
  const profile = useProfileApi()
  return {
    getMindMap: async (id): Promise<MindMapRecord> => (await maps.getMindMap(id)) ?? {},
    updateMindMap: (id, save) => maps.updateMindMap(id, { ...save }),
    // The component and its plugins are a chunk of their own, fetched when a map opens.
    createCanvas: async (options) =>
      (await import('./simpleMindMapCanvas')).createSimpleMindMapCanvas(options),
    uploadPicture: (file) => uploads.uploadImage(file, { compress: false }),
    uploadFile: (file) => uploads.uploadKnowledgeFile(file),
    openDocument: (url) => void openDocumentNativeAware(url),
    isNativeApp,
    showToast: (text) => showToast(text),
    confirm: (title, message) => confirmDialog(title, message),
    extendBranches: (request) => ai.runMindMapExtendBranchesTask({ ...request }),
    getContextText: (scope) => memory.getContextText(scope),
    streamAdvice: (request) => ai.askResponse({ ...request, input: [...request.input], stream: true }),
    getMe: () => profile.getMe(),
    createInterview: (interview) => interviews.createInterview(interview),
    updateInterview: (id, patch) => interviews.updateInterview(id, patch),
    createAction: (action) => actions.create(action),
    initScenario: async (request) => (await ai.runTopicScenarioInitTask({ ...request })) as ScenarioInitReply,
    now: () => Date.now(),
  }
}
