import { isFastTestAIEnabled, useAiApi } from '../ai/useAiApi'
import { useMemoryApi } from '../ai/useMemoryApi'
import { toDisplayMediaUrl } from '../media/mediaPaths'
import { confirmDialog, hideLoading, previewImage, screenToast, showLoading } from '../overlays/index'
import { useAction } from '../records/useAction'
import { useChecklistApi } from '../records/useChecklistApi'
import { useFact } from '../records/useFact'
import { useInterviewApi } from '../records/useInterviewApi'
import { useMindMapApi } from '../records/useMindMapApi'
import { useVisionApi } from '../records/useVisionApi'
import { isNativeApp } from '../runtime'
import { useAuthApi } from '../session/useAuthApi'
import { generateObjectIdLike } from '../util/ids'
import type { VisionServices } from './visionServices'

/**
 * The workspace's services over the app's own clients. Made in the screen's setup: its toasts
 * end with the screen (a start refused because the sign-in ended says nothing on the sign-in).
 */
export function createVisionServices(): VisionServices {
  const toast = screenToast()
  const visions = useVisionApi()
  const actions = useAction()
  const facts = useFact()
  const memory = useMemoryApi()
  const interviews = useInterviewApi()
  const ai = useAiApi()
  const mindMaps = useMindMapApi()
  const checklists = useChecklistApi()
  const auth = useAuthApi()
  return {
    getVision: (id) => visions.getVision(id),
    updateVision: (id, patch) => visions.updateVision(id, patch),
    createAction: (action) => actions.create(action),
    updateAction: (id, patch) => actions.update(id, patch),
    listActionsByPhase: (query) => actions.listByPhase(query),
    listActionsByVision: (query) => actions.listByVision(query),
    findFacts: (settings) => facts.factCollection.find(settings),
    getActiveMemory: (scope) => memory.getActive(scope),
    getContextText: (scope) => memory.getContextText(scope),
    createInterview: (interview) => interviews.createInterview(interview),
    updateInterview: (id, patch) => interviews.updateInterview(id, patch),
    getMe: () => auth.getMe(),
    runTopicSuggestTask: (payload) => ai.runTopicSuggestTask(payload),
    runDagInitTask: (payload) => ai.runDagInitTask(payload),
    runTopicScenarioInitTask: (payload) => ai.runTopicScenarioInitTask(payload),
    createMindMap: (mindMap) => mindMaps.createMindMap(mindMap),
    getChecklist: (id) => checklists.getChecklist(id),
    createChecklist: (checklist) => checklists.createChecklist(checklist),
    streamResponse: (payload, options) => ai.askResponse(payload, options),
    isFastTestAI: isFastTestAIEnabled,
    showToast: (text) => toast(text),
    showLoading: (title) => showLoading({ title }),
    hideLoading,
    confirmDialog,
    previewImage,
    toDisplayMediaUrl,
    isNativeApp,
    pageLocation: () => ({ hostname: window.location.hostname, pathname: window.location.pathname }),
    now: () => Date.now(),
    newObjectId: generateObjectIdLike,
  }
}
