import type { InjectionKey } from 'vue'
import type { AiStreamEvent } from '../../../contract'
import type { InterviewRecord } from '../interview/interviewModel'
import type { ScenarioFactSettings, ScenarioRecord } from './scenarioRecords'

/**
 * Everything the scenario screen asks of the rest of the app. The screen wires the real
 * clients; tests hand it doubles through `SCENARIO_SERVICES`.
 */
export interface ScenarioServices {
  getScenario: (id: string) => Promise<ScenarioRecord | null>
  updateScenario: (id: string, patch: Partial<ScenarioRecord>) => Promise<unknown>
  writeScenarioFact: (settings: ScenarioFactSettings) => Promise<unknown>
  /** A streamed answer to one prompt, scoped to the active vision; the signal stops the reading. */
  streamResponse: (input: string, signal: AbortSignal) => AsyncIterable<AiStreamEvent>
  runReviewSummary: (payload: {
    scenarioId: string
    visionId?: string
  }) => Promise<{ reviewSummary?: unknown }>
  runRegenerate: (payload: {
    scenarioId: string
    visionId?: string
    requirement: string
  }) => Promise<{ scenario?: unknown }>
  generateImage: (prompt: string) => Promise<string>
  getContextText: (scope: {
    visionId: string
    phaseIndex: number
  }) => Promise<{ promptContextText?: unknown }>
  createInterview: (record: InterviewRecord) => Promise<{ _id?: unknown } | null | undefined>
  toStoredMediaPath: (value: string) => string
  toDisplayMediaUrl: (value: string) => string
  isSafeUrl: (url: string) => boolean
  previewImage: (url: string) => void
  showToast: (text: string) => void
  showLoading: (title: string) => void
  hideLoading: () => void
  isFastTestAIEnabled: () => boolean
}

export const SCENARIO_SERVICES: InjectionKey<ScenarioServices> = Symbol('scenario services')
