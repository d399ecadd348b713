import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEPTH_KEY, WALK_TIMEOUT_MS, mirrorShellHistory } from './browserHistory'
import {
  fallbackToWelcome,
  navigationReducer,
  type NavigationAction,
  type NavigationState,
} from './navigation'

/**
 * A browser tab: its session history (one address, states only) and the traversals it runs
 * later, as a browser does, each ending in a popstate. `left` counts steps back past the app.
 * A reload is a tab that starts with the app's entries of the page before, on the last one.
 */
function browserTab(reloadedDepths: number[] = []) {
  const entries: unknown[] = [null, ...reloadedDepths.map((depth) => ({ [DEPTH_KEY]: depth }))]
  let index = entries.length - 1
  let left = 0
  const listeners = new Set<(event: PopStateEvent) => void>()
  const pending: Array<() => void> = []
  const traverse = (delta: number) =>
    pending.push(() => {
      const target = index + delta
      if (target < 0) {
        left += 1
        return
      }
      index = Math.min(target, entries.length - 1)
      const event = { state: entries[index] } as PopStateEvent
      for (const listener of [...listeners]) listener(event)
    })
  const history = {
    get state() {
      return entries[index]
    },
    get length() {
      return entries.length
    },
    pushState(state: unknown) {
      entries.splice(index + 1)
      entries.push(state)
      index += 1
    },
    replaceState(state: unknown) {
      entries[index] = state
    },
    go: traverse,
  }
  const win = {
    history,
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: (event: PopStateEvent) => void) =>
      listeners.delete(listener),
  } as unknown as Window
  return {
    win,
    /** The user presses Back (or Forward with +1). */
    press: (delta = -1) => traverse(delta),
    /** Lets the browser run the traversals it was asked for. */
    settle: () => {
      while (pending.length > 0) pending.shift()!()
    },
    depths: () => entries.map((state) => (state as Record<string, number> | null)?.[DEPTH_KEY] ?? null),
    at: () => index,
    /** Traversals asked for and not yet run. */
    pending: () => pending.length,
    left: () => left,
  }
}

/**
 * The shell as the kernel runs it: reduce and guard (signed in or not) each action, show the
 * last state once, then sync the browser. `shown` lists the panels shown, one per change.
 */
function shellIn(tab: ReturnType<typeof browserTab>) {
  let state: NavigationState = { activePanel: 'welcome', dataId: null, history: [] }
  let signedIn = true
  const dispatched: string[] = []
  const shown: string[] = []
  const dispatchAll = (actions: readonly NavigationAction[]) => {
    for (const action of actions) {
      dispatched.push(action.type)
      const next = navigationReducer(state, action)
      state = signedIn || next.activePanel === 'welcome' ? next : fallbackToWelcome()
    }
    shown.push(state.activePanel)
    mirror.sync()
  }
  const shell = {
    getState: () => state,
    dispatchAll,
    dispatch: (action: NavigationAction) => dispatchAll([action]),
  }
  const mirror = mirrorShellHistory(shell, tab.win)
  return {
    shell,
    mirror,
    dispatched,
    shown,
    view: (slug: string, replace = false) => shell.dispatch({ type: 'view', slug, dataId: 'x', replace }),
    panel: () => state.activePanel,
    depth: () => state.history.length,
    signOut: () => (signedIn = false),
  }
}

describe('the browser history under the shell', () => {
  it('mirrors views, a replace, a back from a screen and home, with the one address', () => {
    const tab = browserTab()
    const app = shellIn(tab)
    expect(tab.depths()).toEqual([0])
    app.view('vision')
    app.view('chatter')
    app.view('mind-map-builder', true)
    expect(tab.depths()).toEqual([0, 1, 2])
    expect(tab.at()).toBe(2)

    app.shell.dispatch({ type: 'back' })
    tab.settle()
    expect([app.panel(), tab.at()]).toEqual(['vision', 1])

    app.view('check-list')
    app.view('card')
    expect(tab.depths()).toEqual([0, 1, 2, 3])
    app.shell.dispatch({ type: 'home' })
    tab.settle()
    expect([app.panel(), tab.at()]).toEqual(['welcome', 0])
    // The browser only followed: nothing was played back into the shell.
    expect(app.dispatched).toEqual(['view', 'view', 'view', 'back', 'view', 'view', 'home'])
  })

  it("the browser's Back is the shell's back, and leaves the app only from an empty history", () => {
    const tab = browserTab()
    const app = shellIn(tab)
    app.view('vision')
    app.view('chatter')
    app.view('mind-map-builder')
    for (const [panel, depth] of [
      ['chatter', 2],
      ['vision', 1],
      ['welcome', 0],
    ] as const) {
      tab.press()
      tab.settle()
      expect([app.panel(), app.depth(), tab.at()]).toEqual([panel, depth, depth])
    }
    expect(app.dispatched.filter((type) => type === 'back')).toHaveLength(3)
    expect(tab.left()).toBe(0)
    tab.press()
    tab.settle()
    expect(tab.left()).toBe(1)
    expect(app.dispatched.filter((type) => type === 'back')).toHaveLength(3)
  })

  it('a jump back over several entries walks the shell back as far', () => {
    const tab = browserTab()
    const app = shellIn(tab)
    for (const slug of ['vision', 'chatter', 'card']) app.view(slug)
    tab.press(-2)
    tab.settle()
    expect([app.panel(), app.depth(), tab.at()]).toEqual(['vision', 1, 1])
    // One change: the chat passed over is never shown (nor entered, nor reported).
    expect(app.shown).toEqual(['vision', 'chatter', 'card', 'vision'])
    expect(app.dispatched.filter((type) => type === 'back')).toHaveLength(2)
  })

  describe('a walk back that lands after its timeout (the page was busy) is its own', () => {
    afterEach(() => vi.useRealTimers())

    it.each([
      ['a back', { type: 'back' } as const, 'chatter', 2],
      ['home', { type: 'home' } as const, 'welcome', 0],
    ])('%s: no second walk, no back replayed, the app not left', (_name, action, panel, depth) => {
      vi.useFakeTimers()
      const tab = browserTab()
      const app = shellIn(tab)
      for (const slug of ['vision', 'chatter', 'card']) app.view(slug)
      app.shell.dispatch(action)
      // The timer runs first; the browser has not moved yet.
      vi.advanceTimersByTime(WALK_TIMEOUT_MS)
      expect(tab.pending()).toBe(1)
      tab.settle()
      expect([app.panel(), app.depth(), tab.at(), tab.left()]).toEqual([panel, depth, depth, 0])
      expect(app.dispatched.filter((type) => type === 'back')).toHaveLength(action.type === 'back' ? 1 : 0)
    })

    it('also when the shell moved on before it landed, and Back afterwards is the shell again', () => {
      vi.useFakeTimers()
      const tab = browserTab()
      const app = shellIn(tab)
      for (const slug of ['vision', 'chatter', 'card']) app.view(slug)
      app.shell.dispatch({ type: 'back' })
      vi.advanceTimersByTime(WALK_TIMEOUT_MS)
      app.view('mind-map-builder')
      tab.settle()
      expect([app.panel(), app.depth(), tab.at(), tab.depths()]).toEqual([
        'mind-map-builder',
        3,
        3,
        [0, 1, 2, 3],
      ])
      tab.press()
      tab.settle()
      expect([app.panel(), app.depth(), tab.at()]).toEqual(['chatter', 2, 2])
    })
  })

  it("after a reload the app's old entries are walked over, so the first Back leaves the app", () => {
    const tab = browserTab([0, 1, 2, 3])
    const app = shellIn(tab)
    tab.settle()
    // The page before the app, then the app's first entry, where the fresh shell stands.
    expect([tab.at(), tab.depths()[tab.at()]]).toEqual([1, 0])
    expect([app.panel(), app.dispatched]).toEqual(['welcome', []])
    tab.press()
    tab.settle()
    expect([tab.at(), tab.depths()[0]]).toEqual([0, null])
    expect(app.dispatched).toEqual([])
  })

  it('after a reload the next view drops the old entries ahead', () => {
    const tab = browserTab([0, 1, 2])
    const app = shellIn(tab)
    app.view('vision')
    tab.settle()
    expect([app.depth(), tab.depths(), tab.at()]).toEqual([1, [null, 0, 1], 2])
  })

  it('Forward past the shell is walked back, and a new view drops the stale entries', () => {
    const tab = browserTab()
    const app = shellIn(tab)
    app.view('vision')
    app.view('chatter')
    app.shell.dispatch({ type: 'back' })
    tab.settle()
    tab.press(+1)
    tab.settle()
    expect([app.panel(), tab.at()]).toEqual(['vision', 1])
    app.view('card')
    expect(tab.depths()).toEqual([0, 1, 2])
  })

  it('a Back that the guard ends on welcome takes the browser to the first entry', () => {
    const tab = browserTab()
    const app = shellIn(tab)
    for (const slug of ['vision', 'chatter', 'card']) app.view(slug)
    app.signOut()
    tab.press()
    tab.settle()
    expect([app.panel(), app.depth(), tab.at()]).toEqual(['welcome', 0, 0])
  })

  it('a view while a walk back is under way is pushed once the browser has landed', () => {
    const tab = browserTab()
    const app = shellIn(tab)
    app.view('vision')
    app.view('chatter')
    app.shell.dispatch({ type: 'back' })
    app.view('card')
    expect(tab.at()).toBe(2)
    tab.settle()
    expect([app.depth(), tab.at(), tab.depths()]).toEqual([2, 2, [0, 1, 2]])
  })

  it('stops following the browser once disposed', () => {
    const tab = browserTab()
    const app = shellIn(tab)
    app.view('vision')
    app.mirror.dispose()
    tab.press()
    tab.settle()
    expect(app.panel()).toBe('vision')
  })
})
