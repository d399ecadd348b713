import type { ServiceContext } from '../../context'
import type { Body } from '../../input'
import type { CollectionName, Condition, Doc, DocOf } from '../../store'
import { afterVisionPatch, afterVisionRemove } from '../../ai/visionSteps'
import type { Query } from './shared'

// Each record collection: its path, its label in messages, and how its list reads a query.
// Collections are named after their endpoints, and the stored record is the record the client
// sees, so other service modules may read and write them directly.

export type DocFilter = Condition

export type RecordCollection = Extract<
  CollectionName,
  'visions' | 'interviews' | 'actions' | 'facts' | 'cards' | 'checklists' | 'dags' | 'mindmaps' | 'scenarios'
>

/** A stored record of any of the collections. */
export type RecordDoc = DocOf<RecordCollection>

export interface CollectionRules {
  name: RecordCollection
  label: string
  /** Builds the list conditions from the query; each must hold (the database runs them). */
  filters: (query: Query) => DocFilter[]
  sort?: (query: Query) => { sortBy: string; sortDir: 'asc' | 'desc' }
  /** The client may choose the id of a new record. */
  clientIds?: boolean
  deletable?: boolean
  /** Lists may ask for some fields only (`fields`). */
  projection?: boolean
  /** The service's own steps after a PATCH; answers the record as it then stands. */
  afterPatch?: (
    ctx: ServiceContext,
    userId: string,
    before: Doc,
    body: Body,
    after: RecordDoc,
  ) => Promise<RecordDoc>
  /** The service's own steps after a record was deleted. */
  afterRemove?: (ctx: ServiceContext, userId: string, id: string) => Promise<void>
}

// Plain field names only; names such as __proto__ never reach a record lookup.
const SAFE_FIELD = /^(?!__)[A-Za-z_][A-Za-z0-9_]{0,63}$/

const equals = (field: string, value: string | undefined): DocFilter | null =>
  value === undefined || value === '' ? null : { field, op: 'eq', value }

const notEquals = (field: string, value: string | undefined): DocFilter | null =>
  value === undefined || value === '' ? null : { field, op: 'ne', value }

const present = (filters: (DocFilter | null)[]): DocFilter[] =>
  filters.filter((f): f is DocFilter => f !== null)

/** Every record of a vision's phase can be listed by vision and phase. */
const phaseFilters = (query: Query) => [
  equals('visionId', query.visionId),
  equals('phaseIndex', query.phaseIndex),
]

const statusFilters = (query: Query) => [equals('status', query.status), notEquals('status', query.statusNe)]

function containsKeyword(keyword: string | undefined): DocFilter | null {
  const needle = (keyword ?? '').trim()
  return needle ? { field: 'title', op: 'contains', value: needle } : null
}

function completedFilter(completed: string | undefined): DocFilter | null {
  // "active" lists only unfinished interviews; "all" (and anything else) lists every one.
  return completed === 'active' ? { field: 'completedAt', op: 'falsy' } : null
}

function archivedFilter(archived: string | undefined): DocFilter {
  return archived === 'true' ? { field: 'archived', op: 'isTrue' } : { field: 'archived', op: 'notTrue' }
}

function requestedSort(query: Query): { sortBy: string; sortDir: 'asc' | 'desc' } {
  const sortBy = query.sortBy && SAFE_FIELD.test(query.sortBy) ? query.sortBy : 'createdAt'
  return { sortBy, sortDir: query.sortDir === 'asc' ? 'asc' : 'desc' }
}

const plain = (name: RecordCollection, label: string): CollectionRules => ({
  name,
  label,
  filters: (query) => present(phaseFilters(query)),
})

export const RECORD_COLLECTIONS: CollectionRules[] = [
  {
    name: 'visions',
    label: '主线',
    filters: (query) =>
      present([
        archivedFilter(query.archived),
        containsKeyword(query.keyword),
        equals('draftStatus', query.draftStatus),
      ]),
    // The most recently worked-on vision comes first.
    sort: () => ({ sortBy: 'updatedAt', sortDir: 'desc' }),
    deletable: true,
    afterPatch: afterVisionPatch,
    afterRemove: afterVisionRemove,
  },
  {
    name: 'interviews',
    label: '访谈',
    filters: (query) =>
      present([
        ...phaseFilters(query),
        equals('alignmentMode', query.alignmentMode),
        equals('completionMode', query.completionMode),
        completedFilter(query.completed),
      ]),
    projection: true,
  },
  {
    name: 'actions',
    label: '行动',
    filters: (query) => present([...phaseFilters(query), ...statusFilters(query)]),
    clientIds: true,
  },
  {
    name: 'facts',
    label: '事实',
    filters: (query) =>
      present([...phaseFilters(query), equals('type', query.type), ...statusFilters(query)]),
    sort: requestedSort,
  },
  plain('cards', '卡片'),
  plain('checklists', '检查清单'),
  plain('dags', '概念图'),
  plain('mindmaps', '思维导图'),
  plain('scenarios', '情景'),
]

/**
 * The requested fields of each record (always with `_id`); unknown or unsafe names are dropped.
 * A projected record is typed as the whole record: the caller who names the fields reads no others.
 */
export function projectFields<D extends Doc>(docs: D[], fields: string | undefined): D[] {
  const names = (fields ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => SAFE_FIELD.test(name))
  if (names.length === 0) return docs
  return docs.map((doc) => {
    const picked: Record<string, unknown> = { _id: doc._id }
    for (const name of names) if (Object.hasOwn(doc, name)) picked[name] = doc[name]
    return picked as D
  })
}
