import { asText } from '../util/text'
import { readNumber } from '../util/wholeNumber'
// Small pieces every record client shares: the query string, path segments, bodies and lists.

export type QueryValue = string | number | boolean
export type QueryEntry = [name: string, value: QueryValue | null | undefined]

/** "?a=1&b=x+y" from the entries whose value is present, form-encoded, in the given order. */
export function buildQuery(entries: QueryEntry[]): string {
  const params = new URLSearchParams()
  for (const [name, value] of entries) {
    if (value === undefined || value === null) continue
    params.append(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

/**
 * One path segment from an id. Encoded, so an id holding "/", "?" or ".." can never change
 * which endpoint is called.
 */
export function pathSegment(id: unknown): string {
  return encodeURIComponent(asText(id))
}

/** The JSON text of a body; an absent body sends {} and absent fields are left out. */
export function jsonBody(body: unknown): string {
  return JSON.stringify(body ?? {})
}

/** The `items` of a list reply, or an empty list when the reply has none. */
export function readItems<T>(data: { items?: T[] } | null | undefined): T[] {
  const items: unknown = data?.items
  return Array.isArray(items) ? (items as T[]) : []
}

/** True for a text that holds something besides blanks. */
export function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

export { asText } from '../util/text'

/**
 * The status filter of action and fact lists: a text is sent as `status`; `{ $ne: x }` as
 * `statusNe` with x as text; anything else (an empty text too, which would match nothing)
 * sends neither.
 */
export function statusEntries(status: unknown): QueryEntry[] {
  if (typeof status === 'string') return status ? [['status', status]] : []
  if (status && typeof status === 'object' && !Array.isArray(status) && '$ne' in status) {
    const excluded = status.$ne
    if (excluded !== undefined && excluded !== null) return [['statusNe', asText(excluded)]]
  }
  return []
}

/** A list's `limit`: an absent, zero or non-numeric value is the default; any other is held to 1..100. */
export function resolveListLimit(value: unknown, fallback: number): number {
  const limit = readNumber(value, { allowText: true })
  if (limit === null || limit === 0) return fallback
  return Math.min(100, Math.max(1, limit))
}
