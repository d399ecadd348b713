// Service replies, stored records and a model's JSON are untyped: this is the one test of "a
// plain object" (an array is a list, never a record of fields).

/** An object that is not null and not an array. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** The value when it is a plain object, else the fallback. */
export const objectOr = <T extends object>(value: unknown, fallback: T): T =>
  isObject(value) ? (value as T) : fallback
