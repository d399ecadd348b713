// Service records, injected page values and callers' payloads are untyped: an id may come as a
// number, a flag as a boolean. This is the one place that turns such a value into text.

/** Any value as text, written the way the platform writes it; absent and null give "". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- turning any value into its platform text is this helper's job; every caller wants exactly that
  return String(value)
}

/** Any value as trimmed text (a number id as its digits). */
export const trimmedText = (value: unknown): string => asText(value).trim()

/**
 * A string value trimmed; any other value (a number, an object, absent) gives "". For fields that
 * count only when they hold text, such as a model's answer or a title, where a number or an
 * object is no text at all.
 */
export const trimmedString = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
