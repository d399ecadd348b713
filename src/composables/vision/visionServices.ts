// Everything the vision workspace asks of the rest of the app. The screen wires the real
// clients (visionServiceWiring.ts); tests hand doubles through VISION_SERVICES, so every rule
// runs without a page or a service.
import type { InjectionKey } from 'vue'
import type { AiResponseRequest, AiStreamEvent } from '../ai/useAiApi'
import type { ActiveMemory, MemoryScope } from '../ai/useMemoryApi'
import type { ConfirmSettings } from '../overlays/dialog'
import type { ActionRecord } from '../records/useAction'
import type { FactFindSettings, FactRecord } from '../records/useFact'
import type { UserProfile } from '../session/useAuthApi'
import type { InterviewRecord } from '../interview/interviewModel'
import type { VisionRecord } from './visionRecord'

export interface RecordWithId {
  _id?: string
  [field: string]: unknown
}

export interface TopicSuggestReply {
  candidates?: unknown
}

export interface DagInitReply {
  dag?: RecordWithId | null
}

export interface TopicScenarioInitReply {
  scenario?: RecordWithId | null
  nextAction?: { dataId?: unknown; [field: string]: unknown } | null
}

export interface VisionServices {
  getVision: (visionId: string) => Promise<VisionRecord | null | undefined>
  /** A PATCH of exactly the given fields. */
  updateVision: (visionId: string, patch: Record<string, unknown>) => Promise<unknown>
  /** The action client's create: its shape checks apply and it adds the device id. */
  createAction: (action: ActionRecord) => Promise<ActionRecord>
  updateAction: (actionId: string, patch: Record<string, unknown>) => Promise<unknown>
  listActionsByPhase: (query: { visionId?: string; phaseIndex?: unknown }) => Promise<ActionRecord[]>
  listActionsByVision: (query: {
    visionId?: string
    pageSize?: number
    pageIndex?: number
  }) => Promise<ActionRecord[]>
  findFacts: (settings: FactFindSettings) => Promise<FactRecord[]>
  getActiveMemory: (scope: MemoryScope) => Promise<ActiveMemory | null | undefined>
  getContextText: (scope: MemoryScope) => Promise<{ promptContextText?: string } | null | undefined>
  createInterview: (interview: InterviewRecord) => Promise<InterviewRecord | null | undefined>
  updateInterview: (interviewId: string, patch: Partial<InterviewRecord>) => Promise<unknown>
  getMe: () => Promise<Partial<UserProfile> | null | undefined>
  runTopicSuggestTask: (payload: Record<string, unknown>) => Promise<TopicSuggestReply | null | undefined>
  runDagInitTask: (payload: Record<string, unknown>) => Promise<DagInitReply | null | undefined>
  runTopicScenarioInitTask: (
    payload: Record<string, unknown>,
  ) => Promise<TopicScenarioInitReply | null | undefined>
  createMindMap: (mindMap: Record<string, unknown>) => Promise<RecordWithId | null | undefined>
  getChecklist: (checklistId: string) => Promise<RecordWithId | null | undefined>
  createChecklist: (checklist: Record<string, unknown>) => Promise<RecordWithId | null | undefined>
  /** A streamed AI response; the gateway scopes it by the active vision, the one on screen. */
  streamResponse: (
    payload: AiResponseRequest & { stream: true },
    options: { signal?: AbortSignal },
  ) => AsyncIterable<AiStreamEvent>
  /** The fast test switch of test pages: AI steps answer at once with fixed texts. */
  isFastTestAI: () => boolean
  showToast: (text: string) => void
  showLoading: (title: string) => void
  hideLoading: () => void
  confirmDialog: (title: string, message: string, settings: ConfirmSettings) => Promise<boolean>
  previewImage: (url: string) => void
  toDisplayMediaUrl: (path: string) => string
  isNativeApp: () => boolean
  /** The page's host name and path, for the entries only test hosts show. */
  pageLocation: () => { hostname: string; pathname: string }
  /** The device clock in epoch ms. */
  now: () => number
  /** A 24-hex-digit id for a record the client names itself. */
  newObjectId: () => string
}

/** Lets tests hand the vision screen doubles of its services; the app uses the real ones. */
export const VISION_SERVICES: InjectionKey<VisionServices> = Symbol('vision services')
