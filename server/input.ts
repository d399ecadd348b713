// Reading request input once it has passed its route schema.
import { invalidInput } from './envelope'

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

/** Pages of a list count from 0; past this one no owner has records, and offsets stay exact. */
export const MAX_PAGE_INDEX = 100_000
/** The most records one page of a list holds. */
export const MAX_PAGE_SIZE = 200

const WHOLE_NUMBER = /^\d{1,15}$/

/** A page number as given: a whole number of 0 or more, absent as null, anything else NaN. */
function pageNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : Number.NaN
  if (typeof value !== 'string') return Number.NaN
  const given = value.trim()
  if (given === '') return null
  return WHOLE_NUMBER.test(given) ? Number(given) : Number.NaN
}

/**
 * The page of a list, read alike wherever one is asked for (a query's texts, or numbers from the
 * service's own code): an absent size, or 0, is the default, a size above the largest is the
 * largest, an absent index is 0. A size or an index that is not a whole number of 0 or more, or an
 * index past `MAX_PAGE_INDEX`, is refused with the invalid-input envelope.
 */
export function readPage(
  given: { pageSize?: unknown; pageIndex?: unknown },
  sizes: { size: number; max?: number },
): { pageSize: number; pageIndex: number } {
  const size = pageNumber(given.pageSize)
  const index = pageNumber(given.pageIndex)
  const fieldErrors: Record<string, string[]> = {}
  if (Number.isNaN(size)) fieldErrors.pageSize = ['必须是不小于 0 的整数']
  if (Number.isNaN(index) || (index ?? 0) > MAX_PAGE_INDEX)
    fieldErrors.pageIndex = [`必须是 0 到 ${MAX_PAGE_INDEX} 的整数`]
  if (Object.keys(fieldErrors).length > 0) throw invalidInput('分页参数不正确', fieldErrors)
  const max = Math.min(sizes.max ?? MAX_PAGE_SIZE, MAX_PAGE_SIZE)
  return { pageSize: Math.min(size || sizes.size, max), pageIndex: index ?? 0 }
}
