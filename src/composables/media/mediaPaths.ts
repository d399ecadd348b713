import { resolveApiBase } from '../runtime'

// Records keep media references that do not depend on where the API base lies (the page's own
// "/api" or "/test/api", or an absolute base inside the native shell). A screen turns the stored
// path into a display address only when it shows it.

const HTTP_ADDRESS = /^https?:\/\//i

function isDataOrBlob(text: string): boolean {
  return text.startsWith('data:') || text.startsWith('blob:')
}

/** Strips at most one API prefix; "/test/api" is tried first since "/api" is not its prefix. */
function stripApiPrefix(path: string): string {
  for (const prefix of ['/test/api', '/api']) {
    if (path === prefix) return '/'
    if (path.startsWith(prefix + '/')) return path.slice(prefix.length)
  }
  return path
}

/** The base-independent form of a media reference; what cannot be interpreted comes back unchanged. */
export function toStoredMediaPath(value?: string | null): string {
  const text = String(value ?? '').trim()
  if (!text) return ''
  if (isDataOrBlob(text)) return text
  if (HTTP_ADDRESS.test(text)) {
    try {
      // The host is dropped whatever it is: the same file is reachable under every base.
      return stripApiPrefix(new URL(text).pathname)
    } catch {
      return text
    }
  }
  if (!text.startsWith('/')) return text
  return stripApiPrefix(text)
}

/** The address to show a stored path at: service paths go under the current API base. */
export function toDisplayMediaUrl(value?: string | null): string {
  const text = String(value ?? '').trim()
  if (!text) return ''
  if (
    isDataOrBlob(text) ||
    HTTP_ADDRESS.test(text) ||
    text.startsWith('/api/') ||
    text.startsWith('/test/api/')
  ) {
    return text
  }
  const stored = toStoredMediaPath(text)
  return stored.startsWith('/v1/') ? resolveApiBase() + stored : stored
}
