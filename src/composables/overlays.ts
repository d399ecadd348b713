// The overlays every screen shares (toast, loading, confirmation) and the media viewers. They
// are plain page-level elements outside the screen toolkit, made on first use.
import { resetDialogsForTests } from './overlaysDialog'
import { resetLoadingForTests } from './overlaysLoading'
import { resetToastForTests } from './overlaysToast'

export { showToast, DEFAULT_TOAST_MS } from './overlaysToast'
export { showLoading, hideLoading, DEFAULT_LOADING_TITLE } from './overlaysLoading'
export { confirmDialog, type ConfirmSettings } from './overlaysDialog'
export {
  normalizeUrl,
  openInWeb,
  previewImage,
  previewMedia,
  previewImageNativeAware,
  previewMediaNativeAware,
  openDocumentNativeAware,
} from './overlaysViewers'

/** Removes every overlay and resets its state. */
export function resetOverlaysForTests(): void {
  resetToastForTests()
  resetLoadingForTests()
  resetDialogsForTests()
}
