import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import {
  COLLECTION_NAME,
  COUNTER_PRUNE_EVERY_MS,
  DuplicateIdError,
  checkedBounds,
  UnstorableValueError,
  boundConditions,
  checkedField,
  counterKey,
  keptKeys,
  compareBy,
  merged,
  newId,
  pageOf,
  storedJson,
  type Change,
  type CollectionFields,
  type CollectionName,
  type Condition,
  type DocOf,
  type ListQuery,
  type ListResult,
  type Store,
  timeColumnOf,
} from './common'

// The embedded engine: one SQLite file, one process. Every call runs to its end synchronously,
// so a read and the write it decides can never interleave with another request.

const fieldPath = (field: string): string => `'$.${checkedField(field)}'`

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

/** A stored row: written only by this store, from a record of the collection's shape. */
const readRow = <C extends CollectionName>(body: string) => JSON.parse(body) as DocOf<C>

const COUNTERS = 'ov_counters'

/**
 * Each step runs once per file, in order, and records its version in the file; append, never
 * edit. Collection tables are made as they are first used (and rebuilt keyed by owner then).
 */
const MIGRATION_STEPS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `CREATE TABLE IF NOT EXISTS ${COUNTERS} (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL)`,
  },
]

export class SqliteStore implements Store {
  readonly engine = 'sqlite'
  private db: Database.Database
  private ready = new Set<string>()
  private lastStamp = 0
  /** Fields of a table read by range, with their index made. */
  private rangeIndexes = new Set<string>()
  private lastPrune = 0

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    this.db = new Database(path)
    // Set at every open, not only at creation: SQLite keeps the journal mode in the file but not
    // the sync mode. WAL with FULL sync: an acknowledged write survives a power loss.
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = FULL')
    this.db.pragma('busy_timeout = 5000')
    this.migrate()
  }

  /** The file's version of the service's own tables, brought up to date at every open. */
  schemaVersion(): number {
    return Number(this.db.pragma('user_version', { simple: true }))
  }

  private migrate(): void {
    for (const step of MIGRATION_STEPS) {
      if (step.version <= this.schemaVersion()) continue
      this.db.transaction(() => {
        this.db.exec(step.sql)
        this.db.pragma(`user_version = ${step.version}`)
      })()
    }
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
    if (!COLLECTION_NAME.test(collection)) throw new Error(`bad collection name: ${collection}`)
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
  ): Promise<DocOf<C>> {
    return this.run(() => {
      const table = this.table(collection)
      const now = this.now()
      const _id = id && id.trim() ? id.trim() : newId()
      const doc: DocOf<C> = { ...body, _id, createdAt: now, updatedAt: now }
      const json = storedJson(doc)
      if (!keptKeys(owner)) throw new UnstorableValueError('owner')
      try {
        this.db
          .prepare(`INSERT INTO ${table} (id, owner, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`)
          .run(_id, owner, json, now, now)
      } catch (error) {
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
          throw new DuplicateIdError(collection, _id)
        }
        throw error
      }
      return doc
    })
  }

  exists(collection: CollectionName, owner: string, id: string): Promise<boolean> {
    return this.run(() => {
      const table = this.table(collection)
      if (!keptKeys(owner, id)) return false
      return !!this.db.prepare(`SELECT 1 FROM ${table} WHERE owner = ? AND id = ?`).get(owner, id)
    })
  }

  private read<C extends CollectionName>(collection: C, owner: string, id: string): DocOf<C> | null {
    const table = this.table(collection)
    if (!keptKeys(owner, id)) return null
    const row = this.db.prepare(`SELECT body FROM ${table} WHERE id = ? AND owner = ?`).get(id, owner) as
      { body: string } | undefined
    return row ? readRow<C>(row.body) : null
  }

  get<C extends CollectionName>(collection: C, owner: string, id: string): Promise<DocOf<C> | null> {
    return this.run(() => this.read(collection, owner, id))
  }

  async patch<C extends CollectionName>(
    collection: C,
    owner: string,
    id: string,
    fields: Partial<CollectionFields[C]>,
  ): Promise<DocOf<C> | null> {
    const updated = await this.update(collection, owner, id, () => fields)
    return updated?.doc ?? null
  }

  update<C extends CollectionName>(
    collection: C,
    owner: string,
    id: string,
    change: Change<C>,
  ): Promise<{ doc: DocOf<C>; changed: boolean } | null> {
    return this.run(() => {
      const current = this.read(collection, owner, id)
      if (!current) return null
      const fields = change(current)
      if (!fields) return { doc: current, changed: false }
      // The fields are the writer's; what the record held before stays as it was kept.
      storedJson(fields)
      const doc = merged(current, fields, this.now())
      this.db
        .prepare(`UPDATE ${this.table(collection)} SET body = ?, updated_at = ? WHERE id = ? AND owner = ?`)
        .run(JSON.stringify(doc), doc.updatedAt, doc._id, owner)
      return { doc, changed: true }
    })
  }

  remove(collection: CollectionName, owner: string, id: string): Promise<boolean> {
    return this.run(() => {
      const table = this.table(collection)
      if (!keptKeys(owner, id)) return false
      return this.db.prepare(`DELETE FROM ${table} WHERE id = ? AND owner = ?`).run(id, owner).changes > 0
    })
  }

  all<C extends CollectionName>(collection: C, owner: string): Promise<DocOf<C>[]> {
    return this.run(() => {
      const table = this.table(collection)
      if (!keptKeys(owner)) return []
      const rows = this.db.prepare(`SELECT body FROM ${table} WHERE owner = ? ORDER BY rowid`).all(owner) as {
        body: string
      }[]
      return rows.map((row) => readRow<C>(row.body))
    })
  }

  list<C extends CollectionName>(
    collection: C,
    owner: string,
    options: ListQuery<C> = {},
  ): Promise<ListResult<C>> {
    return this.run(() => {
      const table = this.table(collection)
      const sortBy = options.sortBy || 'createdAt'
      const desc = options.sortDir !== 'asc'
      const page = pageOf(options)
      const where = boundConditions(options.where ?? [])
      if (!where || !keptKeys(owner)) return { items: [], total: 0 }
      const conditions = where.map(conditionSql)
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
        return { items: rows.slice(page.index * page.size, (page.index + 1) * page.size), total: rows.length }
      }

      const column = sortBy === 'createdAt' ? 'created_at' : sortBy === 'updatedAt' ? 'updated_at' : null
      const dir = desc ? 'DESC' : 'ASC'
      // Records without the sort field come last, whichever the direction; ties keep insertion order.
      const order = column
        ? `${column} ${dir}, rowid ASC`
        : `(json_type(body, ${fieldPath(sortBy)}) IS NULL) ASC, json_extract(body, ${fieldPath(sortBy)}) ${dir}, rowid ASC`
      const rows = this.db
        .prepare(`SELECT body FROM ${table} WHERE ${whereSql} ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(...params, page.size, page.index * page.size) as { body: string }[]
      const items = rows.map((row) => readRow<C>(row.body))
      const total =
        options.withTotal !== false
          ? (
              this.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${whereSql}`).get(...params) as {
                n: number
              }
            ).n
          : page.index * page.size + items.length
      return { items, total }
    })
  }

  findOne<C extends CollectionName>(
    collection: C,
    owner: string,
    where: Condition[],
  ): Promise<DocOf<C> | null> {
    return this.run(() => {
      const table = this.table(collection)
      const bound = boundConditions(where)
      if (!bound || !keptKeys(owner)) return null
      const conditions = bound.map(conditionSql)
      const whereSql = ['owner = ?', ...conditions.map((c) => c.sql)].join(' AND ')
      const row = this.db
        .prepare(`SELECT body FROM ${table} WHERE ${whereSql} ORDER BY rowid LIMIT 1`)
        .get(owner, ...conditions.flatMap((c) => c.params)) as { body: string } | undefined
      return row ? readRow<C>(row.body) : null
    })
  }

  hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    return this.run(() => {
      const now = Date.now()
      // A window that has ended starts again at one.
      const row = this.db
        .prepare(
          `INSERT INTO ${COUNTERS} (key, count, reset_at) VALUES (?, 1, ?)
           ON CONFLICT(key) DO UPDATE SET
             count = CASE WHEN reset_at <= ? THEN 1 ELSE count + 1 END,
             reset_at = CASE WHEN reset_at <= ? THEN excluded.reset_at ELSE reset_at END
           RETURNING count, reset_at`,
        )
        .get(counterKey(key), now + windowMs, now, now) as { count: number; reset_at: number }
      if (now - this.lastPrune >= COUNTER_PRUNE_EVERY_MS) this.dropEndedCounters(now)
      return { count: row.count, resetAt: row.reset_at }
    })
  }

  private dropEndedCounters(now: number): number {
    this.lastPrune = now
    return this.db.prepare(`DELETE FROM ${COUNTERS} WHERE reset_at <= ?`).run(now).changes
  }

  pruneCounters(): Promise<number> {
    return this.run(() => this.dropEndedCounters(Date.now()))
  }

  range<C extends CollectionName>(
    collection: C,
    owner: string,
    field: string,
    from: number,
    to: number,
  ): Promise<DocOf<C>[]> {
    if (!keptKeys(owner)) return Promise.resolve([])
    return this.run(() => {
      const table = this.table(collection)
      const bounds = checkedBounds(from, to)
      const column = timeColumnOf(field)
      const value = column ?? `json_extract(body, ${fieldPath(field)})`
      // json_extract reads true as 1: only stored numbers are in a range.
      const numbersOnly = column ? '' : ` AND json_type(body, ${fieldPath(field)}) IN ('integer', 'real')`
      if (!column) this.indexForRange(table, field)
      const rows = this.db
        .prepare(
          `SELECT body FROM ${table} WHERE owner = ? AND ${value} >= ? AND ${value} < ?${numbersOnly} ORDER BY ${value}, rowid`,
        )
        .all(owner, ...bounds) as { body: string }[]
      return rows.map((row) => readRow<C>(row.body))
    })
  }

  private indexForRange(table: string, field: string): void {
    const name = `${table}_f_${checkedField(field)}`
    if (this.rangeIndexes.has(name)) return
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(owner, json_extract(body, ${fieldPath(field)}))`,
    )
    this.rangeIndexes.add(name)
  }

  reset(): Promise<void> {
    return this.run(() => {
      for (const table of this.ready) this.db.exec(`DELETE FROM ${table}`)
      this.db.exec(`DELETE FROM ${COUNTERS}`)
    })
  }

  close(): Promise<void> {
    return this.run(() => {
      this.db.close()
    })
  }

  /** The engine's answer as a promise; a failure of the call becomes its rejection. */
  private run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work())
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)))
    }
  }
}
