import type { InjectionKey } from 'vue'
import type { ActionRecord } from '@/composables/records/useAction'
import type { MemoryObservationSettings } from '@/composables/records/useFact'
import type { InterviewRecord } from '../interview/interviewModel'
import type { ChecklistItem, ChecklistRecord } from './checklistModel'

/**
 * Everything the checklist screen asks of the rest of the app. The screen wires the real
 * clients; tests hand it doubles through `CHECKLIST_SERVICES`.
 */
export interface ChecklistServices {
  getChecklist: (id: string) => Promise<ChecklistRecord | null>
  updateChecklist: (id: string, patch: { title: string; items: ChecklistItem[] }) => Promise<unknown>
  createChecklist: (record: { title: string; items: ChecklistItem[] }) => Promise<ChecklistRecord | null>
  createMemoryObservationFact: (settings: MemoryObservationSettings) => Promise<unknown>
  getContextText: (scope: {
    visionId: string
    phaseIndex: number
  }) => Promise<{ promptContextText?: unknown }>
  createInterview: (record: InterviewRecord) => Promise<{ _id?: unknown } | null | undefined>
  updateInterview: (id: string, patch: Partial<InterviewRecord>) => Promise<unknown>
  createAction: (action: ActionRecord) => Promise<{ _id?: unknown } | null | undefined>
  confirmDialog: (title: string, message: string) => Promise<boolean>
  generateUuid: () => string
  showToast: (text: string) => void
}

export const CHECKLIST_SERVICES: InjectionKey<ChecklistServices> = Symbol('checklist services')
