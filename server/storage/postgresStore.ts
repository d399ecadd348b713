import pg from 'pg'
import {
  COLLECTION_NAME,
  COUNTER_PRUNE_EVERY_MS,
  DuplicateIdError,
  checkedBounds,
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
  UnstorableValueError,
  timeColumnOf,
} from './common'

// The shared engine: instances behind a load balancer keep every record in one PostgreSQL
// database, each collection a table of JSONB documents. A read and the write it decides hold the
// row (SELECT … FOR UPDATE), so two instances never both act on the same state. Lists answer as
// the SQLite engine does: the same conditions hold for the same records, in the same order.

/** Schema names are lower case, so the quoted name is the one PostgreSQL reports. */
export const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

const ident = (name: string): string => `"${name}"`

/** The field's JSON value; SQL NULL when the record lacks it (a stored null is JSON null). */
const jsonOf = (field: string): string => `(body->'${checkedField(field)}')`

/** How JavaScript prints a number: plainly from 1e-6 up to 1e21, else with a short exponent. */
function numberTextSql(value: string): string {
  const n = `(${value})::numeric`
  return `(CASE WHEN abs(${n}) >= 1e21 OR (${n} <> 0 AND abs(${n}) < 1e-6) THEN regexp_replace((${value})::float8::text, 'e([+-])0*', 'e\\1') ELSE (${value}) #>> '{}' END)`
}

/** A field's scalar as text, as the service compares list filters (true reads "true", 2 reads "2"). */
function scalarTextSql(field: string): string {
  const value = jsonOf(field)
  return `(CASE jsonb_typeof(${value}) WHEN 'string' THEN ${value} #>> '{}' WHEN 'boolean' THEN ${value} #>> '{}' WHEN 'number' THEN ${numberTextSql(value)} END)`
}

/** A number as JavaScript prints it beyond the plain range (1e+21, 1e-7). */
const EXPONENT_NUMBER = /^-?\d(?:\.\d+)?e[+-]\d+$/

class Params {
  readonly values: unknown[] = []
  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

function conditionSql(condition: Condition, params: Params): string {
  const value = jsonOf(condition.field)
  switch (condition.op) {
    case 'eq':
      // Outside the exponent forms a scalar's text is its ->> text, which the vision index serves.
      if (!EXPONENT_NUMBER.test(condition.value)) {
        return `(body->>'${checkedField(condition.field)}' = ${params.add(condition.value)} AND jsonb_typeof(${value}) IN ('string', 'number', 'boolean'))`
      }
      return `${scalarTextSql(condition.field)} = ${params.add(condition.value)}`
    case 'ne':
      return `coalesce(${scalarTextSql(condition.field)}, '') <> ${params.add(condition.value)}`
    case 'contains':
      // Folds ASCII letters only, as the embedded engine's lower() does.
      return `strpos(lower(coalesce(${scalarTextSql(condition.field)}, '') COLLATE "C"), ${params.add(condition.value.toLowerCase())}) > 0`
    case 'isTrue':
      return `${value} = 'true'::jsonb`
    case 'notTrue':
      return `${value} IS DISTINCT FROM 'true'::jsonb`
    case 'falsy':
      return `coalesce(${value}, 'null'::jsonb) IN ('null'::jsonb, 'false'::jsonb, '0'::jsonb, '""'::jsonb)`
  }
}

/**
 * Order by a JSON field as SQLite orders its json_extract: records lacking the field last in both
 * directions, then null < numbers (false 0, true 1) < texts by their bytes; ties by insertion.
 */
function fieldOrderSql(field: string, dir: 'ASC' | 'DESC'): string {
  const value = jsonOf(field)
  const type = `jsonb_typeof(${value})`
  return [
    `${value} IS NULL ASC`,
    `(CASE ${type} WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 ELSE 2 END) ${dir}`,
    `(CASE ${type} WHEN 'number' THEN (${value})::numeric WHEN 'boolean' THEN (CASE WHEN ${value} = 'true'::jsonb THEN 1 ELSE 0 END) END) ${dir}`,
    `(CASE ${type} WHEN 'string' THEN ${value} #>> '{}' WHEN 'object' THEN (${value})::text WHEN 'array' THEN (${value})::text END) COLLATE "C" ${dir}`,
    'seq ASC',
  ].join(', ')
}

/** The record's text was refused by jsonb ("\u0000", a lone surrogate): the writer's input. */
function unstorable(error: unknown): unknown {
  const code = (error as { code?: string }).code
  return code === '22P05' || code === '22P02' ? new UnstorableValueError(String(error)) : error
}

const COUNTERS = 'ov_counters'
const MIGRATIONS = 'ov_migrations'

/** Each step runs once per schema, in order, under the schema's lock; append, never edit. */
const MIGRATION_STEPS: { version: number; sql: (schema: string) => string }[] = [
  {
    version: 1,
    sql: (schema) =>
      `CREATE TABLE IF NOT EXISTS ${schema}.${COUNTERS} (key text PRIMARY KEY, count integer NOT NULL, reset_at bigint NOT NULL)`,
  },
]

type Row<C extends CollectionName> = { body: DocOf<C> }

export class PostgresStore implements Store {
  readonly engine = 'postgres'
  private readonly tables = new Map<string, Promise<string>>()
  /** Fields of a table read by range, with their index made (or being made). */
  private readonly rangeIndexes = new Map<string, Promise<void>>()
  private lastStamp = 0
  private lastPrune = 0
  private closed = false

  private constructor(
    private readonly pool: pg.Pool,
    private readonly schema: string,
  ) {}

  /** Connects, makes the schema if absent and brings its tables up to date. */
  static async open(url: string, schema: string): Promise<PostgresStore> {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`bad schema name: ${schema}`)
    const pool = new pg.Pool({ connectionString: url })
    // A connection lost while idle is dropped from the pool; the next query opens another.
    pool.on('error', (error) => console.error('store: idle database connection failed:', error.message))
    const store = new PostgresStore(pool, schema)
    try {
      await store.migrate()
    } catch (error) {
      await pool.end()
      throw error
    }
    return store
  }

  private get lockKey(): string {
    return `ov_store:${this.schema}`
  }

  private async migrate(): Promise<void> {
    const schema = ident(this.schema)
    await this.transaction(async (client) => {
      // Two instances starting at once: one makes the schema, the other then finds it made.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [this.lockKey])
      const found = await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [this.schema])
      if (found.rowCount === 0) await client.query(`CREATE SCHEMA ${schema}`)
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${schema}.${MIGRATIONS} (version integer PRIMARY KEY, applied_at bigint NOT NULL)`,
      )
      const done = await client.query<{ version: number }>(`SELECT version FROM ${schema}.${MIGRATIONS}`)
      const applied = new Set(done.rows.map((row) => row.version))
      for (const step of MIGRATION_STEPS) {
        if (applied.has(step.version)) continue
        await client.query(step.sql(schema))
        await client.query(`INSERT INTO ${schema}.${MIGRATIONS} (version, applied_at) VALUES ($1, $2)`, [
          step.version,
          Date.now(),
        ])
      }
    })
  }

  /** The collection's table, made on first use with its indexes. */
  private table(collection: CollectionName): Promise<string> {
    if (!COLLECTION_NAME.test(collection))
      return Promise.reject(new Error(`bad collection name: ${collection}`))
    const name = `c_${collection}`
    let made = this.tables.get(name)
    if (!made) {
      made = this.makeTable(name)
      this.tables.set(name, made)
      // A failed attempt is tried again by the next call.
      void made.catch(() => this.tables.delete(name))
    }
    return made
  }

  private async makeTable(name: string): Promise<string> {
    const qualified = `${ident(this.schema)}.${ident(name)}`
    const found = await this.pool.query<{ made: string | null }>('SELECT to_regclass($1) AS made', [
      qualified,
    ])
    if (found.rows[0]?.made) return qualified
    await this.transaction(async (client) => {
      // Concurrent CREATE … IF NOT EXISTS of one table can still collide in the catalog.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [this.lockKey])
      // Ids are unique per owner: a client-chosen id that another user holds is free for the caller.
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${qualified} (id text NOT NULL, owner text NOT NULL, body jsonb NOT NULL, created_at bigint NOT NULL, updated_at bigint NOT NULL, seq bigserial, PRIMARY KEY (owner, id))`,
      )
      await client.query(
        `CREATE INDEX IF NOT EXISTS ${ident(`${name}_owner`)} ON ${qualified} (owner, created_at)`,
      )
      await client.query(
        `CREATE INDEX IF NOT EXISTS ${ident(`${name}_owner_updated`)} ON ${qualified} (owner, updated_at)`,
      )
      // Most lists are of one vision's records.
      await client.query(
        `CREATE INDEX IF NOT EXISTS ${ident(`${name}_vision`)} ON ${qualified} (owner, (body->>'visionId'), created_at)`,
      )
    })
    return qualified
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('BEGIN')
      const result = await work(client)
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined)
      throw error
    } finally {
      client.release()
    }
  }

  now(): number {
    const t = Math.max(Date.now(), this.lastStamp + 1)
    this.lastStamp = t
    return t
  }

  async insert<C extends CollectionName>(
    collection: C,
    owner: string,
    body: CollectionFields[C],
    id?: string,
  ): Promise<DocOf<C>> {
    const table = await this.table(collection)
    const now = this.now()
    const _id = id && id.trim() ? id.trim() : newId()
    const doc: DocOf<C> = { ...body, _id, createdAt: now, updatedAt: now }
    const json = storedJson(doc)
    if (!keptKeys(owner)) throw new UnstorableValueError('owner')
    try {
      await this.pool.query(
        `INSERT INTO ${table} (id, owner, body, created_at, updated_at) VALUES ($1, $2, $3::jsonb, $4, $5)`,
        [_id, owner, json, now, now],
      )
    } catch (error) {
      // The primary key is the table's only unique constraint.
      if ((error as { code?: string }).code === '23505') throw new DuplicateIdError(collection, _id)
      throw unstorable(error)
    }
    return doc
  }

  async exists(collection: CollectionName, owner: string, id: string): Promise<boolean> {
    const table = await this.table(collection)
    if (!keptKeys(owner, id)) return false
    const found = await this.pool.query(`SELECT 1 FROM ${table} WHERE owner = $1 AND id = $2`, [owner, id])
    return (found.rowCount ?? 0) > 0
  }

  async get<C extends CollectionName>(collection: C, owner: string, id: string): Promise<DocOf<C> | null> {
    const table = await this.table(collection)
    if (!keptKeys(owner, id)) return null
    const found = await this.pool.query<Row<C>>(`SELECT body FROM ${table} WHERE owner = $1 AND id = $2`, [
      owner,
      id,
    ])
    return found.rows[0]?.body ?? null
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

  async update<C extends CollectionName>(
    collection: C,
    owner: string,
    id: string,
    change: Change<C>,
  ): Promise<{ doc: DocOf<C>; changed: boolean } | null> {
    const table = await this.table(collection)
    if (!keptKeys(owner, id)) return null
    return this.transaction(async (client) => {
      const found = await client.query<Row<C>>(
        `SELECT body FROM ${table} WHERE owner = $1 AND id = $2 FOR UPDATE`,
        [owner, id],
      )
      const current = found.rows[0]?.body
      if (!current) return null
      const fields = change(current)
      if (!fields) return { doc: current, changed: false }
      storedJson(fields)
      const doc = merged(current, fields, this.now())
      await client
        .query(`UPDATE ${table} SET body = $1::jsonb, updated_at = $2 WHERE owner = $3 AND id = $4`, [
          JSON.stringify(doc),
          doc.updatedAt,
          owner,
          id,
        ])
        .catch((error: unknown) => {
          throw unstorable(error)
        })
      return { doc, changed: true }
    })
  }

  async remove(collection: CollectionName, owner: string, id: string): Promise<boolean> {
    const table = await this.table(collection)
    if (!keptKeys(owner, id)) return false
    const done = await this.pool.query(`DELETE FROM ${table} WHERE owner = $1 AND id = $2`, [owner, id])
    return (done.rowCount ?? 0) > 0
  }

  async all<C extends CollectionName>(collection: C, owner: string): Promise<DocOf<C>[]> {
    const table = await this.table(collection)
    if (!keptKeys(owner)) return []
    const found = await this.pool.query<Row<C>>(`SELECT body FROM ${table} WHERE owner = $1 ORDER BY seq`, [
      owner,
    ])
    return found.rows.map((row) => row.body)
  }

  async list<C extends CollectionName>(
    collection: C,
    owner: string,
    options: ListQuery<C> = {},
  ): Promise<ListResult<C>> {
    const table = await this.table(collection)
    const sortBy = options.sortBy || 'createdAt'
    const desc = options.sortDir !== 'asc'
    const page = pageOf(options)
    const where = boundConditions(options.where ?? [])
    if (!where || !keptKeys(owner)) return { items: [], total: 0 }
    const params = new Params()
    const whereSql = [`owner = ${params.add(owner)}`, ...where.map((c) => conditionSql(c, params))].join(
      ' AND ',
    )

    if (options.filter) {
      const found = await this.pool.query<Row<C>>(
        `SELECT body FROM ${table} WHERE ${whereSql} ORDER BY seq`,
        [...params.values],
      )
      const rows = found.rows.map((row) => row.body).filter(options.filter)
      rows.sort(compareBy(sortBy, desc ? -1 : 1))
      return { items: rows.slice(page.index * page.size, (page.index + 1) * page.size), total: rows.length }
    }

    const column = sortBy === 'createdAt' ? 'created_at' : sortBy === 'updatedAt' ? 'updated_at' : null
    const dir = desc ? 'DESC' : 'ASC'
    // Records without the sort field come last, whichever the direction; ties keep insertion order.
    const order = column ? `${column} ${dir}, seq ASC` : fieldOrderSql(sortBy, dir)
    const conditionValues = [...params.values]
    const pageSql = `SELECT body FROM ${table} WHERE ${whereSql} ORDER BY ${order} LIMIT ${params.add(page.size)} OFFSET ${params.add(page.index * page.size)}`
    const [found, counted] = await Promise.all([
      this.pool.query<Row<C>>(pageSql, params.values),
      options.withTotal !== false
        ? this.pool.query<{ n: string }>(
            `SELECT count(*) AS n FROM ${table} WHERE ${whereSql}`,
            conditionValues,
          )
        : null,
    ])
    const items = found.rows.map((row) => row.body)
    const total = counted ? Number(counted.rows[0]?.n ?? 0) : page.index * page.size + items.length
    return { items, total }
  }

  async findOne<C extends CollectionName>(
    collection: C,
    owner: string,
    where: Condition[],
  ): Promise<DocOf<C> | null> {
    const table = await this.table(collection)
    const bound = boundConditions(where)
    if (!bound || !keptKeys(owner)) return null
    const params = new Params()
    const whereSql = [`owner = ${params.add(owner)}`, ...bound.map((c) => conditionSql(c, params))].join(
      ' AND ',
    )
    const found = await this.pool.query<Row<C>>(
      `SELECT body FROM ${table} WHERE ${whereSql} ORDER BY seq LIMIT 1`,
      params.values,
    )
    return found.rows[0]?.body ?? null
  }

  async hit(key: string, windowMs: number): Promise<{ count: number; resetAt: number }> {
    // This process's clock, as the embedded engine reads it; instances keep theirs in step.
    const now = Date.now()
    const counters = `${ident(this.schema)}.${COUNTERS}`
    // A window that has ended starts again at one.
    const found = await this.pool.query<{ count: number; reset_at: string }>(
      `INSERT INTO ${counters} AS c (key, count, reset_at) VALUES ($1, 1, $2)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN c.reset_at <= $3 THEN 1 ELSE c.count + 1 END,
         reset_at = CASE WHEN c.reset_at <= $3 THEN excluded.reset_at ELSE c.reset_at END
       RETURNING count, reset_at`,
      [counterKey(key), now + windowMs, now],
    )
    const row = found.rows[0]
    if (!row) throw new Error('store: the counter answered no row')
    if (now - this.lastPrune >= COUNTER_PRUNE_EVERY_MS) await this.dropEndedCounters(now)
    return { count: row.count, resetAt: Number(row.reset_at) }
  }

  private async dropEndedCounters(now: number): Promise<number> {
    this.lastPrune = now
    const done = await this.pool.query(`DELETE FROM ${ident(this.schema)}.${COUNTERS} WHERE reset_at <= $1`, [
      now,
    ])
    return done.rowCount ?? 0
  }

  pruneCounters(): Promise<number> {
    return this.dropEndedCounters(Date.now())
  }

  async range<C extends CollectionName>(
    collection: C,
    owner: string,
    field: string,
    from: number,
    to: number,
  ): Promise<DocOf<C>[]> {
    if (!keptKeys(owner)) return []
    const table = await this.table(collection)
    const [low, high] = checkedBounds(from, to)
    const column = timeColumnOf(field)
    if (column) {
      const found = await this.pool.query<Row<C>>(
        `SELECT body FROM ${table} WHERE owner = $1 AND ${column} >= $2 AND ${column} < $3 ORDER BY ${column}, seq`,
        [owner, low, high],
      )
      return found.rows.map((row) => row.body)
    }
    await this.indexForRange(table, collection, field)
    // JSON values order by type first: a range between two numbers holds only numbers.
    const value = jsonOf(field)
    const found = await this.pool.query<Row<C>>(
      `SELECT body FROM ${table} WHERE owner = $1 AND ${value} >= $2::jsonb AND ${value} < $3::jsonb ORDER BY ${value}, seq`,
      [owner, JSON.stringify(low), JSON.stringify(high)],
    )
    return found.rows.map((row) => row.body)
  }

  private indexForRange(table: string, collection: CollectionName, field: string): Promise<void> {
    const name = `c_${collection}_f_${checkedField(field)}`
    let made = this.rangeIndexes.get(name)
    if (!made) {
      made = this.transaction(async (client) => {
        // Concurrent CREATE … IF NOT EXISTS of one index can still collide in the catalog.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [this.lockKey])
        await client.query(`CREATE INDEX IF NOT EXISTS ${ident(name)} ON ${table} (owner, ${jsonOf(field)})`)
      })
      this.rangeIndexes.set(name, made)
      // A failed attempt is tried again by the next call.
      void made.catch(() => this.rangeIndexes.delete(name))
    }
    return made
  }

  /** Empties every collection of the schema, also those this instance never opened. */
  async reset(): Promise<void> {
    const found = await this.pool.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname = $1 AND tablename LIKE 'c\\_%'`,
      [this.schema],
    )
    const tables = [...found.rows.map((row) => ident(row.name)), COUNTERS].map(
      (name) => `${ident(this.schema)}.${name}`,
    )
    await this.pool.query(`TRUNCATE ${tables.join(', ')}`)
  }

  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.pool.end()
  }
}
