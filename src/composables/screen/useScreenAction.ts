import { computed, getCurrentScope, onScopeDispose, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { showToast } from '../overlays/index'

// One request a screen makes on the user's behalf: whether it runs, how it ended, the short
// Chinese toast when it failed, and the rule that a reply arriving after the screen has gone
// (or after a newer run of the same action) changes nothing.

/** Where an action stands: not yet run, waiting for its reply, or how the last current run ended. */
export type ScreenActionState = 'idle' | 'running' | 'done' | 'failed'

/**
 * How one run ended, for the caller that awaits it. `dropped`: the run was refused (one was already
 * running) or its reply came too late to count; either way it must change nothing.
 */
export type ScreenActionOutcome<R> =
  { status: 'done'; value: R } | { status: 'failed'; error: unknown } | { status: 'dropped' }

export interface ScreenActionContext {
  /** False once the screen has gone or a newer run has begun: the task then stops writing state. */
  isCurrent: () => boolean
}

export interface ScreenActionOptions {
  /**
   * The toast shown when a current run fails: a fixed text, or a function of the error that may
   * answer `null` for no toast (for example when the screen shows the error in a form instead).
   * @default undefined (no toast)
   */
  errorToast?: string | ((error: unknown) => string | null)
  /**
   * A call made while a run is waiting: `drop` refuses it (a second tap on a busy button);
   * `restart` starts it and makes the older run's reply stale (a reload, last one wins);
   * `parallel` starts it beside the others, each reply counting (a control without a busy state,
   * where every press sends).
   * @default 'drop'
   */
  concurrency?: 'drop' | 'restart' | 'parallel'
  /**
   * Opening words of the console warning written for a failure, e.g. `[welcome] sign-in failed`.
   * @default '[screen] action failed'
   */
  label?: string
  /**
   * Shows the toast; screens pass the one from their injected services.
   * @default the shared overlay toast
   */
  toast?: (text: string) => void
}

export interface ScreenAction<I = void, R = unknown> {
  state: Readonly<Ref<ScreenActionState>>
  /** True while a current run waits for its reply: bind it to the button's `disabled`. */
  busy: ComputedRef<boolean>
  /** The failure of the last current run; `undefined` after a success or before any run. */
  error: Readonly<Ref<unknown>>
  run: (input: I) => Promise<ScreenActionOutcome<R>>
  /** Makes a run in flight stale and frees the action, e.g. when its sheet is closed. */
  cancel: () => void
}

/**
 * Wraps one async task of a screen. Called inside a component's setup (or any effect scope), it
 * stops counting replies when that scope ends, so leaving the screen needs no hand-written flag.
 */
export function useScreenAction<R, I = void>(
  task: (input: I, context: ScreenActionContext) => Promise<R>,
  options: ScreenActionOptions = {},
): ScreenAction<I, R> {
  const { errorToast, concurrency = 'drop', label = '[screen] action failed', toast = showToast } = options
  const state = ref<ScreenActionState>('idle')
  const error = shallowRef<unknown>(undefined)
  const busy = computed(() => state.value === 'running')
  let generation = 0
  let disposed = false
  /** Current runs still waiting: a parallel action stays running until the last has ended. */
  let waiting = 0

  function cancel(): void {
    generation += 1
    if (state.value === 'running') state.value = 'idle'
  }

  async function run(input: I): Promise<ScreenActionOutcome<R>> {
    if (disposed || (busy.value && concurrency === 'drop')) return { status: 'dropped' }
    if (concurrency !== 'parallel' || state.value !== 'running') {
      generation += 1
      waiting = 0
    }
    const mine = generation
    const isCurrent = (): boolean => !disposed && mine === generation
    const settle = (ended: ScreenActionState): ScreenActionState => {
      waiting -= 1
      return waiting > 0 ? 'running' : ended
    }
    waiting += 1
    state.value = 'running'
    try {
      const value = await task(input, { isCurrent })
      if (!isCurrent()) return { status: 'dropped' }
      error.value = undefined
      state.value = settle('done')
      return { status: 'done', value }
    } catch (failure) {
      if (!isCurrent()) return { status: 'dropped' }
      console.warn(label, failure)
      error.value = failure
      state.value = settle('failed')
      const text = typeof errorToast === 'function' ? errorToast(failure) : errorToast
      if (text) toast(text)
      return { status: 'failed', error: failure }
    }
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      cancel()
    })
  }
  return { state, busy, error, run, cancel }
}

/**
 * Whether the screen that called it is still there: false once its scope (a component's setup,
 * or any effect scope) has ended. For work that goes on after leaving, such as a save queued
 * behind another, which must then neither speak nor touch the screen's state; a request the
 * screen waits on is a `useScreenAction` instead.
 */
export function useScreenPresence(): () => boolean {
  let present = true
  if (getCurrentScope()) {
    onScopeDispose(() => {
      present = false
    })
  }
  return () => present
}
