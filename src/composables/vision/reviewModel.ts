// The review of a vision's actions: pages merged without repeats, the phase scope, the order
// and the day groups the review sheet shows.
import type { ActionRecord } from '../records/useAction'
import { trimmedText } from '../util/text'
import { readPhaseIndex } from '../util/wholeNumber'
import { calendarDaysBetween, firstTime } from './visionTimes'

export const REVIEW_PAGE_SIZE = 60

export type ReviewScope = 'current' | 'all'
export type ReviewOrder = 'desc' | 'asc'
export type ReviewGroupKey = 'today' | 'recent' | 'older'

export const REVIEW_GROUPS: ReadonlyArray<{ key: ReviewGroupKey; label: string }> = [
  { key: 'today', label: '今天' },
  { key: 'recent', label: '最近7天' },
  { key: 'older', label: '更早' },
]

export interface RowButton {
  type: string
  label?: string
}

export type StatusButtons = Readonly<Record<string, { buttons: readonly RowButton[] }>>

const ENTRY_MODE_LABELS: Readonly<Record<string, string>> = {
  concept: '概念',
  scenario: '情景',
  reflection: '反思',
  checklist: '清单',
}

/** The short label of a learning intent's mode, "" for a mode without one. */
export function entryModeLabel(mode: unknown): string {
  const key = trimmedText(mode)
  return Object.prototype.hasOwnProperty.call(ENTRY_MODE_LABELS, key) ? (ENTRY_MODE_LABELS[key] ?? '') : ''
}

/** The row's time: the first set of its update and creation times, 0 without any. */
export function reviewRowTime(action: ActionRecord): number {
  return firstTime(action.updatedAt, action.updateAt, action.createdAt, action.createAt)
}

const idOf = (action: ActionRecord) => trimmedText(action._id)

/** Earlier rows, then the page's rows whose id is new; a row without id always joins. */
export function mergeReviewActionsUnique(earlier: ActionRecord[], page: ActionRecord[]): ActionRecord[] {
  const merged = [...earlier]
  const seen = new Set(earlier.map(idOf).filter(Boolean))
  for (const row of page) {
    const id = idOf(row)
    if (id && seen.has(id)) continue
    if (id) seen.add(id)
    merged.push(row)
  }
  return merged
}

/** The rows of the chosen scope: the current phase (no phase counts as 0) or every phase. */
export function scopeRows(rows: ActionRecord[], scope: string, currentPhase: number): ActionRecord[] {
  if (scope === 'all') return rows
  return rows.filter((row) => (readPhaseIndex(row.phaseIndex ?? 0) ?? -1) === currentPhase)
}

/** A sorted copy: by row time, ties by id as text, both in the chosen direction. */
export function orderRows(rows: ActionRecord[], order: string): ActionRecord[] {
  const sign = order === 'asc' ? 1 : -1
  return [...rows].sort((a, b) => {
    const byTime = reviewRowTime(a) - reviewRowTime(b)
    if (byTime !== 0) return sign * byTime
    const idA = String(a._id ?? '')
    const idB = String(b._id ?? '')
    return sign * (idA < idB ? -1 : idA > idB ? 1 : 0)
  })
}

/** The day group of a time: today, one to six calendar days back, or anything else. */
export function dayGroupOf(time: number, now: number): ReviewGroupKey {
  if (!time || !Number.isFinite(new Date(time).getTime())) return 'older'
  const days = calendarDaysBetween(time, now)
  if (days === 0) return 'today'
  if (days >= 1 && days <= 6) return 'recent'
  return 'older'
}

export interface ReviewGroup {
  key: ReviewGroupKey
  label: string
  rows: ActionRecord[]
}

/** The three groups, always in their order, each keeping the rows' order. */
export function groupRows(rows: ActionRecord[], now: number): ReviewGroup[] {
  const groups = REVIEW_GROUPS.map((group) => ({ ...group, rows: [] as ActionRecord[] }))
  for (const row of rows) {
    const key = dayGroupOf(reviewRowTime(row), now)
    groups.find((group) => group.key === key)?.rows.push(row)
  }
  return groups
}

/** After the rows changed: an empty chosen group gives way to the first group with rows. */
export function settleActiveGroup(groups: ReviewGroup[], chosen: ReviewGroupKey): ReviewGroupKey {
  const current = groups.find((group) => group.key === chosen) ?? groups[0]
  if (current && current.rows.length > 0) return current.key
  return groups.find((group) => group.rows.length > 0)?.key ?? 'today'
}

/** The title line of a row. */
export function reviewRowTitle(action: ActionRecord): string {
  return trimmedText(action.learningIntent?.topic) || trimmedText(action.toUser) || '未命名任务'
}
