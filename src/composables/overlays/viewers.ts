// Media and document viewers: the native file viewer, then the native in-app browser, then a
// new browsing context. The app page itself is never navigated to show media.
import { getNativeBridge } from '@/platform/nativeBridge'
import { isNativeApp } from '../runtime'
import { toSafeOpenUrl } from '../util/safeUrl'
import { asText, trimmedText } from '../util/text'

/** Trimmed; a path from "/" becomes absolute on the page's origin; anything else stays. */
export function normalizeUrl(url: unknown): string {
  const text = trimmedText(url)
  if (!text) return ''
  if (/^https?:/i.test(text)) return text
  if (text.startsWith('/')) {
    try {
      return new URL(text, window.location.origin).href
    } catch {
      return text
    }
  }
  return text
}

/** Normalised and through the scheme check; empty when there is nothing that may be opened. */
function openable(url: unknown): string {
  return toSafeOpenUrl(normalizeUrl(url))
}

/**
 * A new browsing context without a way back to the app. An error of the first request reaches
 * the caller; a refusal (a pop-up blocker) gets one more try and is then no error.
 */
export function openInWeb(url: string): void {
  const address = openable(url)
  if (!address) return
  const opened = window.open(address, '_blank')
  if (opened) {
    try {
      opened.opener = null
    } catch {
      // Some contexts do not let the opener be cleared; the page is opened all the same.
    }
    return
  }
  try {
    window.open(address, '_blank', 'noopener,noreferrer')
  } catch {
    // Refused twice: the end of the chain.
  }
}

export async function openWithBrowser(url: string): Promise<void> {
  const address = openable(url)
  if (!address) return
  if (!isNativeApp()) return openInWeb(address)
  const browser = getNativeBridge()?.browser
  if (typeof browser?.open !== 'function') return openInWeb(address)
  try {
    await browser.open({ url: address })
  } catch {
    openInWeb(address)
  }
}

export async function openWithFileViewer(url: string, media: boolean): Promise<void> {
  const address = openable(url)
  if (!address) return
  if (!isNativeApp()) return openInWeb(address)
  const viewer = getNativeBridge()?.fileViewer
  if (!viewer) return openWithBrowser(address)
  const operation = media ? viewer.previewMediaFromUrl : viewer.openDocumentFromUrl
  if (typeof operation !== 'function') return openWithBrowser(address)
  try {
    await operation.call(viewer, { url: address })
  } catch {
    await openWithBrowser(address)
  }
}

/** Opens the first non-empty address; only that one image is opened. */
export async function previewImageNativeAware(images: unknown): Promise<void> {
  const list: unknown[] = Array.isArray(images) ? images : [images]
  const first = list.find((entry) => asText(entry) !== '')
  const address = normalizeUrl(first)
  if (!address) return
  await openWithFileViewer(address, true)
}

/** Opens the first entry whose `url` is not blank. */
export async function previewMediaNativeAware(media: unknown): Promise<void> {
  if (!Array.isArray(media)) return
  const address = media
    .map((entry) => normalizeUrl(entry && typeof entry === 'object' ? (entry as { url?: unknown }).url : ''))
    .find((url) => url !== '')
  if (!address) return
  await openWithFileViewer(address, true)
}

export async function openDocumentNativeAware(url: unknown): Promise<void> {
  const address = normalizeUrl(url)
  if (!address) return
  await openWithFileViewer(address, false)
}

export function previewImage(images: unknown): void {
  previewImageNativeAware(images).catch(() => {})
}

export function previewMedia(media: unknown): void {
  previewMediaNativeAware(media).catch(() => {})
}
