import type { InjectionKey } from 'vue'
import type { TranscriptEntry } from './transcript'

export type TaskPayload = Record<string, unknown>

/** What the ending tasks answer that the chat reads. */
export interface BuildVisionFinalizeReply {
  visionId?: unknown
}
export interface ReturnAlignmentProposalReply {
  proposal?: unknown
}
export interface DeepResearchStartReply {
  runId?: unknown
}
export interface CreatedRecord {
  _id?: unknown
}

/**
 * What the ending, the alignment dialog, the continued discussion and the end reminder ask of
 * the rest of the app. The screen wires the real clients; tests pass doubles.
 */
export interface ChatEndingServices {
  runBuildVisionFinalizeTask: (payload: TaskPayload) => Promise<BuildVisionFinalizeReply | null>
  runVisionBootstrapFinalizeTask: (payload: TaskPayload) => Promise<unknown>
  runReturnAlignmentProposalTask: (payload: TaskPayload) => Promise<ReturnAlignmentProposalReply | null>
  runReturnAlignmentApplyTask: (payload: TaskPayload) => Promise<unknown>
  runDeepResearchStartTask: (payload: TaskPayload) => Promise<DeepResearchStartReply | null>
  runInterviewSummaryTask: (payload: TaskPayload) => Promise<unknown>
  /** The strategy alignment's finalize, on the default channel. */
  finalizeAlignmentInterview: (
    visionId: string,
    interviewId: string,
    cleanTranscript: TranscriptEntry[],
  ) => Promise<unknown>
  createInterview: (record: Record<string, unknown>) => Promise<CreatedRecord | null>
  /** Checks the action's shape and stamps the device id. */
  createAction: (action: Record<string, unknown>) => Promise<CreatedRecord | null>
  showLoading: (title: string) => void
  hideLoading: () => void
  confirm: (title: string, message: string) => Promise<boolean>
  /** The stored device id, trimmed; empty when none is stored. */
  readAnonId: () => string
  now: () => number
}

export const CHAT_ENDING_SERVICES: InjectionKey<ChatEndingServices> = Symbol('chat ending services')
