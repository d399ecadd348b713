import type { InjectionKey } from 'vue'
import type { AiTaskInput, AiTaskName, AiTaskResult } from '../../../contract'
import type { ActionRecord } from '@/composables/records/useAction'
import type { InterviewRecord } from '@/composables/records/useInterviewApi'
import type { TranscriptEntry } from './transcript'

/** A named task's operation: its input and its typed result, as the task client offers it. */
type TaskOperation<N extends AiTaskName> = (payload: AiTaskInput<N>) => Promise<AiTaskResult<N>>

export type TaskPayload = AiTaskInput<AiTaskName>

/** A record the service created; only its id is read. */
export interface CreatedRecord {
  _id?: string
}

/**
 * What the ending, the alignment dialog, the continued discussion and the end reminder ask of
 * the rest of the app. The screen wires the real clients; tests pass doubles.
 */
export interface ChatEndingServices {
  runBuildVisionFinalizeTask: TaskOperation<'build-vision-finalize'>
  runVisionBootstrapFinalizeTask: TaskOperation<'vision-bootstrap-finalize'>
  runReturnAlignmentProposalTask: TaskOperation<'return-alignment-proposal'>
  runReturnAlignmentApplyTask: TaskOperation<'return-alignment-apply'>
  runDeepResearchStartTask: TaskOperation<'deep-research-start'>
  runInterviewSummaryTask: TaskOperation<'interview-summary'>
  /** The strategy alignment's finalize, on the default channel. */
  finalizeAlignmentInterview: (
    visionId: string,
    interviewId: string,
    cleanTranscript: TranscriptEntry[],
  ) => Promise<unknown>
  createInterview: (record: InterviewRecord) => Promise<CreatedRecord | null>
  /** Checks the action's shape and stamps the device id. */
  createAction: (action: ActionRecord) => Promise<CreatedRecord | null>
  showLoading: (title: string) => void
  hideLoading: () => void
  confirm: (title: string, message: string) => Promise<boolean>
  /** The stored device id, trimmed; empty when none is stored. */
  readAnonId: () => string
  now: () => number
}

export const CHAT_ENDING_SERVICES: InjectionKey<ChatEndingServices> = Symbol('chat ending services')
