// In a browser the Back button walks the shell's own history. Every entry of the shell's history
// has an entry of the browser's session history beneath it, all of them with the page's one
// address, so Back lands on the shell's `back` and leaves the app only where the shell's history
// is empty. The shell's history stays the one that decides: the browser's entries carry nothing
// but their depth, and after every navigation they are brought in step with it (pushed for a
// `view`, walked back for a `back`, a `home` or a fall-back to welcome). Inside the native shell
// none of this runs: its back button drives the shell directly.
import type { NavigationAction, NavigationState } from './navigation'

export interface BrowserHistoryShell {
  getState: () => NavigationState
  /** Runs the actions as one change of the shell's state. */
  dispatchAll: (actions: readonly NavigationAction[]) => void
}

export interface BrowserHistoryMirror {
  /** Brings the browser's entries in step with the shell's history; called after every dispatch. */
  sync: () => void
  /** Stops following the browser's Back and Forward. */
  dispose: () => void
}

/** The key of an entry's depth in the browser's history state. */
export const DEPTH_KEY = 'ovShellDepth'

/** How long a walk back of ours may take before the mirror reads where the browser stands. */
export const WALK_TIMEOUT_MS = 1000

function depthOf(state: unknown): number | null {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY]
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null
}

const entry = (depth: number) => ({ [DEPTH_KEY]: depth })

export function mirrorShellHistory(shell: BrowserHistoryShell, win: Window = window): BrowserHistoryMirror {
  const history = win.history
  // The depth of the browser's current entry, that is how many shell entries lie behind it.
  let depth = 0
  // A walk back of our own is under way: nothing is pushed or walked until it lands.
  let walking = false
  // Where that walk lands. Kept past the timeout: a browser that was busy for longer still lands
  // there later, and that popstate is the walk's own, not the user's Back.
  let walkTarget: number | null = null
  let walkTimer: ReturnType<typeof setTimeout> | null = null
  // The user's Back is being replayed as the shell's `back`: no sync until it is done.
  let replaying = false
  let disposed = false

  function clearTimer(): void {
    if (walkTimer !== null) clearTimeout(walkTimer)
    walkTimer = null
  }

  function walkTo(target: number): void {
    const from = depth
    walking = true
    walkTarget = target
    clearTimer()
    // A walk the browser drops (it never answers) must not stop the mirror for good.
    walkTimer = setTimeout(() => {
      walkTimer = null
      walking = false
      const now = depthOf(history.state)
      // The browser has not moved yet: the walk is late or was dropped. Another one now would
      // go on from wherever the first one lands; the next navigation brings the two in step.
      if (now === null || now === from) return
      walkTarget = null
      depth = now
      sync()
    }, WALK_TIMEOUT_MS)
    history.go(target - from)
  }

  // A reload keeps the state of the entry it reloads, and the app's older entries stay behind
  // it, while this page's shell starts afresh with an empty history. Those entries are walked
  // back over first, so that the next Back leaves the app instead of landing on one of them.
  const reloaded = depthOf(history.state)
  if (reloaded !== null && reloaded > 0 && reloaded < history.length) {
    depth = reloaded
    walkTo(0)
  } else {
    history.replaceState(entry(0), '')
  }

  function sync(): void {
    if (disposed || walking || replaying) return
    const wanted = shell.getState().history.length
    if (wanted > depth) {
      for (let next = depth + 1; next <= wanted; next += 1) history.pushState(entry(next), '')
      depth = wanted
    } else if (wanted < depth) {
      walkTo(wanted)
    }
  }

  function onPopState(event: PopStateEvent): void {
    const landed = depthOf(event.state)
    // An entry that is not the shell's (a fragment typed into the address) changes nothing.
    if (landed === null) return
    depth = landed
    if (walking || landed === walkTarget) {
      walking = false
      walkTarget = null
      clearTimer()
      sync()
      return
    }
    const shellDepth = shell.getState().history.length
    if (landed < shellDepth) {
      // One change for the whole jump (a long press on Back): the screens passed over are
      // never shown, entered or reported.
      replaying = true
      try {
        shell.dispatchAll(Array.from({ length: shellDepth - landed }, () => ({ type: 'back' }) as const))
      } finally {
        replaying = false
      }
    }
    // Forward beyond the shell's history, or a back that ended elsewhere (signed out: welcome
    // with an empty history): the browser follows the shell.
    sync()
  }

  win.addEventListener('popstate', onPopState)
  return {
    sync,
    dispose() {
      disposed = true
      clearTimer()
      win.removeEventListener('popstate', onPopState)
    },
  }
}
