import { recordCrud } from './recordCrud'

export type { PhaseListQuery as DagListQuery } from './recordCrud'

export function useDagApi() {
  const crud = recordCrud('dags')
  return { getDag: crud.get, updateDag: crud.update, createDag: crud.create, listDags: crud.listByPhase }
}

export type { DagRecord } from '../../../contract'
