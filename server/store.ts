import Database from 'better-sqlite3'
import type {
  ActionRecord,
  CardRecord,
  ChecklistRecord,
  DagRecord,
  FactRecord,
  InterviewRecord,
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
} from '../contract'
import { randomBytes } from 'node:crypto'
import type { AgentTask } from './openclawAgent'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

// A JSON-document store: one table per collection, each row one record owned by one user.
// Every read and write names the owner, so another user's id answers as absent.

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

/**
 * Every collection of the service, by name: the records the client reads have the shapes both
 * programs share (open to further fields); the service's own rows have their fields named.
 */
export interface CollectionFields {
  users: UserFields
  auth_sessions: SessionFields
  sms_codes: SmsCodeFields
  task_runs: TaskRunFields
  upload_files: StoredFileFields
  uploads: Fields
  behavior_signals: Fields
  /** What a request id made, so a retry (also after a restart) answers the same record. */
  request_ids: Fields & { recordId: string }
  ai_responses: Fields
  memory_versions: Fields
  social_promo_profiles: SocialPromoProfile
  social_promo_strategies: StrategyVersion
  social_promo_runs: SocialPromoRun
  social_promo_qr_sessions: Fields
  openclaw_tasks: AgentTask
  openclaw_devices: OpenclawDevice
  vision_files: VisionFileRecord
  ai_vector_stores: Fields & { visionId: string; name: string; fileIds: string[] }
  ai_files: Fields & {
    visionId: string
    filename: string
    bytes: number
    purpose: string
    storedPath: string
  }
  visions: VisionRecord
  interviews: InterviewRecord
  actions: ActionRecord
  facts: FactRecord
  cards: CardRecord
  checklists: ChecklistRecord
  dags: DagRecord
  mindmaps: MindMapRecord
  scenarios: ScenarioRecord
  ops_behavior_events: BehaviorEventFields
  ops_social_runs: SocialRunSeenFields
  ops_social_observations: ArticleObservationFields
  ops_user_notes: UserNoteFields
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

/** Field names that may appear in a condition or a sort (they become JSON paths in SQL). */
const FIELD = /^(?!__)[A-Za-z_][A-Za-z0-9_]{0,63}$/

function fieldPath(field: string): string {
  if (!FIELD.test(field)) throw new Error(`bad field name: ${field}`)
  return `'$.${field}'`
}

/** A field's scalar as text, as the service compares list filters (true reads "true"). */
function scalarTextSql(field: string): string {
  const path = fieldPath(field)
  return `(CASE json_type(body, ${path}) WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' WHEN 'text' THEN json_extract(body, ${path}) WHEN 'integer' THEN CAST(json_extract(body, ${path}) AS TEXT) WHEN 'real' THEN CAST(json_extract(body, ${path}) AS TEXT) ELSE NULL END)`
}

function conditionSql(condition: Condition): { sql: string; params: string[] } {
  const path = fieldPath(condition.field)
  switch (condition.op) {
    case 'eq':
      return { sql: `${scalarTextSql(condition.field)} = ?`, params: [condition.value] }
    case 'ne':
      return { sql: `IFNULL(${scalarTextSql(condition.field)}, '') <> ?`, params: [condition.value] }
    case 'contains':
      return {
        sql: `instr(lower(IFNULL(${scalarTextSql(condition.field)}, '')), ?) > 0`,
        params: [condition.value.toLowerCase()],
      }
    case 'isTrue':
      return { sql: `json_type(body, ${path}) = 'true'`, params: [] }
    case 'notTrue':
      return { sql: `IFNULL(json_type(body, ${path}), '') <> 'true'`, params: [] }
    case 'falsy':
      return {
        sql: `(IFNULL(json_type(body, ${path}), 'null') IN ('null', 'false') OR json_extract(body, ${path}) IN (0, ''))`,
        params: [],
      }
  }
}

/** The JS reading of a sort field, for the path that filters in code. */
function compareBy(sortBy: string, dir: number) {
  return (a: Doc, b: Doc): number => {
    const av = a[sortBy] as number | string | undefined
    const bv = b[sortBy] as number | string | undefined
    if (av === bv) return 0
    if (av === undefined) return 1
    if (bv === undefined) return -1
    return (av < bv ? -1 : 1) * dir
  }
}

const NAME = /^[a-z][a-z0-9_]{0,40}$/

/** A stored row: written only by this store, from a record of the collection's shape. */
const readRow = <C extends CollectionName>(body: string) => JSON.parse(body) as DocOf<C>

/** 24 hex digits, the service's own id form. */
export function newId(): string {
  const time = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0')
  return (time + randomBytes(8).toString('hex')).slice(0, 24)
}

export class Store {
  private db: Database.Database
  private ready = new Set<string>()
  private lastStamp = 0

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    this.db = new Database(path)
    // Set at every open, not only at creation: SQLite keeps the journal mode in the file but not
    // the sync mode. WAL with FULL sync: an acknowledged write survives a power loss.
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = FULL')
    this.db.pragma('busy_timeout = 5000')
  }

  /** The pragmas in force (for tests of durability settings). */
  pragmas(): { journalMode: string; synchronous: number; busyTimeout: number } {
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: Number(this.db.pragma('synchronous', { simple: true })),
      busyTimeout: Number(this.db.pragma('busy_timeout', { simple: true })),
    }
  }

  private table(collection: CollectionName): string {
    // Collection names come from our own route code, never from a request.
    if (!NAME.test(collection)) throw new Error(`bad collection name: ${collection}`)
    const table = `c_${collection}`
    if (!this.ready.has(table)) {
      this.migrateToOwnerKeys(table)
      // Ids are unique per owner: a client-chosen id that another user holds is free for the caller.
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${table} (id TEXT NOT NULL, owner TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (owner, id))`,
      )
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${table}_owner ON ${table}(owner, created_at)`)
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${table}_owner_updated ON ${table}(owner, updated_at)`)
      // Most lists are of one vision's records.
      this.db.exec(
        `CREATE INDEX IF NOT EXISTS ${table}_vision ON ${table}(owner, json_extract(body, '$.visionId'), created_at)`,
      )
      this.ready.add(table)
    }
    return table
  }

  /** Tables made when ids were unique across owners are rebuilt keyed by owner and id. */
  private migrateToOwnerKeys(table: string): void {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; pk: number }[]
    if (columns.length === 0 || columns.filter((column) => column.pk > 0).length !== 1) return
    this.db.transaction(() => {
      this.db.exec(`ALTER TABLE ${table} RENAME TO ${table}_old`)
      this.db.exec(`DROP INDEX IF EXISTS ${table}_owner`)
      this.db.exec(
        `CREATE TABLE ${table} (id TEXT NOT NULL, owner TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (owner, id))`,
      )
      this.db.exec(
        `INSERT INTO ${table} SELECT id, owner, body, created_at, updated_at FROM ${table}_old ORDER BY rowid`,
      )
      this.db.exec(`DROP TABLE ${table}_old`)
    })()
  }

  /** Strictly increasing times, so "newest first" is well defined within one millisecond. */
  now(): number {
    const t = Math.max(Date.now(), this.lastStamp + 1)
    this.lastStamp = t
    return t
  }

  insert<C extends CollectionName>(
    collection: C,
    owner: string,
    body: CollectionFields[C],
    id?: string,
  ): DocOf<C> {
    const table = this.table(collection)
    const now = this.now()
    const _id = id && id.trim() ? id.trim() : newId()
    const doc: DocOf<C> = { ...body, _id, createdAt: now, updatedAt: now }
    this.db
      .prepare(`INSERT INTO ${table} (id, owner, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`)
      .run(_id, owner, JSON.stringify(doc), now, now)
    return doc
  }

  exists(collection: CollectionName, owner: string, id: string): boolean {
    const table = this.table(collection)
    return !!this.db.prepare(`SELECT 1 FROM ${table} WHERE owner = ? AND id = ?`).get(owner, id)
  }

  get<C extends CollectionName>(collection: C, owner: string, id: string): DocOf<C> | null {
    const table = this.table(collection)
    const row = this.db.prepare(`SELECT body FROM ${table} WHERE id = ? AND owner = ?`).get(id, owner) as
      { body: string } | undefined
    return row ? readRow<C>(row.body) : null
  }

  /** Merges the given fields; `_id`, `createdAt` and the owner never change. */
  patch<C extends CollectionName>(
    collection: C,
    owner: string,
    id: string,
    fields: Partial<CollectionFields[C]>,
  ): DocOf<C> | null {
    const current = this.get(collection, owner, id)
    if (!current) return null
    const { _id: _ignoredId, createdAt: _ignoredCreated, ...rest } = fields as Fields
    const doc: DocOf<C> = {
      ...current,
      ...rest,
      _id: current._id,
      createdAt: current.createdAt,
      updatedAt: this.now(),
    }
    this.replace(collection, owner, doc)
    return doc
  }

  replace<C extends CollectionName>(collection: C, owner: string, doc: DocOf<C>): void {
    const table = this.table(collection)
    this.db
      .prepare(`UPDATE ${table} SET body = ?, updated_at = ? WHERE id = ? AND owner = ?`)
      .run(JSON.stringify(doc), doc.updatedAt, doc._id, owner)
  }

  remove(collection: CollectionName, owner: string, id: string): boolean {
    const table = this.table(collection)
    return this.db.prepare(`DELETE FROM ${table} WHERE id = ? AND owner = ?`).run(id, owner).changes > 0
  }

  all<C extends CollectionName>(collection: C, owner: string): DocOf<C>[] {
    const table = this.table(collection)
    const rows = this.db.prepare(`SELECT body FROM ${table} WHERE owner = ?`).all(owner) as { body: string }[]
    return rows.map((row) => readRow<C>(row.body))
  }

  list<C extends CollectionName>(
    collection: C,
    owner: string,
    options: ListOptions<DocOf<C>> & {
      /** Count every matching record (default); a list that never shows the count skips it. */
      withTotal?: boolean
    } = {},
  ): { items: DocOf<C>[]; total: number } {
    const table = this.table(collection)
    const sortBy = options.sortBy || 'createdAt'
    const desc = options.sortDir !== 'asc'
    const pageSize = Math.min(Math.max(Math.floor(options.pageSize ?? 20) || 20, 1), 200)
    // Pages count from 0, as the client's lists do.
    const pageIndex = Math.max(Math.floor(options.pageIndex ?? 0) || 0, 0)
    const conditions = (options.where ?? []).map(conditionSql)
    const whereSql = ['owner = ?', ...conditions.map((c) => c.sql)].join(' AND ')
    const params: unknown[] = [owner, ...conditions.flatMap((c) => c.params)]

    if (options.filter) {
      const rows = (
        this.db.prepare(`SELECT body FROM ${table} WHERE ${whereSql} ORDER BY rowid`).all(...params) as {
          body: string
        }[]
      )
        .map((row) => readRow<C>(row.body))
        .filter(options.filter)
      rows.sort(compareBy(sortBy, desc ? -1 : 1))
      return { items: rows.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize), total: rows.length }
    }

    const column = sortBy === 'createdAt' ? 'created_at' : sortBy === 'updatedAt' ? 'updated_at' : null
    const dir = desc ? 'DESC' : 'ASC'
    // Records without the sort field come last, whichever the direction; ties keep insertion order.
    const order = column
      ? `${column} ${dir}, rowid ASC`
      : `(json_type(body, ${fieldPath(sortBy)}) IS NULL) ASC, json_extract(body, ${fieldPath(sortBy)}) ${dir}, rowid ASC`
    const rows = this.db
      .prepare(`SELECT body FROM ${table} WHERE ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .all(...params, pageSize, pageIndex * pageSize) as { body: string }[]
    const items = rows.map((row) => readRow<C>(row.body))
    const total =
      options.withTotal !== false
        ? (
            this.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${whereSql}`).get(...params) as {
              n: number
            }
          ).n
        : pageIndex * pageSize + items.length
    return { items, total }
  }

  /** The owner's first record meeting the conditions, in insertion order. */
  findOne<C extends CollectionName>(collection: C, owner: string, where: Condition[]): DocOf<C> | null {
    const table = this.table(collection)
    const conditions = where.map(conditionSql)
    const whereSql = ['owner = ?', ...conditions.map((c) => c.sql)].join(' AND ')
    const row = this.db
      .prepare(`SELECT body FROM ${table} WHERE ${whereSql} ORDER BY rowid LIMIT 1`)
      .get(owner, ...conditions.flatMap((c) => c.params)) as { body: string } | undefined
    return row ? readRow<C>(row.body) : null
  }

  reset(): void {
    for (const table of this.ready) this.db.exec(`DELETE FROM ${table}`)
  }

  close(): void {
    this.db.close()
  }
}
