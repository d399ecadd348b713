// The native phone shell, when the app runs inside it, exposes one bridge object on the page.
// Every operation may be missing (older shells), so callers test each one before use.

export interface BackButtonHandle {
  remove?: () => void | Promise<void>
}

export interface NativeAppService {
  /** Registers a back-button listener; answers a handle at once or later. */
  addBackButtonListener?: (listener: () => void) => BackButtonHandle | Promise<BackButtonHandle>
  exitApp?: () => void | Promise<void>
  /** Version name and build number of the installed app. */
  getInfo?: () => Promise<{ version?: string; build?: string }>
}

export interface LatestBundle {
  version?: string
  url?: string
  checksum?: string
  sessionKey?: string
  manifest?: unknown[]
}

export interface DownloadRequest {
  version: string
  url: string
  checksum?: string
  sessionKey?: string
  manifest?: unknown[]
}

export interface StoredBundle {
  id?: string
  version?: string
}

export interface NativeUpdaterService {
  notifyAppReady?: () => Promise<unknown>
  getLatest?: () => Promise<LatestBundle>
  download?: (request: DownloadRequest) => Promise<StoredBundle>
  set?: (bundle: { id: string }) => Promise<unknown>
  current?: () => Promise<{ bundle?: StoredBundle }>
}

export interface NativeBrowserService {
  open?: (options: { url: string }) => Promise<unknown>
}

export interface NativeFileViewerService {
  previewMediaFromUrl?: (options: { url: string }) => Promise<unknown>
  openDocumentFromUrl?: (options: { url: string }) => Promise<unknown>
}

export interface NativeBridge {
  /** "ios", "android" or "web" as the shell reports it. */
  platform?: string
  app?: NativeAppService
  updater?: NativeUpdaterService
  browser?: NativeBrowserService
  fileViewer?: NativeFileViewerService
}

declare global {
  interface Window {
    __ORVELAN_BRIDGE__?: NativeBridge
  }
}

/** The shell's bridge object, or null outside the shell (or without a page). */
export function getNativeBridge(): NativeBridge | null {
  if (typeof window === 'undefined') return null
  const bridge = window.__ORVELAN_BRIDGE__
  return bridge && typeof bridge === 'object' ? bridge : null
}
