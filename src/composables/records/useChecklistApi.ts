import { recordCrud } from './recordCrud'

export function useChecklistApi() {
  const crud = recordCrud('checklists')
  return { createChecklist: crud.create, getChecklist: crud.get, updateChecklist: crud.update }
}

export type { ChecklistRecord } from '../../../contract'
