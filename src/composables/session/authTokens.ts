// Reading an access token's expiry. A token that is not a readable JWT has no expiry: it is sent
// all the same and only a refusal by the service makes it refresh.

export const DEFAULT_MIN_TOKEN_REMAINING_MS = 90_000

function decodeBase64Url(piece: string): string {
  let base64 = piece.replace(/-/g, '+').replace(/_/g, '/')
  while (base64.length % 4 !== 0) base64 += '='
  const binary = atob(base64)
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/** The token's `exp` in epoch milliseconds, or null when it has none that counts. */
export function parseJwtExpiryMs(token: string): number | null {
  const [, claims] = String(token ?? '').split('.')
  if (claims === undefined) return null
  let payload: unknown
  try {
    payload = JSON.parse(decodeBase64Url(claims))
  } catch {
    return null
  }
  const raw = payload && typeof payload === 'object' ? (payload as { exp?: unknown }).exp : undefined
  const exp = Number(raw ?? 0)
  if (!Number.isFinite(exp) || exp <= 0) return null
  return exp * 1000
}

/** A margin that is negative or not a number counts as 0. */
export function normalizeMargin(margin: unknown): number {
  const value = Number(margin)
  return Number.isFinite(value) && value > 0 ? value : 0
}

export function tokenShouldRefreshSoon(token: string, marginMs: unknown, nowMs = Date.now()): boolean {
  const expiry = parseJwtExpiryMs(token)
  if (expiry === null) return false
  return expiry - nowMs <= normalizeMargin(marginMs)
}
