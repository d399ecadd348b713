import Database from 'better-sqlite3'
import type {
  ActionRecord,
  CardRecord,
  ChecklistRecord,
  DagRecord,
  FactRecord,
  InterviewRecord,
  MindMapRecord,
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
  ai_responses: Fields
  memory_versions: Fields
  social_promo_profiles: SocialPromoProfile
  social_promo_strategies: StrategyVersion
  social_promo_runs: SocialPromoRun
  social_promo_qr_sessions: Fields
  vision_files: VisionFileRecord
  visions: VisionRecord
  interviews: InterviewRecord
  actions: ActionRecord
  facts: FactRecord
  cards: CardRecord
  checklists: ChecklistRecord
  dags: DagRecord
  mindmaps: MindMapRecord
  scenarios: ScenarioRecord
}
export type CollectionName = keyof CollectionFields
export type DocOf<C extends CollectionName> = CollectionFields[C] & DocMeta

export interface ListOptions<D extends Doc = Doc> {
  filter?: (doc: D) => boolean
  /** Field to sort by (default createdAt) and direction (default newest first). */
  sortBy?: string
  sortDir?: 'asc' | 'desc'
  pageSize?: number
  pageIndex?: number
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
    this.db.pragma('journal_mode = WAL')
  }

  private table(collection: CollectionName): string {
    // Collection names come from our own route code, never from a request.
    if (!NAME.test(collection)) throw new Error(`bad collection name: ${collection}`)
    const table = `c_${collection}`
    if (!this.ready.has(table)) {
      this.db.exec(
        `CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, owner TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`,
      )
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${table}_owner ON ${table}(owner, created_at)`)
      this.ready.add(table)
    }
    return table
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

  exists(collection: CollectionName, id: string): boolean {
    const table = this.table(collection)
    return !!this.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)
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
    options: ListOptions<DocOf<C>> = {},
  ): { items: DocOf<C>[]; total: number } {
    const sortBy = options.sortBy || 'createdAt'
    const dir = options.sortDir === 'asc' ? 1 : -1
    const rows = this.all(collection, owner).filter(options.filter ?? (() => true))
    rows.sort((a, b) => {
      const av = a[sortBy] as number | string | undefined
      const bv = b[sortBy] as number | string | undefined
      if (av === bv) return 0
      if (av === undefined) return 1
      if (bv === undefined) return -1
      return (av < bv ? -1 : 1) * dir
    })
    const pageSize = Math.min(Math.max(Math.floor(options.pageSize ?? 20) || 20, 1), 200)
    // Pages count from 0, as the client's lists do.
    const pageIndex = Math.max(Math.floor(options.pageIndex ?? 0) || 0, 0)
    return { items: rows.slice(pageIndex * pageSize, (pageIndex + 1) * pageSize), total: rows.length }
  }

  reset(): void {
    for (const table of this.ready) this.db.exec(`DELETE FROM ${table}`)
  }

  close(): void {
    this.db.close()
  }
}
