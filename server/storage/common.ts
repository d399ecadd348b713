import type {
  ActionRecord,
  CardRecord,
  ChecklistRecord,
  DagRecord,
  FactRecord,
  InterviewRecord,
  MemoryVersion,
  MindMapRecord,
  OpenclawDevice,
  ScenarioRecord,
  SocialPromoProfile,
  SocialPromoRun,
  StrategyVersion,
  TaskRunProgress,
  TaskRunStatus,
  VisionFileRecord,
  VisionRecord,
} from '../../contract'
import { randomBytes } from 'node:crypto'
import { readPage } from '../input'
import type { AgentTask } from '../openclawAgent'

// What the store is, for its callers and for both engines: the records and collections, the
// `Store` interface, and the pieces each engine reads and writes records by, so both answer alike.

export interface DocMeta {
  _id: string
  createdAt: number
  updatedAt: number
}

type Fields = Record<string, unknown>
export type Doc = Fields & DocMeta

/** Rows the service keeps for itself, with the fields its code relies on. */
export type UserFields = Fields & {
  mobile: string
  nickName?: string
  avatar?: string
  description?: string
  passwordHash?: string
  lastDeviceId?: string
}
export type SessionFields = Fields & {
  userId: string
  revoked: boolean
  revokedReason?: string
  refreshHash: string
  refreshExpiresAt: number
  /** Hashes of the secrets rotated away, newest first: presenting one again is a replay. */
  pastRefreshHashes?: string[]
  /** The secret rotated away last, answered with `gracePair` until `graceUntil`. */
  graceHash?: string
  graceUntil?: number
  /** The pair issued at the last rotation, sealed with the service key. */
  gracePair?: string
}
export type SmsCodeFields = Fields & { codeHash: string; sentAt: number; expiresAt: number; attempts: number }
export type TaskRunFields = Fields & {
  kind: string
  status: TaskRunStatus
  progress: TaskRunProgress[]
  input: Fields
  step: number
  reads: number
  startedAt: number
  result: Fields | null
  error: string
  fileRecordId?: string
  /** Until when one instance holds the run to advance it. */
  advancingUntil?: number
}
export type StoredFileFields = Fields & {
  owner: string
  fileName: string
  mimeType: string
  size: number
  kind: 'image' | 'file'
}

/** The back office's own rows: behaviour events, the day's runs and article observations, notes. */
export type BehaviorEventFields = Fields & {
  /** Empty for plain activity (a heartbeat), else the funnel event's name. */
  eventName: string
  eventAt: number
  identityKey: string
  userId: string | null
  anon_id: string
  phaseIndex: number | null
  payload: Fields
}
export type SocialRunSeenFields = Fields & { channel: string; published: boolean }
export type ArticleObservationFields = Fields & {
  runId: string
  visionId: string
  channel: string
  title: string
  contentUrl: string
  readUser: number
  readFinishRate: number
  interactionRate: number
  qualityScore: number
}
export type UserNoteFields = Fields & { noteName: string }

/** A shared record as the service keeps it: the contract's fields and its own bookkeeping. */
type Kept<T> = T & Fields

/**
 * Every collection of the service, by name: the records the client reads have the shapes both
 * programs share (open to further fields); the service's own rows have their fields named.
 */
export interface CollectionFields {
  users: UserFields
  auth_sessions: SessionFields
  sms_codes: SmsCodeFields
  user_mobiles: Fields & { userId: string }
  task_runs: TaskRunFields
  upload_files: StoredFileFields
  uploads: Fields
  behavior_signals: Fields
  /** What a request id made, so a retry (also after a restart) answers the same record. */
  request_ids: Fields & { recordId: string }
  ai_responses: Fields
  memory_versions: Kept<MemoryVersion>
  social_promo_profiles: Kept<SocialPromoProfile>
  social_promo_strategies: Kept<StrategyVersion>
  social_promo_runs: Kept<SocialPromoRun>
  social_promo_qr_sessions: Fields
  openclaw_tasks: Kept<AgentTask>
  openclaw_devices: Kept<OpenclawDevice>
  vision_files: Kept<VisionFileRecord>
  ai_vector_stores: Fields & { visionId: string; name: string; fileIds: string[] }
  ai_files: Fields & {
    visionId: string
    filename: string
    bytes: number
    purpose: string
    storedPath: string
  }
  visions: Kept<VisionRecord>
  interviews: Kept<InterviewRecord>
  actions: Kept<ActionRecord>
  facts: Kept<FactRecord>
  cards: Kept<CardRecord>
  checklists: Kept<ChecklistRecord>
  dags: Kept<DagRecord>
  mindmaps: Kept<MindMapRecord>
  scenarios: Kept<ScenarioRecord>
  ops_behavior_events: BehaviorEventFields
  ops_social_runs: SocialRunSeenFields
  ops_social_observations: ArticleObservationFields
  ops_user_notes: UserNoteFields
  /** The service's own settings that instances share (the service secret when none is set). */
  service_settings: Fields & { value: string }
}
export type CollectionName = keyof CollectionFields
export type DocOf<C extends CollectionName> = CollectionFields[C] & DocMeta

/**
 * One condition of a list, run by the database over the stored JSON: `eq` and `ne` compare a
 * field's scalar as text (a stored 2 equals "2"), `isTrue` / `notTrue` test for the value true,
 * `falsy` holds for an absent, null, false, 0 or empty field, `contains` finds a text in the field
 * ignoring case.
 */
export type Condition =
  | { field: string; op: 'eq' | 'ne' | 'contains'; value: string }
  | { field: string; op: 'isTrue' | 'notTrue' | 'falsy' }

export interface ListOptions<D extends Doc = Doc> {
  /** Conditions run by the database; a page then costs by its size, not by what the owner has. */
  where?: Condition[]
  /**
   * A further test in code, for small collections only: it makes the list read every row the
   * conditions leave.
   */
  filter?: (doc: D) => boolean
  /** Field to sort by (default createdAt) and direction (default newest first). */
  sortBy?: string
  sortDir?: 'asc' | 'desc'
  pageSize?: number
  pageIndex?: number
}

/** 24 hex digits, the service's own id form. */
export function newId(): string {
  const time = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0')
  return (time + randomBytes(8).toString('hex')).slice(0, 24)
}

/** An insert named an id the owner already holds. */
export class DuplicateIdError extends Error {
  constructor(
    readonly collection: string,
    readonly id: string,
  ) {
    super(`duplicate id in ${collection}: ${id}`)
  }
}

/**
 * A record holds text the engine cannot keep (PostgreSQL keeps no NUL character and no lone
 * surrogate in JSON): the caller's input, to be refused as such, not a failure of the service.
 */
export class UnstorableValueError extends Error {}

/** A NUL character, or half of a surrogate pair standing alone. */
const UNKEPT_CHARACTER = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/**
 * Whether a text can be kept as it is by both engines. Neither keeps a NUL character or a lone
 * surrogate (PostgreSQL refuses them, a SQLite binding turns a lone surrogate into another
 * character), so every text that reaches a store is held to this, on both engines alike.
 */
export const keptText = (value: string): boolean => !UNKEPT_CHARACTER.test(value)

/**
 * Whether texts naming a record (owner, id, key) can name a stored one: a text that cannot be
 * kept names none, so a read answers as for an unknown id, before anything is bound.
 */
export const keptKeys = (...values: string[]): boolean => values.every(keptText)

/** Escapes in JSON text of a NUL character or a lone surrogate (a pair is written as it is). */
const UNKEPT_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u(?:0000|d[89a-f])/i

/**
 * A record's fields as the JSON text an engine stores; text that cannot be kept (in a value or a
 * key) is the writer's input, refused with `UnstorableValueError` on both engines alike.
 */
export function storedJson(fields: unknown): string {
  const json = JSON.stringify(fields)
  if (UNKEPT_ESCAPE.test(json)) throw new UnstorableValueError('a NUL character or a lone surrogate')
  return json
}

/**
 * The conditions as an engine binds them. One that compares with text no record can hold holds
 * for no record (`eq`, `contains`: null, the list is empty) or for every one (`ne`: left out).
 */
export function boundConditions(where: Condition[]): Condition[] | null {
  const bound: Condition[] = []
  for (const condition of where) {
    if (!('value' in condition) || keptText(condition.value)) bound.push(condition)
    else if (condition.op !== 'ne') return null
  }
  return bound
}

/** A counter's key as stored: one holding text that cannot be kept is written escaped. */
export const counterKey = (key: string): string => (keptText(key) ? key : JSON.stringify(key))

/** Collection names come from the service's own code, never from a request. */
export const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,40}$/
/** Field names that may appear in a condition or a sort (they become JSON paths in SQL). */
export const FIELD_NAME = /^(?!__)[A-Za-z_][A-Za-z0-9_]{0,63}$/

export function checkedField(field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`bad field name: ${field}`)
  return field
}

/** The page a list answers, read by the same rule as every query's page (see `readPage`). */
export function pageOf(options: { pageSize?: number; pageIndex?: number }): { size: number; index: number } {
  const page = readPage(options, { size: 20 })
  return { size: page.pageSize, index: page.pageIndex }
}

/** The JS reading of a sort field, for the path that filters in code. */
export function compareBy(sortBy: string, dir: number) {
  return (a: Doc, b: Doc): number => {
    const av = a[sortBy] as number | string | undefined
    const bv = b[sortBy] as number | string | undefined
    if (av === bv) return 0
    if (av === undefined) return 1
    if (bv === undefined) return -1
    return (av < bv ? -1 : 1) * dir
  }
}

/** A record after a patch: `_id`, `createdAt` and the owner never change. */
export function merged<D extends Doc>(current: D, fields: Fields, now: number): D {
  const { _id: _ignoredId, createdAt: _ignoredCreated, ...rest } = fields
  return { ...current, ...rest, _id: current._id, createdAt: current.createdAt, updatedAt: now }
}

/** How often an instance drops the counters whose window has ended. */
export const COUNTER_PRUNE_EVERY_MS = 10 * 60 * 1000

/** The bounds of a range read: two finite numbers. */
export function checkedBounds(from: number, to: number): [number, number] {
  if (!Number.isFinite(from) || !Number.isFinite(to)) throw new Error(`bad range: ${from} .. ${to}`)
  return [from, to]
}

/** The row's own time column for a field, when it has one. */
export function timeColumnOf(field: string): 'created_at' | 'updated_at' | null {
  return field === 'createdAt' ? 'created_at' : field === 'updatedAt' ? 'updated_at' : null
}

export type ListResult<C extends CollectionName> = { items: DocOf<C>[]; total: number }
export type ListQuery<C extends CollectionName> = ListOptions<DocOf<C>> & {
  /** Count every matching record (default); a list that never shows the count skips it. */
  withTotal?: boolean
}

/**
 * What a change of one record decided: the fields to merge, or null to leave it as it is. It runs
 * while the record is held, so two callers never both act on the same state; it may run again
 * when the engine retries, so it must not act outside the record itself.
 */
export type Change<C extends CollectionName> = (current: DocOf<C>) => Partial<CollectionFields[C]> | null

export interface Store {
  readonly engine: 'sqlite' | 'postgres'
  /** Strictly increasing times within this instance, so "newest first" is well defined. */
  now(): number
  /** Raises `DuplicateIdError` when the owner already holds the given id. */
  insert<C extends CollectionName>(
    collection: C,
    owner: string,
    body: CollectionFields[C],
    id?: string,
  ): Promise<DocOf<C>>
  exists(collection: CollectionName, owner: string, id: string): Promise<boolean>
  get<C extends CollectionName>(collection: C, owner: string, id: string): Promise<DocOf<C> | null>
  /** Merges the given fields in one step; null when the record is absent. */
  patch<C extends CollectionName>(
    collection: C,
    owner: string,
    id: string,
    fields: Partial<CollectionFields[C]>,
  ): Promise<DocOf<C> | null>
  /**
   * Reads the record and writes what `change` decides as one step, whatever other instances do
   * meanwhile. Null when absent; else the record as it stands afterwards and whether it changed.
   */
  update<C extends CollectionName>(
    collection: C,
    owner: string,
    id: string,
    change: Change<C>,
  ): Promise<{ doc: DocOf<C>; changed: boolean } | null>
  remove(collection: CollectionName, owner: string, id: string): Promise<boolean>
  all<C extends CollectionName>(collection: C, owner: string): Promise<DocOf<C>[]>
  list<C extends CollectionName>(collection: C, owner: string, options?: ListQuery<C>): Promise<ListResult<C>>
  /** The owner's first record meeting the conditions, in insertion order. */
  findOne<C extends CollectionName>(
    collection: C,
    owner: string,
    where: Condition[],
  ): Promise<DocOf<C> | null>
  /**
   * Counts one hit of a key within a fixed window (a rate limit): the hits of the current window,
   * counting this one, and when the window ends. Every instance counts into the same window.
   */
  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }>
  /**
   * Drops the counters whose window has ended, answering how many; `hit` runs it now and then, so
   * keys made from outside input (a device id, an address) do not pile up.
   */
  pruneCounters(): Promise<number>
  /**
   * The owner's records whose number `field` lies in [from, to), in the field's order (ties in
   * insertion order). The field is indexed at its first use, so a range costs by what it holds,
   * not by what the collection has gathered; `createdAt` and `updatedAt` read the row's own times.
   */
  range<C extends CollectionName>(
    collection: C,
    owner: string,
    field: string,
    from: number,
    to: number,
  ): Promise<DocOf<C>[]>
  /** Empties every collection (test hooks). */
  reset(): Promise<void>
  close(): Promise<void>
}
