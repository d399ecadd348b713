// The task-run screen's state and rules, apart from its template, so they run without a page.
import { computed, reactive, type InjectionKey } from 'vue'
import type { NavigationAction } from '../../../contract'
import {
  createTaskRunFollower,
  runStatus,
  TASK_RUN_FOLLOW_RULES,
  type FollowTimers,
  type TaskRunFollower,
} from './taskRunFollower'
import type { TaskRun, TaskRunApi } from './useTaskRunApi'

export const TASK_RUN_TIMEOUT_TEXT = '任务状态查询超时，请稍后返回查看'
const LOAD_FAILED_TEXT = '加载任务失败'
const QUERY_FAILED_TEXT = '任务状态查询失败'

export interface TaskRunScreenServices extends TaskRunApi {
  showToast: (text: string) => void
  /** The time of a note told relative to now; empty when it cannot be told. */
  relativeTime: (at: number) => string
  timers?: FollowTimers
}

export const TASK_RUN_SERVICES: InjectionKey<TaskRunScreenServices> = Symbol('task-run services')

export interface TimelineEntry {
  type: string
  message: string
  at: number
}

/** The run's notes that have a message, oldest first; notes of one moment keep their order. */
export function buildTimeline(progress: unknown): TimelineEntry[] {
  if (!Array.isArray(progress)) return []
  const entries = progress.map((raw: unknown): TimelineEntry => {
    const note = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    const type = typeof note.type === 'string' && note.type !== '' ? note.type : 'status'
    const message = typeof note.message === 'string' ? note.message.trim() : ''
    const at = Number(note.at ?? 0)
    return { type, message, at: Number.isFinite(at) ? at : 0 }
  })
  // Array sort is stable, so equal times stay in the record's order.
  return entries.filter((entry) => entry.message !== '').sort((a, b) => a.at - b.at)
}

export type StatusTone = 'amber' | 'green' | 'red' | 'grey'

export function statusTone(status: string): StatusTone {
  if (status === 'running') return 'amber'
  if (status === 'success') return 'green'
  if (status === 'failed') return 'red'
  return 'grey'
}

/** Where the result leads: a research report to its vision's library, anything else back. */
export function resultAction(run: TaskRun | null): NavigationAction | null {
  const result = run?.result
  if (!result || typeof result !== 'object') return null
  const type = typeof result.type === 'string' ? result.type.trim() : ''
  const visionId = typeof result.visionId === 'string' ? result.visionId.trim() : ''
  if (type === 'deep-research' && visionId) {
    return { type: 'view', slug: 'vision-vector-store-manager', dataId: visionId }
  }
  return { type: 'back' }
}

const errorText = (error: unknown, fallback: string): string => {
  const message = error instanceof Error ? error.message : ''
  return message.trim() ? message : fallback
}

export function createTaskRunScreen(options: {
  dataId: () => string
  services: TaskRunScreenServices
  next: (action: NavigationAction) => void
}) {
  const { services } = options
  const state = reactive({
    run: null as TaskRun | null,
    // The load starts as the screen mounts; until it ends the badge reads "loading".
    loading: true,
    queryError: '',
  })

  const follower: TaskRunFollower = createTaskRunFollower({
    getTaskRun: (id) => services.getTaskRun(id),
    // 240 timed reads 2000 ms apart: a run is followed for about 8 minutes after the load.
    rules: TASK_RUN_FOLLOW_RULES.screen,
    handlers: {
      // Every answer replaces the shown record, an empty one too; the later answer wins.
      onRun: (run) => {
        state.run = run
        state.queryError = ''
      },
      onQueryError: (error, kind) => {
        console.warn('task run: the run could not be read', error)
        state.queryError = errorText(error, kind === 'first' ? LOAD_FAILED_TEXT : QUERY_FAILED_TEXT)
      },
      onLimit: () => {
        state.queryError = TASK_RUN_TIMEOUT_TEXT
      },
    },
    timers: services.timers,
  })

  const status = computed(() => runStatus(state.run))
  const badgeText = computed(() => status.value || (state.loading ? 'loading' : 'unknown'))
  const timeline = computed(() => buildTimeline(state.run?.progress))
  const latestStatusText = computed(() => timeline.value.at(-1)?.message ?? '')
  const runError = computed(() =>
    status.value === 'failed' && typeof state.run?.error === 'string' ? state.run.error.trim() : '',
  )
  const canOpenResult = computed(
    () => status.value === 'success' && !!state.run?.result && typeof state.run.result === 'object',
  )
  const shownId = computed(() => {
    const id = typeof state.run?._id === 'string' ? state.run._id : ''
    return id || options.dataId()
  })

  async function load(): Promise<void> {
    state.loading = true
    try {
      const runId = String(options.dataId() ?? '').trim()
      // No id names no run: nothing is read, and the screen reads no record.
      if (!runId) {
        state.run = null
        return
      }
      await follower.start(runId)
    } finally {
      state.loading = false
    }
  }

  async function retry(): Promise<void> {
    await load()
    if (state.queryError) services.showToast(state.queryError)
  }

  function openResult(): void {
    const action = resultAction(state.run)
    if (action) options.next(action)
  }

  return {
    state,
    status,
    badgeText,
    tone: computed(() => statusTone(status.value)),
    timeline,
    latestStatusText,
    runError,
    canOpenResult,
    shownId,
    load,
    retry,
    openResult,
    back: () => options.next({ type: 'back' }),
    dispose: () => follower.stop(),
  }
}

export type TaskRunScreen = ReturnType<typeof createTaskRunScreen>
