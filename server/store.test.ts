// @vitest-environment node
// What only the embedded engine has: its file's settings and the rebuild of tables from before ids
// were unique per owner. The behaviour both engines share is in storage/store.contract.test.ts.
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SqliteStore } from './storage/sqliteStore'

describe('the store file', () => {
  it('sets WAL, full sync and a busy timeout at every open', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'ov-store-')), 'store.sqlite')
    await new SqliteStore(path).close()
    const reopened = new SqliteStore(path)
    expect(reopened.pragmas()).toEqual({ journalMode: 'wal', synchronous: 2, busyTimeout: 5000 })
    await reopened.close()
  })

  it('brings a file from before the counters up to date at open, once', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'ov-store-')), 'store.sqlite')
    // A file written before versions were recorded: records, no counters table, version 0.
    const old = new Database(path)
    old.exec(
      'CREATE TABLE c_visions (id TEXT NOT NULL, owner TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (owner, id))',
    )
    old.close()
    const store = new SqliteStore(path)
    expect(store.schemaVersion()).toBe(1)
    expect(await store.hit('k', 60_000)).toMatchObject({ count: 1 })
    await store.close()
    const reopened = new SqliteStore(path)
    expect(await reopened.hit('k', 60_000)).toMatchObject({ count: 2 })
    await reopened.close()
  })

  it('rebuilds a table keyed by id alone into one keyed by owner and id, keeping its rows', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'ov-store-')), 'store.sqlite')
    const old = new Database(path)
    old.exec(
      'CREATE TABLE c_actions (id TEXT PRIMARY KEY, owner TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
    )
    old
      .prepare('INSERT INTO c_actions VALUES (?, ?, ?, ?, ?)')
      .run('a1', 'u1', JSON.stringify({ _id: 'a1', createdAt: 1, updatedAt: 1, status: 'kept' }), 1, 1)
    old.close()
    const store = new SqliteStore(path)
    expect((await store.get('actions', 'u1', 'a1'))?.status).toBe('kept')
    // The same id is now free for another owner.
    expect((await store.insert('actions', 'u2', { status: 'theirs' }, 'a1'))._id).toBe('a1')
    expect((await store.get('actions', 'u1', 'a1'))?.status).toBe('kept')
    await store.close()
  })
})
