import type { TaskRunRecord } from '../../../contract'
import { useAuthApi } from '../session/useAuthApi'

/** The service names three statuses; any other text is shown as it stands. */
export type TaskRunStatus = TaskRunRecord['status'] | (string & {})

/** One progress note of a run, as the service stores it. */
export interface TaskRunProgressEntry {
  type?: string
  message?: string
  at?: number
}

/** What the client reads of a finished run's `result`; the fields depend on the job. */
export interface TaskRunResult {
  /** "deep-research" for a research report. */
  type?: string
  /** The vision whose library received a research report. */
  visionId?: string
  /** "markdown" or "mindmap" for a chat artifact. */
  outputType?: string
  mindMapId?: string
  [field: string]: unknown
}

/**
 * A long AI job of the service (the contract's task run), as the client reads it: every field
 * may be missing or hold something else, so each reader checks what it uses.
 */
export interface TaskRun extends Partial<Omit<TaskRunRecord, 'status' | 'progress' | 'result' | 'error'>> {
  _id?: string
  status?: TaskRunStatus
  progress?: unknown
  result?: TaskRunResult | null
  error?: string
  [field: string]: unknown
}

export interface TaskRunApi {
  getTaskRun: (runId: string) => Promise<TaskRun | null>
}

/** The task-run client; each call makes its own request wrapper. */
export function useTaskRunApi(): TaskRunApi {
  const { requestWithAuth } = useAuthApi()
  return {
    // The id is one path segment, whatever it holds: it must never change which endpoint is read.
    getTaskRun: (runId) => requestWithAuth('GET /v1/task-runs/:runId', { params: { runId } }),
  }
}
