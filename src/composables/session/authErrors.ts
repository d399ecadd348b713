import { trimmedText } from '../util/text'
// Turning a failed sign-in or account request into the short text the user reads. A screen
// hands `friendlyFromRules` its table of rules (the sign-in ones: `signInErrors.ts`).

export interface ErrorLike {
  message?: unknown
  code?: unknown
  status?: unknown
  details?: unknown
}

function asErrorLike(error: unknown): ErrorLike {
  return error && typeof error === 'object' ? error : { message: error }
}

export function errorCode(error: unknown): string {
  const code = asErrorLike(error).code
  return typeof code === 'string' ? code.trim() : ''
}

export function errorStatus(error: unknown): number {
  return Number(asErrorLike(error).status)
}

export function errorMessage(error: unknown): string {
  const message = asErrorLike(error).message
  return trimmedText(message)
}

const TOO_SHORT_MARKERS = ['at least 8', 'too small', 'min']

/** The service refused a password for being shorter than 8 characters. */
export function isPasswordTooShortError(error: unknown): boolean {
  if (errorCode(error) !== 'TASK_INVALID_INPUT') return false
  const details = asErrorLike(error).details as { fieldErrors?: Record<string, unknown> } | null | undefined
  const entries = details?.fieldErrors?.password
  if (!Array.isArray(entries)) return false
  return entries.some((entry) => {
    const text = String(entry ?? '').toLowerCase()
    return TOO_SHORT_MARKERS.some((marker) => text.includes(marker))
  })
}

/** One row of a screen's table; the first row that holds decides the text. */
export type FriendlyRule =
  | { code: string; text: string }
  | { test: (error: unknown) => boolean; text: string }
  /** An empty message gives the caller's fallback. */
  | { emptyMessage: true }
  /** Case-insensitive containment in the trimmed message. */
  | { contains: readonly string[]; text: string }

export function friendlyFromRules(error: unknown, fallback: string, rules: readonly FriendlyRule[]): string {
  const code = errorCode(error)
  const message = errorMessage(error)
  const lower = message.toLowerCase()
  for (const rule of rules) {
    if ('code' in rule && code === rule.code) return rule.text
    if ('test' in rule && rule.test(error)) return rule.text
    if ('emptyMessage' in rule && message === '') return fallback
    if ('contains' in rule && rule.contains.some((part) => lower.includes(part.toLowerCase())))
      return rule.text
  }
  return message || fallback
}
