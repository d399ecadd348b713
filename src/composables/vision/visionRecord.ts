// The vision and its phases as the workspace reads them. Stored records may carry more fields
// (and older names); those travel along untouched in every write.
import type { PhaseRecord, VisionRecord } from '../../../contract'
import { readNumber, readPhaseIndex } from '../util/wholeNumber'
import { isObject } from '../util/objects'

export type { PhaseRecord, VisionRecord } from '../../../contract'

export const isRecord = isObject

/** A stored time in epoch ms; anything that is not a finite number counts as 0. */
export function readTime(value: unknown): number {
  return readNumber(value) ?? 0
}

/** The first of the given times that is set (not 0), else 0. */
export function firstTime(...values: unknown[]): number {
  for (const value of values) {
    const time = readTime(value)
    if (time !== 0) return time
  }
  return 0
}

/** The vision's current phase number: absent counts as 0; a value that is no number stays NaN. */
export function currentPhaseNumber(vision: VisionRecord | null | undefined): number {
  const value = vision?.currentPhase
  if (value === undefined || value === null) return 0
  return readNumber(value, { allowText: true }) ?? Number.NaN
}

/** The current phase index when it is a whole number of 0 or more, else null. */
export function currentPhaseIndex(vision: VisionRecord | null | undefined): number | null {
  return readPhaseIndex(currentPhaseNumber(vision))
}

export function phaseList(vision: VisionRecord | null | undefined): PhaseRecord[] {
  return Array.isArray(vision?.phases) ? vision.phases : []
}

export const hasPhase = (vision: VisionRecord | null | undefined): boolean => phaseList(vision).length > 0

/** The vision's id, trimmed ("" when it has none). */
export function visionIdOf(vision: VisionRecord | null | undefined): string {
  return typeof vision?._id === 'string' ? vision._id.trim() : ''
}

/** A text or number field as trimmed text; anything else is "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}
