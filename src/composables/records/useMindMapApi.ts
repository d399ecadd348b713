import { recordCrud } from './recordCrud'

export type { PhaseListQuery as MindMapListQuery } from './recordCrud'

export function useMindMapApi() {
  const crud = recordCrud('mindmaps')
  return {
    createMindMap: crud.create,
    getMindMap: crud.get,
    updateMindMap: crud.update,
    listMindMaps: crud.listByPhase,
  }
}

export type { MindMapRecord } from '../../../contract'
