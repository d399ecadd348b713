import { trimmedText } from './text'
// The one scheme check for every address the app opens (viewers, new browsing contexts, links
// from records): outside input must never run script in the app's origin or reach a local
// handler. http(s), blob:, data:image/… and same-origin relative paths pass; nothing else does.

const SAFE_PROTOCOLS = new Set(['http:', 'https:', 'blob:'])

function pageHref(): string {
  return typeof window === 'undefined' ? 'http://localhost/' : window.location.href
}

export function isSafeOpenUrl(url: unknown): boolean {
  const text = trimmedText(url)
  if (!text) return false
  let parsed: URL
  try {
    // Relative texts resolve against the page and so stay on its origin. The parser also drops
    // the tabs and line breaks that would otherwise hide a scheme ("java\tscript:").
    parsed = new URL(text, pageHref())
  } catch {
    return false
  }
  if (SAFE_PROTOCOLS.has(parsed.protocol)) return true
  return parsed.protocol === 'data:' && /^image\//i.test(parsed.pathname)
}

/** The address unchanged when it may be opened, else the empty text (and a warning). */
export function toSafeOpenUrl(url: unknown): string {
  const text = trimmedText(url)
  if (!text) return ''
  if (isSafeOpenUrl(text)) return text
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(text.replace(/[\t\n\r]/g, ''))?.[1] ?? '?'
  console.warn(`[open] refused an address with the scheme "${scheme}"`)
  return ''
}
