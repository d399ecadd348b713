// The checklist's items: how stored items are read and written back, the order they are shown
// in, and the observations a change of the list writes.
import type { ChecklistItem } from '../../../contract'
import { cutFactText } from '../scenario/scenarioRecords'

export const DEFAULT_CHECKLIST_TITLE = '检查清单'

export type { ChecklistItem, ChecklistRecord } from '../../../contract'

/** An item on screen: its date read back as a date, plus flags that are never stored. */
export interface ChecklistEntry {
  id: string
  text: string
  done: boolean
  star: boolean
  updatedAt: Date
  interviewId?: string
  editing: boolean
  selected: boolean
  isNew: boolean
  originalText: string
  /** Fields the service keeps beside these, carried along unchanged. */
  [field: string]: unknown
}

const SCREEN_FLAGS = ['editing', 'selected', 'isNew', 'originalText'] as const

function readDate(value: unknown): Date {
  const date =
    value instanceof Date
      ? value
      : new Date(typeof value === 'string' || typeof value === 'number' ? value : 0)
  return Number.isNaN(date.getTime()) ? new Date(0) : date
}

/** Stored items as entries, every one unselected and not in editing. */
export function readChecklistItems(items: unknown): ChecklistEntry[] {
  if (!Array.isArray(items)) return []
  return items
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
    .map((item) => ({
      ...item,
      id: typeof item.id === 'string' ? item.id : typeof item.id === 'number' ? String(item.id) : '',
      text: typeof item.text === 'string' ? item.text : '',
      done: item.done === true,
      star: item.star === true,
      updatedAt: readDate(item.updatedAt),
      editing: false,
      selected: false,
      isNew: false,
      originalText: '',
    }))
}

/** The items as the service keeps them: stored order, no screen flags, dates as ISO text. */
export function storedChecklistItems(entries: readonly ChecklistEntry[]): ChecklistItem[] {
  return entries.map((entry) => {
    const item: ChecklistItem & Partial<Record<(typeof SCREEN_FLAGS)[number], unknown>> = {
      ...entry,
      updatedAt: readDate(entry.updatedAt).toISOString(),
    }
    for (const flag of SCREEN_FLAGS) delete item[flag]
    return item
  })
}

/** -1 new, 0 open and starred, 1 open, 2 done and starred, 3 done. */
export function checklistGroup(entry: Pick<ChecklistEntry, 'isNew' | 'done' | 'star'>): number {
  if (entry.isNew) return -1
  return (entry.done ? 2 : 0) + (entry.star ? 0 : 1)
}

/** The display order; the stored order is left as it is and breaks ties. */
export function visibleChecklistItems<T extends ChecklistEntry>(entries: readonly T[]): T[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        checklistGroup(a.entry) - checklistGroup(b.entry) ||
        readDate(b.entry.updatedAt).getTime() - readDate(a.entry.updatedAt).getTime() ||
        a.index - b.index,
    )
    .map(({ entry }) => entry)
}

/** An item text as observations quote it. */
export function normalizeFactText(value: unknown, fallback = '未命名条目'): string {
  return cutFactText(value) || fallback
}

export type ChecklistEvent =
  | { kind: 'done'; text: string }
  | { kind: 'reopened'; text: string }
  | { kind: 'added'; text: string }
  | { kind: 'edited'; previous: string; text: string }
  | { kind: 'deleted'; text: string }
  | { kind: 'discussed'; text: string }

export interface ChecklistObservation {
  content: string
  confidence: number
}

const OBSERVATIONS: {
  [K in ChecklistEvent['kind']]: (event: Extract<ChecklistEvent, { kind: K }>) => ChecklistObservation
} = {
  done: (e) => ({ content: `检查清单条目「${normalizeFactText(e.text)}」已完成`, confidence: 0.8 }),
  reopened: (e) => ({ content: `检查清单条目「${normalizeFactText(e.text)}」被重新打开`, confidence: 0.8 }),
  added: (e) => ({ content: `检查清单新增条目「${normalizeFactText(e.text)}」`, confidence: 0.78 }),
  edited: (e) => ({
    content: `检查清单条目由「${normalizeFactText(e.previous)}」更新为「${normalizeFactText(e.text)}」`,
    confidence: 0.7,
  }),
  deleted: (e) => ({ content: `检查清单删除条目「${normalizeFactText(e.text)}」`, confidence: 0.72 }),
  discussed: (e) => ({
    content: `围绕检查清单条目「${normalizeFactText(e.text, '当前条目')}」发起了讨论`,
    confidence: 0.7,
  }),
}

export function checklistObservation(event: ChecklistEvent): ChecklistObservation {
  return (OBSERVATIONS[event.kind] as (e: ChecklistEvent) => ChecklistObservation)(event)
}
