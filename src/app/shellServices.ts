// What the shell starts after it mounts, and the vision-entry report of `dispatch`. The kernel
// reaches the native shell services and the behaviour signals only through these names.
export type { ShellAccess } from '@/composables/native/backButton'
export { registerNativeBackButtonHandler } from '@/composables/native/backButton'
export { notifyUpdaterAppReadyIfNeeded, checkOtaWithUserConfirm } from '@/composables/native/otaUpdate'
export { reportBehaviorSignal, reportVisionEntered } from '@/composables/native/behaviorSignals'
