// What the shell starts after it mounts, and the vision-entry report of `dispatch`. The native
// shell services and the behaviour signals live in their own modules; the kernel reaches them
// only through these names.
import type { NavigationAction, NavigationState } from './navigation'

export interface ShellAccess {
  getState: () => NavigationState
  dispatch: (action: NavigationAction) => void
}

export async function notifyUpdaterAppReadyIfNeeded(): Promise<void> {}

export async function checkOtaWithUserConfirm(): Promise<void> {}

/** Binds the native back button; answers the unbinding for unmount. */
export function registerNativeBackButtonHandler(_shell: ShellAccess): () => void {
  return () => {}
}

export async function reportBehaviorSignal(_signal: string): Promise<void> {}

export async function reportVisionEntered(_visionId: string): Promise<void> {}
