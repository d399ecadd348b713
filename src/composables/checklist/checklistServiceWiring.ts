import { useMemoryApi } from '@/composables/ai/useMemoryApi'
import { confirmDialog, showToast } from '@/composables/overlays/index'
import { useAction } from '@/composables/records/useAction'
import { useChecklistApi } from '@/composables/records/useChecklistApi'
import { useFact } from '@/composables/records/useFact'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { generateUuid } from '@/composables/util/ids'
import type { ChecklistServices } from './checklistServices'

/** The checklist screen's services over the app's own clients. */
export function useChecklistServices(): ChecklistServices {
  const lists = useChecklistApi()
  const { createMemoryObservationFact } = useFact()
  const memory = useMemoryApi()
  const interviews = useInterviewApi()
  const actions = useAction()
  return {
    getChecklist: (id) => lists.getChecklist(id),
    updateChecklist: (id, patch) => lists.updateChecklist(id, patch),
    createChecklist: (record) => lists.createChecklist(record),
    createMemoryObservationFact,
    getContextText: (scope) => memory.getContextText(scope),
    createInterview: (record) => interviews.createInterview(record),
    updateInterview: (id, patch) => interviews.updateInterview(id, patch),
    createAction: (action) => actions.create(action),
    confirmDialog: (title, message) => confirmDialog(title, message),
    generateUuid,
    showToast,
  }
}
