// The one rule by which every screen follows a long job: read the run, wait 2000 ms after an
// answer and 2500 ms after a failed read, until the run ends or the caller's limit is reached.
// The callers differ only in how they count and what keeps them going, so each passes its rules.
import type { TaskRun } from './useTaskRunApi'

export const TASK_RUN_POLL_MS = 2000
export const TASK_RUN_RETRY_MS = 2500

export type TaskRunQueryKind = 'first' | 'timed'

export interface TaskRunFollowRules {
  /**
   * "timed-after-load" (the task-run screen): the first read is the load and is not counted; the
   * limit is checked before each timed read, so `limit` timed reads follow the load; a failed
   * load schedules nothing.
   * "every-query" (the chat's artifacts, the library's uploads): every read counts, the first
   * included, and the limit is checked after each read.
   */
  counting: 'timed-after-load' | 'every-query'
  limit: number
  /** Whether an answer with this status (trimmed) is followed by another read. */
  goesOn: (status: string) => boolean
}

export interface TaskRunFollowHandlers {
  onRun: (run: TaskRun | null, kind: TaskRunQueryKind) => void
  onQueryError: (error: unknown, kind: TaskRunQueryKind) => void
  /**
   * The limit is reached: `last` tells whether the last read answered, failed, or (for
   * "timed-after-load") was not made at all.
   */
  onLimit: (last: 'answer' | 'error' | 'none') => void
}

export interface FollowTimers {
  set: (callback: () => void, ms: number) => unknown
  clear: (handle: unknown) => void
}

const browserTimers: FollowTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface TaskRunFollowerOptions {
  getTaskRun: (runId: string) => Promise<TaskRun | null>
  rules: TaskRunFollowRules
  handlers: TaskRunFollowHandlers
  timers?: FollowTimers
}

export interface TaskRunFollower {
  /** Reads the run at once and follows it; the count starts afresh. */
  start: (runId: string) => Promise<void>
  /** Ends the following: the pending read is cancelled, an answer still under way is dropped. */
  stop: () => void
  /** Whether a timed read is pending. */
  pending: () => boolean
}

export const runStatus = (run: TaskRun | null | undefined): string =>
  typeof run?.status === 'string' ? run.status.trim() : ''

/** Until the run ends, whatever the status says meanwhile (chat artifacts, library uploads). */
export const untilEnded = (status: string): boolean => status !== 'success' && status !== 'failed'

/**
 * Each caller's rules: the task-run screen follows only a running run, 240 timed reads after its
 * load; the chat's artifacts (120 reads in all) and the library's uploads (180) follow until the
 * run ends, whatever other status it shows meanwhile.
 */
export const TASK_RUN_FOLLOW_RULES = {
  screen: { counting: 'timed-after-load', limit: 240, goesOn: (status) => status === 'running' },
  artifact: { counting: 'every-query', limit: 120, goesOn: untilEnded },
  library: { counting: 'every-query', limit: 180, goesOn: untilEnded },
} as const satisfies Record<string, TaskRunFollowRules>

export function createTaskRunFollower(options: TaskRunFollowerOptions): TaskRunFollower {
  const { getTaskRun, rules, handlers } = options
  const timers = options.timers ?? browserTimers
  let timer: unknown = null
  let attempts = 0
  let stopped = false
  let runId = ''

  function cancel(): void {
    if (timer !== null) timers.clear(timer)
    timer = null
  }

  // Scheduling always cancels a pending read first, so at most one is ever pending.
  function schedule(ms: number): void {
    cancel()
    timer = timers.set(() => {
      timer = null
      void timedQuery()
    }, ms)
  }

  const limitReached = (): boolean => rules.counting === 'every-query' && attempts >= rules.limit

  async function query(kind: TaskRunQueryKind): Promise<void> {
    const id = runId
    let run: TaskRun | null
    try {
      run = await getTaskRun(id)
    } catch (error) {
      if (stopped) return
      handlers.onQueryError(error, kind)
      if (kind === 'first' && rules.counting === 'timed-after-load') return
      if (limitReached()) handlers.onLimit('error')
      else schedule(TASK_RUN_RETRY_MS)
      return
    }
    if (stopped) return
    handlers.onRun(run, kind)
    if (!rules.goesOn(runStatus(run))) return
    if (limitReached()) handlers.onLimit('answer')
    else schedule(TASK_RUN_POLL_MS)
  }

  async function timedQuery(): Promise<void> {
    if (stopped) return
    attempts += 1
    if (rules.counting === 'timed-after-load' && attempts > rules.limit) {
      handlers.onLimit('none')
      return
    }
    await query('timed')
  }

  return {
    start(id) {
      stopped = false
      runId = id
      if (rules.counting === 'every-query') {
        // A new following replaces the old one at once.
        cancel()
        attempts = 1
      } else {
        // The load leaves a pending read in place until it schedules one of its own.
        attempts = 0
      }
      return query('first')
    },
    stop() {
      stopped = true
      cancel()
    },
    pending: () => timer !== null,
  }
}
