import type { InjectionKey } from 'vue'
import type { AiTaskInput, AiTaskResult } from '../../../contract'
import type { FollowTimers } from '@/composables/taskRuns/taskRunFollower'
import type { TaskRun } from '@/composables/taskRuns/useTaskRunApi'
import type { ActionRecord } from '@/composables/records/useAction'

/** A record the service created; only its id is read. */
export interface CreatedRecord {
  _id?: string
}

/**
 * What the chat's artifacts and inspiration notes ask of the rest of the app. The screen wires
 * the real clients; tests pass doubles.
 */
export interface ChatArtifactServices {
  runChatterArtifactGenerateTask: (
    payload: AiTaskInput<'chatter-artifact-generate'>,
  ) => Promise<AiTaskResult<'chatter-artifact-generate'>>
  getTaskRun: (runId: string) => Promise<TaskRun | null>
  createCard: (card: Record<string, unknown>) => Promise<CreatedRecord | null>
  /** Checks the action's shape and stamps the device id. */
  createAction: (action: ActionRecord) => Promise<CreatedRecord | null>
  confirm: (title: string, message: string) => Promise<boolean>
  /** The stored device id, trimmed; empty when none is stored. */
  readAnonId: () => string
  log: (message: string, error?: unknown) => void
  /** The follower's clock; the browser's timers when absent. */
  timers?: FollowTimers
}

export const CHAT_ARTIFACT_SERVICES: InjectionKey<ChatArtifactServices> = Symbol('chat artifact services')
