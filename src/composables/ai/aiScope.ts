// What every AI request of the app shares: the scope that ties it to the user's data, the
// device id of the records a task creates, the error raised before anything is sent, and
// the fast-test switch that AI callers consult before they spend a request.
import { ApiError } from '../session/useAuthApi'
import { ensureAnonId, readAnonId } from '../native/deviceId'
import { isTestPage } from '../runtime'
import { readLocal } from '@/platform/storage'
import { readWholeNumber } from '../util/wholeNumber'
import { asText } from '../util/text'

export const ACTIVE_VISION_KEY = 'ov_active_vision_id'
export const FAST_TEST_AI_KEY = 'ORVELAN_TEST_FAST_AI'
export const TASK_INVALID_INPUT = 'TASK_INVALID_INPUT'
export const SCOPE_REQUIRED = 'visionId or interviewId is required'

/**
 * The error of a malformed AI input, raised before any request. `details` names the field at
 * fault with one text; as a rule that text is the message itself.
 */
export class TaskInputError extends ApiError {
  constructor(field: string, message: string, detail: string = message) {
    super(message, TASK_INVALID_INPUT, 400, { [field]: [detail] })
    this.name = 'TaskInputError'
  }
}

export const scopeError = (): TaskInputError => new TaskInputError('scope', SCOPE_REQUIRED)

export { asText } from '../util/text'

export const trimmed = (value: unknown): string => asText(value).trim()

function activeVisionFromPage(): string {
  try {
    return trimmed(typeof window === 'undefined' ? '' : window.__ORVELAN_ACTIVE_VISION_ID__)
  } catch {
    return ''
  }
}

/** The vision a request is to carry: its own, else the active vision's; empty when none. */
export function resolveVisionId(payload?: { visionId?: unknown } | null): string {
  try {
    return trimmed(payload?.visionId) || activeVisionFromPage() || readLocal(ACTIVE_VISION_KEY).trim()
  } catch {
    return ''
  }
}

/**
 * Fills the copy's `visionId` from the active vision when the copy names none. The caller's
 * object is never touched: callers pass their own copy.
 */
export function fillVisionScope<T extends Record<string, unknown>>(copy: T): T {
  if (trimmed(copy.visionId)) return copy
  const resolved = resolveVisionId(copy)
  if (resolved) (copy as Record<string, unknown>).visionId = resolved
  return copy
}

export function hasScope(payload: Record<string, unknown>): boolean {
  return trimmed(payload.visionId) !== '' || trimmed(payload.interviewId) !== ''
}

/** The device id for `anon_id`; empty when the local store cannot keep one. */
export function resolveAnonId(): string {
  try {
    const id = ensureAnonId()
    // A store that silently refuses writes would hand out a new id per call.
    return readAnonId() === id ? id : ''
  } catch {
    return ''
  }
}

/** On only on a test page, and there only when the page flag or the local key says so. */
export function isFastTestAIEnabled(): boolean {
  try {
    if (!isTestPage()) return false
    if (typeof window !== 'undefined' && window.__ORVELAN_TEST_FAST_AI__ === true) return true
    return readLocal(FAST_TEST_AI_KEY) === '1'
  } catch {
    return false
  }
}

/** A phase index from a number or a numeric text: a whole number of 0 or more, else null. */
export const readPhaseIndex = (value: unknown): number | null =>
  readWholeNumber(value, { allowText: true, min: 0 })
