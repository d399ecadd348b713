// The native back button walks back through the navigation history; on a root screen a first
// press warns and a second one within the guard window exits the app.
import type { NavigationAction } from '../../../contract'
import type { NavigationState } from '@/app/navigation'
import { getNativeBridge } from '@/platform/nativeBridge'
import { showToast } from '../overlays/toast'
import { isNativeApp } from '../runtime'

export const ROOT_BACK_EXIT_GUARD_MS = 1800
export const ROOT_BACK_HINT = '再按一次返回键退出应用'

export interface ShellAccess {
  getState: () => NavigationState
  dispatch: (action: NavigationAction) => void
}

/** Binds the back button inside the native shell; answers the unbinding for unmount. */
export function registerNativeBackButtonHandler(shell: ShellAccess): () => void {
  const appService = getNativeBridge()?.app
  if (!isNativeApp() || typeof appService?.addBackButtonListener !== 'function') return () => {}

  let lastRootPressAt = 0
  const onBack = () => {
    if (shell.getState().history.length > 0) {
      lastRootPressAt = 0
      shell.dispatch({ type: 'back' })
      return
    }
    const now = Date.now()
    if (lastRootPressAt === 0 || now - lastRootPressAt > ROOT_BACK_EXIT_GUARD_MS) {
      lastRootPressAt = now
      showToast(ROOT_BACK_HINT, ROOT_BACK_EXIT_GUARD_MS)
      return
    }
    lastRootPressAt = 0
    const exitApp = getNativeBridge()?.app?.exitApp
    if (typeof exitApp === 'function') {
      Promise.resolve()
        .then(() => exitApp.call(getNativeBridge()?.app))
        .catch(() => {})
    }
  }

  let unbound = false
  let remove: (() => void) | null = null
  const takeHandle = (handle: unknown) => {
    const removal = (handle as { remove?: unknown } | null)?.remove
    if (typeof removal !== 'function') return
    remove = () => {
      Promise.resolve()
        .then(() => removal.call(handle) as unknown)
        .catch(() => {})
    }
    // Unmounted before a deferred registration came back: let go at once.
    if (unbound) remove()
  }
  try {
    const registration = appService.addBackButtonListener(onBack)
    Promise.resolve(registration).then(takeHandle, () => {})
  } catch {
    // The shell keeps its own back-button behaviour.
  }
  return () => {
    if (unbound) return
    unbound = true
    remove?.()
  }
}
