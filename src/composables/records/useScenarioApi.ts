import { recordCrud } from './recordCrud'

export function useScenarioApi() {
  const crud = recordCrud('scenarios')
  return { createScenario: crud.create, getScenario: crud.get, updateScenario: crud.update }
}

export type { ScenarioRecord } from '../../../contract'
