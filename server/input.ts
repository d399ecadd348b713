// Reading request input once it has passed its route schema.

export type Body = Record<string, unknown>

/**
 * A text field as the service reads it: a string trimmed, a finite number in its decimal form
 * (a form field may arrive as 5 where "5" was meant, as the route schemas also read it), and
 * anything else, objects included, as no text at all.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export const isObject = (value: unknown): value is Body =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** A stored scalar as text, untrimmed (for comparing with a query); anything else is no text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return ''
}

/** An object field, or an empty one when the value is anything else. */
export const objectOf = (value: unknown): Body => (isObject(value) ? value : {})
