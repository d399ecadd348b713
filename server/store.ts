// A JSON-document store: one table per collection, each row one record owned by one user.
// Every read and write names the owner, so another user's id answers as absent. Two engines
// serve it: SQLite in one file (the default, for one process) and PostgreSQL (when instances
// behind a load balancer share one database). Nothing that two instances must agree on is kept
// anywhere else.

import {
  DuplicateIdError,
  type CollectionFields,
  type CollectionName,
  type DocOf,
  type Store,
} from './storage/common'

export * from './storage/common'

/**
 * Inserts under a key, or answers the record that another request (on any instance) made under
 * it first: `made` tells which. The key is the one thing two requests at once agree on.
 */
export async function insertOnce<C extends CollectionName>(
  store: Store,
  collection: C,
  owner: string,
  body: CollectionFields[C],
  id: string,
): Promise<{ doc: DocOf<C>; made: boolean }> {
  try {
    return { doc: await store.insert(collection, owner, body, id), made: true }
  } catch (error) {
    if (!(error instanceof DuplicateIdError)) throw error
    const first = await store.get(collection, owner, id)
    // Made and removed again meanwhile: nothing to answer with.
    if (!first) throw error
    return { doc: first, made: false }
  }
}

export interface StoreSettings {
  /** SQLite file, or ":memory:". */
  dbPath: string
  /** A PostgreSQL address; when set, the store lives there and `dbPath` is not used. */
  databaseUrl: string
  /** The PostgreSQL schema holding the tables (one database may serve several deployments). */
  databaseSchema: string
}

/** The engine the settings name, with its tables made or brought up to date. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    const { PostgresStore } = await import('./storage/postgresStore')
    return PostgresStore.open(settings.databaseUrl, settings.databaseSchema)
  }
  const { SqliteStore } = await import('./storage/sqliteStore')
  return new SqliteStore(settings.dbPath)
}
