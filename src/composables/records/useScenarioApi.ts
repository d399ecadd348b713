import type { ScenarioRecord } from '../../../contract'
import { recordCrud } from './recordCrud'

export function useScenarioApi() {
  const crud = recordCrud<ScenarioRecord>('scenarios')
  return { createScenario: crud.create, getScenario: crud.get, updateScenario: crud.update }
}

export type { ScenarioRecord } from '../../../contract'
