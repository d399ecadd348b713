// A sign-in can end outside the screen that shows it: another tab of the app signs out (the
// stored session goes from under this one), or the service refuses the token and the request
// wrappers clear the session. Either way the app is told, so that it takes the user to the
// sign-in instead of leaving a screen whose every request now fails.
import { AUTH_KEYS, loadAuth } from './authSession'

export type SessionEndListener = () => void

const listeners = new Set<SessionEndListener>()
/** An end was reported that no sign-in screen has shown yet. */
let unshownEnd = false
let removeStorageListener: (() => void) | null = null

function notify(): void {
  unshownEnd = true
  for (const listener of [...listeners]) listener()
}

/**
 * Another tab's change of the stored session. Only the access token going away counts (a refresh
 * in another tab rewrites it, a sign-in sets it); a store cleared as a whole counts when it took
 * the token with it.
 */
function onStorage(event: StorageEvent): void {
  if (event.key !== null && event.key !== AUTH_KEYS.accessToken) return
  if (loadAuth().accessToken) return
  if (event.key !== null && !event.oldValue) return
  notify()
}

function listenToOtherTabs(): void {
  if (removeStorageListener || typeof window === 'undefined') return
  window.addEventListener('storage', onStorage)
  removeStorageListener = () => window.removeEventListener('storage', onStorage)
}

/** Called by the request wrappers once they have cleared a session the service no longer takes. */
export function reportSessionEnded(): void {
  notify()
}

/**
 * Calls the listener whenever the sign-in ends elsewhere (this tab's own sign-out is not such an
 * end); answers the function that stops it.
 */
export function onSessionEnded(listener: SessionEndListener): () => void {
  listeners.add(listener)
  listenToOtherTabs()
  return () => {
    listeners.delete(listener)
    if (listeners.size === 0) {
      removeStorageListener?.()
      removeStorageListener = null
    }
  }
}

/**
 * True once after an end was reported: the sign-in screen then says that the sign-in has lapsed
 * rather than asking for a first one.
 */
export function takeSessionEndNotice(): boolean {
  const shown = unshownEnd
  unshownEnd = false
  return shown
}
