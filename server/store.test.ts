// @vitest-environment node
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Store, type Condition } from './store'

const fresh = () => new Store(':memory:')

describe('lists run their conditions in the database', () => {
  const rows = [
    { title: 'Alpha 目标', status: 'pending', phaseIndex: 2, archived: true, completedAt: 5 },
    { title: 'beta', status: 'done', phaseIndex: '2', archived: false, completedAt: 0 },
    { title: 'Gamma', phaseIndex: 3, flag: 'true', completedAt: null },
    { title: 'ALPHA two', status: 'pending', ok: true },
  ]
  const titles = (store: Store, where: Condition[]) =>
    store.list('visions', 'u', { where, sortDir: 'asc' }).items.map((doc) => doc.title)

  it.each<[string, Condition[], string[]]>([
    ['eq reads numbers as text', [{ field: 'phaseIndex', op: 'eq', value: '2' }], ['Alpha 目标', 'beta']],
    ['eq reads true as "true"', [{ field: 'ok', op: 'eq', value: 'true' }], ['ALPHA two']],
    ['eq of a text "true" too', [{ field: 'flag', op: 'eq', value: 'true' }], ['Gamma']],
    ['ne keeps absent fields', [{ field: 'status', op: 'ne', value: 'pending' }], ['beta', 'Gamma']],
    [
      'contains ignores case',
      [{ field: 'title', op: 'contains', value: 'alpha' }],
      ['Alpha 目标', 'ALPHA two'],
    ],
    ['contains finds Chinese', [{ field: 'title', op: 'contains', value: '目标' }], ['Alpha 目标']],
    ['isTrue', [{ field: 'archived', op: 'isTrue' }], ['Alpha 目标']],
    ['notTrue keeps absent', [{ field: 'archived', op: 'notTrue' }], ['beta', 'Gamma', 'ALPHA two']],
    ['falsy: absent, null, 0', [{ field: 'completedAt', op: 'falsy' }], ['beta', 'Gamma', 'ALPHA two']],
    [
      'conditions combine',
      [
        { field: 'status', op: 'eq', value: 'pending' },
        { field: 'archived', op: 'notTrue' },
      ],
      ['ALPHA two'],
    ],
  ])('%s', (_case, where, expected) => {
    const store = fresh()
    for (const row of rows) store.insert('visions', 'u', row)
    store.insert('visions', 'someone else', { title: 'alpha of another' })
    expect(titles(store, where)).toEqual(expected)
  })

  it('sorts by a field with the records lacking it last, and pages from 0', () => {
    const store = fresh()
    for (const confidence of [0.5, undefined, 0.9, 0.1]) store.insert('facts', 'u', { confidence })
    const read = (sortDir: 'asc' | 'desc', pageIndex = 0, pageSize = 10) =>
      store
        .list('facts', 'u', { sortBy: 'confidence', sortDir, pageIndex, pageSize })
        .items.map((d) => d.confidence)
    expect(read('desc')).toEqual([0.9, 0.5, 0.1, undefined])
    expect(read('asc')).toEqual([0.1, 0.5, 0.9, undefined])
    expect(read('desc', 1, 3)).toEqual([undefined])
    expect(store.list('facts', 'u', { pageSize: 2 }).total).toBe(4)
  })
})

describe('the store file', () => {
  it('sets WAL, full sync and a busy timeout at every open', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'ov-store-')), 'store.sqlite')
    new Store(path).close()
    const reopened = new Store(path)
    expect(reopened.pragmas()).toEqual({ journalMode: 'wal', synchronous: 2, busyTimeout: 5000 })
    reopened.close()
  })

  it('rebuilds a table keyed by id alone into one keyed by owner and id, keeping its rows', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'ov-store-')), 'store.sqlite')
    const old = new Database(path)
    old.exec(
      'CREATE TABLE c_actions (id TEXT PRIMARY KEY, owner TEXT NOT NULL, body TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)',
    )
    old
      .prepare('INSERT INTO c_actions VALUES (?, ?, ?, ?, ?)')
      .run('a1', 'u1', JSON.stringify({ _id: 'a1', createdAt: 1, updatedAt: 1, status: 'kept' }), 1, 1)
    old.close()
    const store = new Store(path)
    expect(store.get('actions', 'u1', 'a1')?.status).toBe('kept')
    // The same id is now free for another owner.
    expect(store.insert('actions', 'u2', { status: 'theirs' }, 'a1')._id).toBe('a1')
    expect(store.get('actions', 'u1', 'a1')?.status).toBe('kept')
    store.close()
  })
})
