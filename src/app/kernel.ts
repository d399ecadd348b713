import { createApp, shallowRef, type App } from 'vue'
import { isLocalHostName, isNativeApp, isTestPage } from '@/composables/runtime'
import { readLocal, writeLocal } from '@/platform/storage'
import { onSessionEnded } from '@/composables/session/sessionEnd'
import {
  enteredVisionId,
  guardPanelAccess,
  navigationReducer,
  PUBLIC_PANELS,
  syncActiveVisionContext,
  type NavigationAction,
  type NavigationState,
} from './navigation'
import { mirrorShellHistory, type BrowserHistoryMirror } from './browserHistory'
import * as shellServices from './shellServices'
import * as overlays from '@/composables/overlays/index'
import RootView from './RootView.vue'

export const NATIVE_RUNTIME_WAIT_MS = 1600
export const NATIVE_RUNTIME_POLL_MS = 40
export const HEARTBEAT_INTERVAL_MS = 30000

/** The navigation state; only `dispatch` replaces it. */
export const navigationState = shallowRef<NavigationState>({
  activePanel: 'welcome',
  dataId: null,
  history: [],
})

function injectedApiBase(): string {
  return String(window.__ORVELAN_API_BASE__ ?? '').trim()
}

/** Inside the native shell on a local address, waits briefly for the shell's API base. Never fails. */
export function ensureNativeRuntimeConfigReady(): Promise<void> {
  if (!isNativeApp() || !isLocalHostName(window.location.hostname) || injectedApiBase()) {
    return Promise.resolve()
  }
  const startedAt = Date.now()
  return new Promise((resolve) => {
    const timer = window.setInterval(() => {
      if (injectedApiBase() || Date.now() - startedAt >= NATIVE_RUNTIME_WAIT_MS) {
        window.clearInterval(timer)
        resolve()
      }
    }, NATIVE_RUNTIME_POLL_MS)
  })
}

/** The browser's session history under the shell's, on the web only (set while mounted). */
let browserHistory: BrowserHistoryMirror | null = null

export function dispatch(action: NavigationAction): void {
  dispatchAll([action])
}

/**
 * Runs the actions as one change: each is reduced and guarded on the state the one before left,
 * and only the last state is shown, synchronised and reported, so the screens passed over (a
 * jump back over several entries) are never entered.
 */
export function dispatchAll(actions: readonly NavigationAction[]): void {
  const previous = navigationState.value
  const next = actions.reduce((state, action) => guardPanelAccess(navigationReducer(state, action)), previous)
  navigationState.value = next
  syncActiveVisionContext(next)
  browserHistory?.sync()
  const visionId = enteredVisionId(previous, next)
  if (visionId) void shellServices.reportVisionEntered(visionId)
}

/** A sign-in that ended elsewhere takes a screen that needs one to the welcome screen's sign-in. */
function leaveForSignIn(): void {
  if (!PUBLIC_PANELS.has(navigationState.value.activePanel)) dispatch({ type: 'home' })
}

export function initialNavigationState(): NavigationState {
  return { activePanel: readLocal('splash') ? 'welcome' : 'splash-sequence', dataId: null, history: [] }
}

/** Steps that start once the root has mounted; answers what unmount must undo. */
export function startMountedServices(): () => void {
  void shellServices.notifyUpdaterAppReadyIfNeeded()
  void shellServices.checkOtaWithUserConfirm()
  const unbindBack = shellServices.registerNativeBackButtonHandler({
    getState: () => navigationState.value,
    dispatch,
  })
  void shellServices.reportBehaviorSignal('enter')
  const heartbeat = window.setInterval(() => {
    void shellServices.reportBehaviorSignal('heartbeat')
  }, HEARTBEAT_INTERVAL_MS)
  const stopSessionWatch = onSessionEnded(leaveForSignIn)
  const mirror = isNativeApp()
    ? null
    : mirrorShellHistory({ getState: () => navigationState.value, dispatchAll })
  browserHistory = mirror
  mirror?.sync()
  return () => {
    window.clearInterval(heartbeat)
    unbindBack()
    stopSessionWatch()
    mirror?.dispose()
    if (browserHistory === mirror) browserHistory = null
  }
}

declare global {
  interface Window {
    /** Test pages only: lets browser tests drive and read the navigation. */
    __ORVELAN_KERNEL__?: { dispatch: typeof dispatch; state: () => NavigationState }
    /** Test pages only: lets browser tests call the shared overlays and viewers. */
    __ORVELAN_OVERLAYS__?: typeof overlays
  }
}

export function mountVisionApp(target: string | Element = '#app'): App {
  navigationState.value = initialNavigationState()
  writeLocal('splash', 'shown')
  syncActiveVisionContext(navigationState.value)
  const app = createApp(RootView, { state: navigationState, dispatch, startServices: startMountedServices })
  if (isTestPage()) {
    window.__ORVELAN_KERNEL__ = { dispatch, state: () => navigationState.value }
    window.__ORVELAN_OVERLAYS__ = overlays
    void import('./testExposure').then((m) => m.installTestExposure())
  }
  app.mount(target)
  return app
}
