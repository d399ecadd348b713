import { readLocal, removeLocal, writeLocal } from '@/platform/storage'
import type { NavigationAction } from '../../contract'

export type { NavigationAction } from '../../contract'

export interface HistoryEntry {
  slug: string
  /** Kept exactly as the `view` action gave it: text, empty text or absent. */
  dataId?: string | null
}

export interface NavigationState {
  activePanel: string
  dataId: string | null
  history: HistoryEntry[]
}

export const PUBLIC_PANELS: ReadonlySet<string> = new Set(['splash-sequence', 'welcome'])

export const ACTIVE_VISION_KEY = 'ov_active_vision_id'

function idOrNull(dataId: unknown): string | null {
  return typeof dataId === 'string' && dataId !== '' ? dataId : null
}

export function fallbackToWelcome(): NavigationState {
  return { activePanel: 'welcome', dataId: null, history: [] }
}

/** Pure: the given state and its history are never changed. */
export function navigationReducer(
  state: NavigationState,
  action: NavigationAction | { type?: unknown },
): NavigationState {
  const type = action?.type
  if (type === 'home') return fallbackToWelcome()
  if (type === 'view') {
    const view = action as Extract<NavigationAction, { type: 'view' }>
    const entry: HistoryEntry = { slug: view.slug, dataId: view.dataId }
    const history = state.history.slice()
    if (view.replace === true && history.length > 0) history[history.length - 1] = entry
    else history.push(entry)
    return { activePanel: view.slug, dataId: idOrNull(view.dataId), history }
  }
  if (type === 'back') {
    const history = state.history.slice(0, -1)
    const last = history[history.length - 1]
    if (!last) return { activePanel: 'welcome', dataId: null, history }
    return { activePanel: last.slug, dataId: idOrNull(last.dataId), history }
  }
  return state
}

export function hasAuthToken(): boolean {
  return readLocal('ov_access_token') !== ''
}

/** Only a stored token counts; its validity is left to the request wrappers. */
export function guardPanelAccess(candidate: NavigationState): NavigationState {
  if (String(candidate.activePanel ?? '').trim() === '') return fallbackToWelcome()
  if (PUBLIC_PANELS.has(candidate.activePanel)) return candidate
  if (hasAuthToken()) return candidate
  return fallbackToWelcome()
}

/** The active vision id is kept twice, page-wide and in the local store, always together. */
export function syncActiveVisionContext(state: NavigationState): void {
  const panel = String(state.activePanel ?? '').trim()
  const dataId = String(state.dataId ?? '').trim()
  if (panel === 'vision' && dataId) {
    window.__ORVELAN_ACTIVE_VISION_ID__ = dataId
    writeLocal(ACTIVE_VISION_KEY, dataId)
  } else if (PUBLIC_PANELS.has(panel)) {
    window.__ORVELAN_ACTIVE_VISION_ID__ = null
    removeLocal(ACTIVE_VISION_KEY)
  }
}

/** The mount identity of a screen: a change of it mounts the screen afresh. */
export function panelIdentity(state: Pick<NavigationState, 'activePanel' | 'dataId'>): string {
  return `${state.activePanel}:${state.dataId ?? ''}`
}

/** The vision entry is reported on arriving at a vision, or at another one. */
export function enteredVisionId(previous: NavigationState, next: NavigationState): string | null {
  const nextPanel = String(next.activePanel ?? '').trim()
  const nextId = String(next.dataId ?? '').trim()
  if (nextPanel !== 'vision' || !nextId) return null
  const prevPanel = String(previous.activePanel ?? '').trim()
  const prevId = String(previous.dataId ?? '').trim()
  return prevPanel !== 'vision' || prevId !== nextId ? nextId : null
}
