// The shape of the named tasks' table: what a task's row gets (the caller's data, checked to be
// theirs) and what it answers.
import type { AiTaskName, AiTaskResult } from '../../contract'
import type { ServiceContext } from '../context'
import type { Doc } from '../store'
import type { Body } from './scope'

export interface TaskInput {
  ctx: ServiceContext
  userId: string
  body: Body
  /** The named vision, checked to be the caller's (null when the body names none). */
  vision: Doc | null
  /** The named interview, checked likewise. */
  interview: Doc | null
}

export interface TaskRow<Result = unknown> {
  needsVision?: boolean
  needsInterview?: boolean
  run: (input: TaskInput) => Result | Promise<Result>
}

/** The stand-in's table answers exactly the tasks the client knows, each with its result. */
export type TaskTable = { [N in AiTaskName]: TaskRow<AiTaskResult<N>> }
