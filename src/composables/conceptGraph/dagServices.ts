import type { InjectionKey } from 'vue'
import type { ActionRecord } from '@/composables/records/useAction'
import type { MemoryObservationSettings } from '@/composables/records/useFact'
import type { AiResponse, AiResponseRequest, AiStreamEvent } from '@/composables/ai/useAiApi'
import type { GraphView, GraphViewOptions } from '@/composables/graph/graphTypes'
import type { InterviewRecord } from '../interview/interviewModel'
import type { DagRecord } from './dagModel'

/** The four writes the screen makes to a graph; each list goes whole. */
export type DagPatch =
  | { nodes: unknown[] }
  | { nodes: unknown[]; edges: unknown[] }
  | { scenarioTypes: unknown[] }
  | { expandedAll: true }

export interface DagVision {
  _id?: string
  vectorStore?: unknown
  [field: string]: unknown
}

export interface ScenarioLike {
  _id?: string
  [field: string]: unknown
}

export interface ScenarioInitRequest {
  visionId: string | null
  phaseIndex: number
  topic: string
  subgraphText: string
  useMemoryContext: boolean
  actionMeta: Record<string, unknown>
}

/**
 * Everything the concept-graph screen and its aids ask of the rest of the app. The screen wires
 * the real clients; tests hand it doubles through `DAG_SERVICES`.
 */
export interface DagServices {
  getDag: (id: string) => Promise<DagRecord | null | undefined>
  updateDag: (id: string, patch: DagPatch) => Promise<unknown>
  getVision: (id: string) => Promise<DagVision | null | undefined>
  createFact: (settings: MemoryObservationSettings) => Promise<unknown>
  getAction: (id: string) => Promise<ActionRecord | null | undefined>
  createAction: (action: ActionRecord) => Promise<ActionRecord | null | undefined>
  createInterview: (record: InterviewRecord) => Promise<InterviewRecord | null | undefined>
  updateInterview: (id: string, patch: Partial<InterviewRecord>) => Promise<unknown>
  getContextText: (scope: { visionId: string; phaseIndex: number }) => Promise<{ promptContextText?: string }>
  askResponse: (request: AiResponseRequest) => Promise<AiResponse | null | undefined>
  /** The streamed form: the request goes out at the first read; the signal stops the reading. */
  streamResponse: (request: AiResponseRequest, signal: AbortSignal) => AsyncIterable<AiStreamEvent>
  generateImage: (prompt: string, aspectRatio: string) => Promise<string>
  runTopicScenarioInit: (
    request: ScenarioInitRequest,
  ) => Promise<{ scenario?: ScenarioLike | null } | null | undefined>
  createScenario: (record: Record<string, unknown>) => Promise<ScenarioLike | null | undefined>
  getScenario: (id: string) => Promise<ScenarioLike | null | undefined>
  createGraphView: (options: GraphViewOptions) => Promise<GraphView>
  showToast: (text: string) => void
  showLoading: (title: string) => void
  hideLoading: () => void
  isFastTestAIEnabled: () => boolean
  /** Opens an address in a new browsing context, after the one scheme check. */
  openUrl: (url: string) => void
  isSafeUrl: (url: string) => boolean
  now: () => number
  /** Failures the learner is not told about. */
  log: (message: string, error?: unknown) => void
}

export const DAG_SERVICES: InjectionKey<DagServices> = Symbol('concept graph services')
