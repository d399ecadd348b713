import { beforeEach, describe, expect, it } from 'vitest'
import {
  enteredVisionId,
  guardPanelAccess,
  navigationReducer,
  panelIdentity,
  syncActiveVisionContext,
  type NavigationAction,
  type NavigationState,
} from './navigation'

const state = (
  activePanel: string,
  dataId: string | null,
  history: NavigationState['history'] = [],
): NavigationState => ({
  activePanel,
  dataId,
  history,
})

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze)
    Object.freeze(value)
  }
  return value
}

describe('navigationReducer', () => {
  const h = (slug: string, dataId?: string | null) => ({ slug, dataId })
  it.each<[string, NavigationState, unknown, NavigationState]>([
    [
      'home empties the history',
      state('vision', 'v', [h('vision', 'v')]),
      { type: 'home' },
      state('welcome', null),
    ],
    [
      'view pushes',
      state('welcome', null),
      { type: 'view', slug: 'vision', dataId: 'v1' },
      state('vision', 'v1', [h('vision', 'v1')]),
    ],
    [
      'view with replace true overwrites the last entry',
      state('vision', 'v1', [h('welcome', ''), h('vision', 'v1')]),
      { type: 'view', slug: 'chatter', dataId: 'i1', replace: true },
      state('chatter', 'i1', [h('welcome', ''), h('chatter', 'i1')]),
    ],
    [
      'view with replace on an empty history appends',
      state('welcome', null),
      { type: 'view', slug: 'vision', dataId: 'v', replace: true },
      state('vision', 'v', [h('vision', 'v')]),
    ],
    [
      'replace given as a non-boolean pushes',
      state('vision', 'v', [h('vision', 'v')]),
      { type: 'view', slug: 'card', dataId: 'c', replace: 'true' },
      state('card', 'c', [h('vision', 'v'), h('card', 'c')]),
    ],
    [
      'an empty dataId is null in the state and kept as given in the history',
      state('welcome', null),
      { type: 'view', slug: 'vision-list', dataId: '' },
      state('vision-list', null, [h('vision-list', '')]),
    ],
    [
      'back shows the entry before the last',
      state('chatter', 'i', [h('vision', 'v'), h('chatter', 'i')]),
      { type: 'back' },
      state('vision', 'v', [h('vision', 'v')]),
    ],
    [
      'back with one entry gives welcome',
      state('vision', 'v', [h('vision', 'v')]),
      { type: 'back' },
      state('welcome', null),
    ],
    [
      'back with an empty history gives welcome',
      state('welcome', null),
      { type: 'back' },
      state('welcome', null),
    ],
    [
      'back to an entry with an empty id gives null',
      state('card', 'c', [h('vision-list', ''), h('card', 'c')]),
      { type: 'back' },
      state('vision-list', null, [h('vision-list', '')]),
    ],
  ])('%s', (_name, input, action, expected) => {
    const frozen = deepFreeze(structuredClone(input))
    const result = navigationReducer(frozen, action as NavigationAction)
    expect(result).toEqual(expected)
    expect(result.history).not.toBe(frozen.history)
  })

  it('returns the same state for an unknown type', () => {
    const input = deepFreeze(state('vision', 'v', [{ slug: 'vision', dataId: 'v' }]))
    expect(navigationReducer(input, { type: 'build-vision' })).toBe(input)
    expect(navigationReducer(input, {})).toBe(input)
  })
})

describe('guardPanelAccess', () => {
  beforeEach(() => localStorage.clear())
  const welcome = state('welcome', null)
  it.each<[string, string | null, NavigationState, NavigationState]>([
    ['a view without a slug, signed in', 'tok', state('  ', null, [{ slug: '' }]), welcome],
    [
      'public screen without a token',
      null,
      state('splash-sequence', null, [{ slug: 'x' }]),
      state('splash-sequence', null, [{ slug: 'x' }]),
    ],
    [
      'guarded screen with a token',
      'tok',
      state('vision', 'v', [{ slug: 'vision', dataId: 'v' }]),
      state('vision', 'v', [{ slug: 'vision', dataId: 'v' }]),
    ],
    [
      'guarded screen without a token',
      null,
      state('vision', 'v', [{ slug: 'vision', dataId: 'v' }]),
      welcome,
    ],
    ['guarded screen with an empty token', '', state('chatter', 'i'), welcome],
    ['an unregistered slug with a token passes', 'tok', state('nowhere', null), state('nowhere', null)],
    ['an expired-looking token still passes', 'a.b.c', state('chatter', 'i'), state('chatter', 'i')],
  ])('%s', (_name, token, candidate, expected) => {
    if (token !== null) localStorage.setItem('ov_access_token', token)
    expect(guardPanelAccess(candidate)).toEqual(expected)
  })
})

describe('active vision', () => {
  beforeEach(() => {
    localStorage.clear()
    window.__ORVELAN_ACTIVE_VISION_ID__ = null
  })

  it('is kept twice while a vision shows, kept on other screens and cleared on public ones', () => {
    syncActiveVisionContext(state('vision', ' v1 '))
    expect(window.__ORVELAN_ACTIVE_VISION_ID__).toBe('v1')
    expect(localStorage.getItem('ov_active_vision_id')).toBe('v1')
    syncActiveVisionContext(state('chatter', 'i1'))
    expect(window.__ORVELAN_ACTIVE_VISION_ID__).toBe('v1')
    syncActiveVisionContext(state('vision', null))
    expect(localStorage.getItem('ov_active_vision_id')).toBe('v1')
    syncActiveVisionContext(state('welcome', null))
    expect(window.__ORVELAN_ACTIVE_VISION_ID__).toBeNull()
    expect(localStorage.getItem('ov_active_vision_id')).toBeNull()
  })

  it.each<[string, NavigationState, NavigationState, string | null]>([
    ['chatter back to the same vision', state('chatter', 'i'), state('vision', 'A'), 'A'],
    ['vision A to vision B', state('vision', 'A'), state('vision', 'B'), 'B'],
    ['vision A to vision A', state('vision', 'A'), state('vision', ' A '), null],
    ['guarded to welcome', state('chatter', 'i'), state('welcome', null), null],
    ['vision without an id', state('welcome', null), state('vision', null), null],
  ])('vision entry: %s', (_name, previous, next, expected) => {
    expect(enteredVisionId(previous, next)).toBe(expected)
  })
})

it('mount identity joins slug and id, an empty text for null', () => {
  expect(panelIdentity(state('chatter', 'i1'))).toBe('chatter:i1')
  expect(panelIdentity(state('welcome', null))).toBe('welcome:')
})
