// The overlays every screen shares (toast, loading, confirmation) and the media viewers. They
// are plain page-level elements outside the screen toolkit, made on first use.
import { resetDialogsForTests } from './dialog'
import { resetLoadingForTests } from './loading'
import { resetToastForTests } from './toast'

export { showToast, screenToast, DEFAULT_TOAST_MS } from './toast'
export { showLoading, hideLoading, DEFAULT_LOADING_TITLE } from './loading'
export { confirmDialog, type ConfirmSettings } from './dialog'
export {
  normalizeUrl,
  openInWeb,
  previewImage,
  previewMedia,
  previewImageNativeAware,
  previewMediaNativeAware,
  openDocumentNativeAware,
} from './viewers'

/** Removes every overlay and resets its state. */
export function resetOverlaysForTests(): void {
  resetToastForTests()
  resetLoadingForTests()
  resetDialogsForTests()
}
