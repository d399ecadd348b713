import { createHash } from 'node:crypto'
import { ApiFailure } from './envelope'
import type { Store } from './store'

// Bounds on what anyone may do without signing in, counted in the store so that every instance
// counts into the same windows.

export const MINUTE_MS = 60 * 1000
export const DAY_MS = 24 * 60 * MINUTE_MS

export interface Limit {
  key: string
  max: number
  windowMs: number
}

/** A key part that comes from outside (a device id): hashed, so any text makes a short key. */
export const keyPart = (value: string): string => createHash('sha256').update(value).digest('hex')

/** Whole seconds until a window ends, at least one. */
export const secondsUntil = (resetAt: number): number => Math.max(1, Math.ceil((resetAt - Date.now()) / 1000))

/**
 * Counts one hit against each limit in order. The first limit past its bound refuses with the
 * failure `refuse` makes (told how many seconds remain of that window), and the limits after it
 * are not counted. Answers each limit's count.
 */
export async function countAgainst(
  store: Store,
  limits: Limit[],
  refuse: (retryAfterSeconds: number) => ApiFailure,
): Promise<number[]> {
  const counts: number[] = []
  for (const { key, max, windowMs } of limits) {
    const { count, resetAt } = await store.hit(key, windowMs)
    if (count > max) throw refuse(secondsUntil(resetAt))
    counts.push(count)
  }
  return counts
}

/** The 429 envelope with its code and Chinese message, and the wait in its details. */
export const tooMany =
  (code: ApiFailure['code'], message: string) =>
  (retryAfterSeconds: number): ApiFailure =>
    new ApiFailure(429, code, message, { retryAfterSeconds })
