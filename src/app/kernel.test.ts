import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reportVisionEntered } from './shellServices'
import { dispatch, dispatchAll, navigationState } from './kernel'
import { type HistoryEntry, type NavigationAction, type NavigationState } from './navigation'

vi.mock('./shellServices', () => ({ reportVisionEntered: vi.fn(() => Promise.resolve()) }))
vi.mock('./RootView.vue', () => ({ default: {} }))

const back: NavigationAction = { type: 'back' }
const at = (history: HistoryEntry[]): NavigationState => {
  const last = history[history.length - 1]!
  return { activePanel: last.slug, dataId: last.dataId ?? null, history }
}

/** The state and the vision entries reported by dispatching the actions one by one. */
function oneByOne(start: NavigationState, actions: NavigationAction[]) {
  navigationState.value = start
  for (const action of actions) dispatch(action)
  const reported = vi.mocked(reportVisionEntered).mock.calls.map(([id]) => id)
  vi.mocked(reportVisionEntered).mockClear()
  return { state: navigationState.value, reported }
}

describe('dispatchAll: several actions as one change', () => {
  beforeEach(() => {
    localStorage.clear()
    localStorage.setItem('ov_access_token', 'token')
    vi.mocked(reportVisionEntered).mockClear()
  })

  it.each<[string, HistoryEntry[], number, boolean, string, string[]]>([
    [
      'passes over a vision without entering it',
      [{ slug: 'vision-list' }, { slug: 'vision', dataId: 'A' }, { slug: 'chatter', dataId: 'i' }],
      2,
      true,
      'vision-list',
      [],
    ],
    [
      'enters only the vision it lands on',
      [
        { slug: 'vision', dataId: 'B' },
        { slug: 'vision', dataId: 'A' },
        { slug: 'chatter', dataId: 'i' },
      ],
      2,
      true,
      'vision',
      ['B'],
    ],
    [
      'guards each step, as one by one (signed out)',
      [{ slug: 'welcome' }, { slug: 'vision-list' }, { slug: 'card', dataId: 'c' }, { slug: 'chatter' }],
      3,
      false,
      'welcome',
      [],
    ],
  ])('%s', (_name, history, backs, signedIn, panel, reported) => {
    if (!signedIn) localStorage.removeItem('ov_access_token')
    const actions = Array.from({ length: backs }, () => back)
    const stepwise = oneByOne(at(history), actions)

    navigationState.value = at(history)
    dispatchAll(actions)
    expect(navigationState.value).toEqual(stepwise.state)
    expect(navigationState.value.activePanel).toBe(panel)
    expect(vi.mocked(reportVisionEntered).mock.calls.map(([id]) => id)).toEqual(reported)
  })
})
