// @vitest-environment node
// The store's behaviour, run on each engine: SQLite always, PostgreSQL when OV_TEST_DATABASE_URL
// names a database (scripts/with-postgres.sh starts one). Every PostgreSQL store lives in a fresh
// schema of its own, dropped at the end.
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { DuplicateIdError, UnstorableValueError, insertOnce, type Condition, type Store } from '../store'
import { PostgresStore } from './postgresStore'
import { SqliteStore } from './sqliteStore'

const databaseUrl = process.env.OV_TEST_DATABASE_URL ?? ''

interface Engine {
  name: string
  available: boolean
  /** A fresh, empty store. */
  open(): Promise<Store>
  /** Two store objects over one fresh database, as two instances of the service hold them. */
  twins(): Promise<[Store, Store]>
}

const opened: Store[] = []
const schemas: string[] = []
const folders: string[] = []

const keep = <S extends Store>(store: S): S => {
  opened.push(store)
  return store
}

function freshSchema(): string {
  const schema = `ov_test_${randomBytes(6).toString('hex')}`
  schemas.push(schema)
  return schema
}

const openPostgres = (schema: string) => PostgresStore.open(databaseUrl, schema).then(keep)

const engines: Engine[] = [
  {
    name: 'sqlite',
    available: true,
    open: () => Promise.resolve(keep(new SqliteStore(':memory:'))),
    twins: () => {
      const folder = mkdtempSync(join(tmpdir(), 'ov-store-'))
      folders.push(folder)
      const path = join(folder, 'store.sqlite')
      return Promise.resolve([keep(new SqliteStore(path)), keep(new SqliteStore(path))])
    },
  },
  {
    name: 'postgres',
    available: !!databaseUrl,
    open: () => openPostgres(freshSchema()),
    // Both start at once on a schema that does not exist yet.
    twins: async () => {
      const schema = freshSchema()
      const [a, b] = await Promise.all([openPostgres(schema), openPostgres(schema)])
      return [a, b]
    },
  },
]

afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()))
})

afterAll(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  if (!databaseUrl || schemas.length === 0) return
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  await client.end()
})

describe.each(engines)('the $name engine', (engine) => {
  describe.skipIf(!engine.available)('records', () => {
    it('keeps each owner’s records apart: another owner’s id answers as absent', async () => {
      const store = await engine.open()
      const mine = await store.insert('visions', 'u1', { title: '我的' })
      expect(await store.get('visions', 'u1', mine._id)).toEqual(mine)
      expect(await store.exists('visions', 'u1', mine._id)).toBe(true)
      expect(await store.get('visions', 'u2', mine._id)).toBeNull()
      expect(await store.exists('visions', 'u2', mine._id)).toBe(false)
      expect(await store.patch('visions', 'u2', mine._id, { title: '改' })).toBeNull()
      expect(await store.update('visions', 'u2', mine._id, () => ({ title: '改' }))).toBeNull()
      expect(await store.remove('visions', 'u2', mine._id)).toBe(false)
      expect((await store.get('visions', 'u1', mine._id))?.title).toBe('我的')
      expect(await store.remove('visions', 'u1', mine._id)).toBe(true)
      expect(await store.get('visions', 'u1', mine._id)).toBeNull()
    })

    it('patches keep the id and creation time, move the update time and merge nested values whole', async () => {
      const store = await engine.open()
      const doc = await store.insert('visions', 'u', { title: 'a', meta: { x: 1, y: [1, 2] }, count: 2.5 })
      const patched = await store.patch('visions', 'u', doc._id, {
        _id: 'other',
        createdAt: 1,
        meta: { z: '中文' },
      })
      expect(patched).toMatchObject({
        _id: doc._id,
        createdAt: doc.createdAt,
        title: 'a',
        meta: { z: '中文' },
      })
      expect(patched!.updatedAt).toBeGreaterThan(doc.updatedAt)
      expect(await store.get('visions', 'u', doc._id)).toEqual(patched)
    })

    it('insert with an id the owner holds fails; the same id is free for another owner', async () => {
      const store = await engine.open()
      await store.insert('actions', 'u1', { status: 'first' }, ' a1 ')
      await expect(store.insert('actions', 'u1', { status: 'second' }, 'a1')).rejects.toBeInstanceOf(
        DuplicateIdError,
      )
      expect((await store.get('actions', 'u1', 'a1'))?.status).toBe('first')
      expect((await store.insert('actions', 'u2', { status: 'theirs' }, 'a1'))._id).toBe('a1')
    })

    it('lists every record and finds the first match in insertion order', async () => {
      const store = await engine.open()
      for (const n of [3, 1, 2]) await store.insert('facts', 'u', { n, kind: n === 1 ? 'odd' : 'x' })
      expect((await store.all('facts', 'u')).map((d) => d.n)).toEqual([3, 1, 2])
      expect((await store.findOne('facts', 'u', [{ field: 'kind', op: 'eq', value: 'x' }]))?.n).toBe(3)
      expect(await store.findOne('facts', 'u', [{ field: 'kind', op: 'eq', value: 'none' }])).toBeNull()
      expect(await store.findOne('facts', 'other', [])).toBeNull()
    })

    it('rejects field names that are not plain identifiers', async () => {
      const store = await engine.open()
      await store.insert('facts', 'u', { a: 1 })
      for (const field of ["a') OR 1=1 --", 'a.b', '__proto__']) {
        await expect(store.list('facts', 'u', { where: [{ field, op: 'isTrue' }] })).rejects.toThrow(
          /bad field/,
        )
        await expect(store.list('facts', 'u', { sortBy: field })).rejects.toThrow(/bad field/)
      }
    })
  })

  describe.skipIf(!engine.available)('lists run their conditions in the database', () => {
    const rows = [
      { title: 'Alpha 目标', status: 'pending', phaseIndex: 2, archived: true, completedAt: 5 },
      { title: 'beta', status: 'done', phaseIndex: '2', archived: false, completedAt: 0 },
      { title: 'Gamma', phaseIndex: 3, flag: 'true', completedAt: null },
      { title: 'ALPHA two', status: 'pending', ok: true, completedAt: '' },
      { title: 'delta', phaseIndex: 2.5, meta: { status: 'pending' }, status: ['pending'] },
    ]
    const titles = async (store: Store, where: Condition[]) =>
      (await store.list('visions', 'u', { where, sortDir: 'asc' })).items.map((doc) => doc.title)

    it.each<[string, Condition[], string[]]>([
      ['eq reads numbers as text', [{ field: 'phaseIndex', op: 'eq', value: '2' }], ['Alpha 目标', 'beta']],
      ['eq reads 2.5 as "2.5"', [{ field: 'phaseIndex', op: 'eq', value: '2.5' }], ['delta']],
      ['eq reads true as "true"', [{ field: 'ok', op: 'eq', value: 'true' }], ['ALPHA two']],
      ['eq of a text "true" too', [{ field: 'flag', op: 'eq', value: 'true' }], ['Gamma']],
      ['eq never matches a list or an object', [{ field: 'status', op: 'eq', value: '["pending"]' }], []],
      [
        'ne keeps absent fields and lists',
        [{ field: 'status', op: 'ne', value: 'pending' }],
        ['beta', 'Gamma', 'delta'],
      ],
      [
        'contains ignores case',
        [{ field: 'title', op: 'contains', value: 'alpha' }],
        ['Alpha 目标', 'ALPHA two'],
      ],
      ['contains finds Chinese', [{ field: 'title', op: 'contains', value: '目标' }], ['Alpha 目标']],
      ['contains reads numbers as text', [{ field: 'phaseIndex', op: 'contains', value: '.5' }], ['delta']],
      ['isTrue', [{ field: 'archived', op: 'isTrue' }], ['Alpha 目标']],
      [
        'notTrue keeps absent',
        [{ field: 'archived', op: 'notTrue' }],
        ['beta', 'Gamma', 'ALPHA two', 'delta'],
      ],
      [
        'falsy: absent, null, 0, ""',
        [{ field: 'completedAt', op: 'falsy' }],
        ['beta', 'Gamma', 'ALPHA two', 'delta'],
      ],
      ['falsy: false', [{ field: 'archived', op: 'falsy' }], ['beta', 'Gamma', 'ALPHA two', 'delta']],
      [
        'conditions combine',
        [
          { field: 'status', op: 'eq', value: 'pending' },
          { field: 'archived', op: 'notTrue' },
        ],
        ['ALPHA two'],
      ],
    ])('%s', async (_case, where, expected) => {
      const store = await engine.open()
      for (const row of rows) await store.insert('visions', 'u', row as never)
      await store.insert('visions', 'someone else', { title: 'alpha of another', status: 'pending' })
      expect(await titles(store, where)).toEqual(expected)
      // The first match is the one inserted first.
      expect((await store.findOne('visions', 'u', where))?.title).toBe(expected[0])
    })

    it('sorts by a field with the records lacking it last, and pages from 0', async () => {
      const store = await engine.open()
      for (const confidence of [0.5, undefined, 0.9, 0.1]) await store.insert('facts', 'u', { confidence })
      const read = async (sortDir: 'asc' | 'desc', pageIndex = 0, pageSize = 10) =>
        (await store.list('facts', 'u', { sortBy: 'confidence', sortDir, pageIndex, pageSize })).items.map(
          (d) => d.confidence,
        )
      expect(await read('desc')).toEqual([0.9, 0.5, 0.1, undefined])
      expect(await read('asc')).toEqual([0.1, 0.5, 0.9, undefined])
      expect(await read('desc', 1, 3)).toEqual([undefined])
      expect((await store.list('facts', 'u', { pageSize: 2 })).total).toBe(4)
    })

    it('sorts texts by their characters, ties in insertion order, newest first by default', async () => {
      const store = await engine.open()
      for (const [name, rank] of [
        ['b', 1],
        ['B', 2],
        ['中', 1],
        ['a', 2],
        ['ab', 1],
      ] as const) {
        await store.insert('cards', 'u', { name, rank })
      }
      const names = async (options: Parameters<Store['list']>[2]) =>
        (await store.list('cards', 'u', options)).items.map((d) => d.name)
      expect(await names({ sortBy: 'name', sortDir: 'asc' })).toEqual(['B', 'a', 'ab', 'b', '中'])
      expect(await names({ sortBy: 'rank', sortDir: 'asc' })).toEqual(['b', '中', 'ab', 'B', 'a'])
      expect(await names({ sortBy: 'rank', sortDir: 'desc' })).toEqual(['B', 'a', 'b', '中', 'ab'])
      expect(await names({})).toEqual(['ab', 'a', '中', 'B', 'b'])
      expect(await names({ sortBy: 'updatedAt', sortDir: 'asc', pageSize: 2, pageIndex: 1 })).toEqual([
        '中',
        'a',
      ])
    })

    it('caps a page at 200, counts only when asked, and filters in code when given a test', async () => {
      const store = await engine.open()
      for (let i = 0; i < 205; i += 1) await store.insert('facts', 'u', { n: i, even: i % 2 === 0 })
      const big = await store.list('facts', 'u', { pageSize: 500, sortDir: 'asc' })
      expect(big.items).toHaveLength(200)
      expect(big.total).toBe(205)
      const uncounted = await store.list('facts', 'u', { pageSize: 10, pageIndex: 2, withTotal: false })
      expect(uncounted.total).toBe(30)
      const filtered = await store.list('facts', 'u', {
        where: [{ field: 'even', op: 'isTrue' }],
        filter: (doc) => Number(doc.n) % 3 === 0,
        sortBy: 'n',
        sortDir: 'desc',
        pageSize: 3,
        pageIndex: 1,
      })
      expect(filtered.items.map((d) => d.n)).toEqual([186, 180, 174])
      expect(filtered.total).toBe(35)
    })

    it.each([
      ['an index of 1e20', { pageIndex: 1e20 }],
      ['an index past the last page', { pageIndex: 100_001 }],
      ['a negative index', { pageIndex: -1 }],
      ['a fractional size', { pageSize: 2.5 }],
      ['a size of NaN', { pageSize: Number.NaN }],
    ])('refuses a page of %s as input, on every path', async (_case, page) => {
      const store = await engine.open()
      await store.insert('facts', 'u', { n: 1 })
      for (const filter of [undefined, () => true]) {
        await expect(store.list('facts', 'u', { ...page, filter })).rejects.toMatchObject({
          httpStatus: 400,
          code: 'TASK_INVALID_INPUT',
        })
      }
    })
  })

  describe.skipIf(!engine.available)('text that neither engine keeps', () => {
    const unkept = ['a\u0000b', '\ud800', 'x\udfff', '\udc00\ud800']

    it.each(unkept)(
      'refuses %j in a record, a field name, an owner or an id, and in a change',
      async (bad) => {
        const store = await engine.open()
        const kept = await store.insert('visions', 'u', { title: 'ok' })
        for (const write of [
          () => store.insert('visions', 'u', { title: bad }),
          () => store.insert('visions', 'u', { nested: [{ [bad]: 1 }] }),
          () => store.insert('visions', bad, { title: 'ok' }),
          () => store.insert('visions', 'u', { title: 'ok' }, bad),
          () => store.patch('visions', 'u', kept._id, { title: bad }),
          () => store.update('visions', 'u', kept._id, () => ({ notes: [bad] })),
        ]) {
          await expect(write()).rejects.toBeInstanceOf(UnstorableValueError)
        }
        expect(await store.all('visions', 'u')).toEqual([kept])
      },
    )

    it('names no record with such an id or owner, not even one whose id it would be bound as', async () => {
      const store = await engine.open()
      // A binding turns a lone surrogate into U+FFFD: the record under that id stays out of reach.
      const replaced = await store.insert('visions', 'u', { title: 'kept' }, '\ufffd')
      for (const id of ['\ud800', '\u0000', 'a\u0000']) {
        expect(await store.get('visions', 'u', id)).toBeNull()
        expect(await store.exists('visions', 'u', id)).toBe(false)
        expect(await store.patch('visions', 'u', id, { title: 'x' })).toBeNull()
        expect(await store.update('visions', 'u', id, () => ({ title: 'x' }))).toBeNull()
        expect(await store.remove('visions', 'u', id)).toBe(false)
        expect(await store.all('visions', id)).toEqual([])
        expect(await store.get('visions', id, replaced._id)).toBeNull()
      }
      expect(await store.get('visions', 'u', '\ufffd')).toEqual(replaced)
    })

    it('matches nothing with such a filter value, and excludes nothing with it', async () => {
      const store = await engine.open()
      const a = await store.insert('facts', 'u', { status: '\ufffd', title: 'x\ufffdy' })
      const b = await store.insert('facts', 'u', { status: 'pending', title: 'plain' })
      const ids = async (where: Condition[], filter?: () => boolean) => {
        const { items, total } = await store.list('facts', 'u', { where, filter, sortDir: 'asc' })
        expect(total).toBe(items.length)
        return items.map((doc) => doc._id)
      }
      for (const bad of ['\ud800', '\u0000']) {
        for (const filter of [undefined, () => true]) {
          expect(await ids([{ field: 'status', op: 'eq', value: bad }], filter)).toEqual([])
          expect(await ids([{ field: 'title', op: 'contains', value: bad }], filter)).toEqual([])
          expect(await ids([{ field: 'status', op: 'ne', value: bad }], filter)).toEqual([a._id, b._id])
          expect(
            await ids(
              [
                { field: 'status', op: 'ne', value: bad },
                { field: 'status', op: 'eq', value: 'pending' },
              ],
              filter,
            ),
          ).toEqual([b._id])
        }
        expect(await store.findOne('facts', 'u', [{ field: 'status', op: 'eq', value: bad }])).toBeNull()
        expect((await store.findOne('facts', 'u', [{ field: 'status', op: 'ne', value: bad }]))?._id).toBe(
          a._id,
        )
        expect(await store.list('facts', bad)).toEqual({ items: [], total: 0 })
      }
    })

    it('counts hits of such a key apart from every other key', async () => {
      const store = await engine.open()
      expect((await store.hit('login:\u0000', 60_000)).count).toBe(1)
      expect((await store.hit('login:\u0000', 60_000)).count).toBe(2)
      expect((await store.hit('login:\ud800', 60_000)).count).toBe(1)
      expect((await store.hit('login:\ufffd', 60_000)).count).toBe(1)
      expect((await store.hit('login:', 60_000)).count).toBe(1)
    })
  })

  describe.skipIf(!engine.available)('what instances share', () => {
    it('twenty concurrent updates over two store objects each see the one before', async () => {
      const [a, b] = await engine.twins()
      const doc = await a.insert('task_runs', 'u', { step: 0 } as never)
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? a : b).update('task_runs', 'u', doc._id, (current) => ({ step: current.step + 1 })),
        ),
      )
      expect(results.map((r) => r?.doc.step).sort((x, y) => Number(x) - Number(y))).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      )
      expect((await b.get('task_runs', 'u', doc._id))?.step).toBe(20)
    })

    it('inserts once under a key: of two stores at once, one makes it and both answer that record', async () => {
      const [a, b] = await engine.twins()
      const [first, second] = await Promise.all([
        insertOnce(a, 'user_mobiles', '*', { userId: 'from-a' }, '13900000001'),
        insertOnce(b, 'user_mobiles', '*', { userId: 'from-b' }, '13900000001'),
      ])
      expect([first.made, second.made].sort()).toEqual([false, true])
      expect(second.doc).toEqual(first.doc)
    })

    it('an update that decides nothing leaves the record as it was', async () => {
      const store = await engine.open()
      const doc = await store.insert('task_runs', 'u', { step: 1 } as never)
      expect(await store.update('task_runs', 'u', doc._id, () => null)).toEqual({ doc, changed: false })
      expect(await store.get('task_runs', 'u', doc._id)).toEqual(doc)
    })

    it('counts hits per key within a fixed window, then starts again at one', async () => {
      const store = await engine.open()
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        vi.setSystemTime(1_000_000)
        expect(await store.hit('login:1', 1000)).toEqual({ count: 1, resetAt: 1_001_000 })
        vi.setSystemTime(1_000_999)
        expect(await store.hit('login:1', 1000)).toEqual({ count: 2, resetAt: 1_001_000 })
        expect(await store.hit('login:2', 1000)).toEqual({ count: 1, resetAt: 1_001_999 })
        vi.setSystemTime(1_001_000)
        expect(await store.hit('login:1', 1000)).toEqual({ count: 1, resetAt: 1_002_000 })
      } finally {
        vi.useRealTimers()
      }
    })

    it('hits from two store objects count into one window', async () => {
      const [a, b] = await engine.twins()
      const counts = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).hit('sms:1', 60_000)),
      )
      expect(counts.map((c) => c.count).sort((x, y) => x - y)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      )
      expect(new Set(counts.map((c) => c.resetAt)).size).toBe(1)
    })

    it('reset empties every collection and every counter', async () => {
      const store = await engine.open()
      await store.insert('visions', 'u', { title: 'a' })
      await store.insert('facts', 'v', { content: 'b' })
      await store.hit('k', 60_000)
      await store.hit('k', 60_000)
      await store.reset()
      expect(await store.all('visions', 'u')).toEqual([])
      expect(await store.all('facts', 'v')).toEqual([])
      expect((await store.hit('k', 60_000)).count).toBe(1)
      // The store goes on working after a reset.
      await store.insert('visions', 'u', { title: 'c' })
      expect((await store.list('visions', 'u')).total).toBe(1)
    })
  })

  describe.skipIf(!engine.available)('ranges and the counters’ upkeep', () => {
    it('reads the records whose number lies in [from, to), in its order, ties as inserted', async () => {
      const store = await engine.open()
      const values: unknown[] = [5, 1, 10, 3, 3, '4', true, null, 7.5, 0, -2]
      for (const [i, at] of values.entries()) await store.insert('facts', 'u', { at, i })
      await store.insert('facts', 'u', { i: 'no field' })
      await store.insert('facts', 'other', { at: 4, i: 'other owner' })
      const read = async (from: number, to: number) =>
        (await store.range('facts', 'u', 'at', from, to)).map((doc) => doc.i)
      expect(await read(1, 10)).toEqual([1, 3, 4, 0, 8])
      expect(await read(-5, 100)).toEqual([10, 9, 1, 3, 4, 0, 8, 2])
      expect(await read(11, 20)).toEqual([])
      // Read again once its index is made.
      expect(await read(3, 3.5)).toEqual([3, 4])
      await expect(store.range('facts', 'u', 'at; DROP', 0, 1)).rejects.toThrow(/bad field name/)
    })

    it('reads a range of creation times from the row’s own column', async () => {
      const store = await engine.open()
      const first = await store.insert('visions', 'u', { title: 'a' })
      const second = await store.insert('visions', 'u', { title: 'b' })
      await store.insert('visions', 'u', { title: 'c' })
      const read = await store.range('visions', 'u', 'createdAt', first.createdAt, second.createdAt + 1)
      expect(read.map((doc) => doc.title)).toEqual(['a', 'b'])
    })

    it('drops the counters whose window has ended, also now and then on its own', async () => {
      const store = await engine.open()
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        vi.setSystemTime(10_000_000)
        await store.hit('short', 1000)
        await store.hit('long', 60 * 60 * 1000)
        vi.setSystemTime(10_002_000)
        expect(await store.pruneCounters()).toBe(1)
        expect(await store.pruneCounters()).toBe(0)
        expect((await store.hit('long', 60 * 60 * 1000)).count).toBe(2)
        await store.hit('short', 1000)
        // Ten minutes on, a hit drops what has ended by itself.
        vi.setSystemTime(10_002_000 + 10 * 60 * 1000)
        await store.hit('other', 1000)
        expect(await store.pruneCounters()).toBe(0)
      } finally {
        vi.useRealTimers()
      }
    })
  })
})

describe.skipIf(!databaseUrl)('the PostgreSQL engine against the SQLite engine', () => {
  // Values of one field, each in its own record: the same conditions must pick the same records
  // and a sort must put them in the same order on both engines.
  const values: unknown[] = [
    2,
    '2',
    2.5,
    0,
    -3,
    0.1 + 0.2,
    123.456,
    0.0001,
    9007199254740991,
    true,
    false,
    null,
    '',
    'true',
    'Abc',
    'abc',
    'ÄBC',
    'äbc',
    '中文 Alpha',
    '  spaced ',
    { status: 'x' },
    [1, 2],
    undefined,
  ]
  const probes = [
    '2',
    '2.5',
    '0',
    '-3',
    '0.30000000000000004',
    '123.456',
    '0.0001',
    'true',
    'false',
    '',
    'abc',
  ]
  const conditions: Condition[] = [
    ...probes.flatMap((value) =>
      (['eq', 'ne', 'contains'] as const).map((op) => ({ field: 'v', op, value })),
    ),
    { field: 'v', op: 'contains', value: 'ä' },
    { field: 'v', op: 'contains', value: 'ALPHA' },
    { field: 'v', op: 'isTrue' },
    { field: 'v', op: 'notTrue' },
    { field: 'v', op: 'falsy' },
  ]

  async function seeded(store: Store) {
    for (const [i, v] of values.entries())
      await store.insert('facts', 'u', { i, ...(v === undefined ? {} : { v }) })
    return store
  }
  const picked = async (store: Store, where: Condition[]) =>
    (await store.list('facts', 'u', { where, sortDir: 'asc', pageSize: 200 })).items.map((d) => d.i)

  it('picks the same records for every condition', async () => {
    const [lite, shared] = await Promise.all([
      seeded(keep(new SqliteStore(':memory:'))),
      seeded(await openPostgres(freshSchema())),
    ])
    const differences: string[] = []
    for (const condition of conditions) {
      const [want, got] = await Promise.all([picked(lite, [condition]), picked(shared, [condition])])
      if (JSON.stringify(want) !== JSON.stringify(got)) {
        differences.push(
          `${JSON.stringify(condition)}: sqlite ${JSON.stringify(want)}, postgres ${JSON.stringify(got)}`,
        )
      }
    }
    expect(differences).toEqual([])
  })

  it('sorts the same values in the same order, both ways', async () => {
    // Sorting is asked of fields holding one kind of value; each kind is checked on its own.
    const kinds = [
      [3, -1, 2.5, 0, 10, 2.5, 1e-4],
      ['b', 'B', '', 'ab', '中', 'a b', 'Ä', 'a'],
      [true, false, true, null, 1, 0],
    ]
    for (const kind of kinds) {
      const lite = keep(new SqliteStore(':memory:'))
      const shared = await openPostgres(freshSchema())
      for (const store of [lite, shared]) {
        for (const [i, v] of [...kind, undefined].entries()) {
          await store.insert('facts', 'u', { i, ...(v === undefined ? {} : { v }) })
        }
      }
      for (const sortDir of ['asc', 'desc'] as const) {
        const order = async (store: Store) =>
          (await store.list('facts', 'u', { sortBy: 'v', sortDir })).items.map((d) => d.i)
        expect(await order(shared), `${JSON.stringify(kind)} ${sortDir}`).toEqual(await order(lite))
      }
    }
  })

  it('reads numbers beyond the plain range as JavaScript prints them', async () => {
    const store = await openPostgres(freshSchema())
    for (const v of [1e21, 1e-7, 1.5e-7, -2.5e300, 0.000001]) await store.insert('facts', 'u', { v })
    for (const v of [1e21, 1e-7, 1.5e-7, -2.5e300, 0.000001]) {
      const found = await store.list('facts', 'u', { where: [{ field: 'v', op: 'eq', value: String(v) }] })
      expect(
        found.items.map((d) => d.v),
        String(v),
      ).toEqual([v])
    }
  })
})

describe.skipIf(!databaseUrl)('the PostgreSQL engine', () => {
  it('refuses a schema name that is not a plain lower-case identifier', async () => {
    for (const schema of ['', 'Ov', 'a-b', 'x"; DROP SCHEMA public; --', 'a'.repeat(64)]) {
      await expect(PostgresStore.open(databaseUrl, schema)).rejects.toThrow(/bad schema name/)
    }
  })

  it('instances share tables that only one of them made, records survive a reopen, reset reaches all', async () => {
    const [a, b] = await engine('postgres').twins()
    const [first, second] = await Promise.all([
      a.insert('interviews', 'u', { title: 'one' }),
      b.insert('interviews', 'u', { title: 'two' }),
    ])
    await a.insert('dags', 'u', { title: 'only a made this table' })
    expect((await b.list('dags', 'u')).total).toBe(1)
    await a.close()
    const schema = schemas.at(-1)!
    const reopened = await openPostgres(schema)
    expect(await reopened.get('interviews', 'u', first._id)).toEqual(first)
    expect(await reopened.get('interviews', 'u', second._id)).toEqual(second)
    await b.reset()
    expect(await reopened.all('dags', 'u')).toEqual([])
    expect(await reopened.all('interviews', 'u')).toEqual([])
  })
})

function engine(name: string): Engine {
  const found = engines.find((e) => e.name === name)
  if (!found) throw new Error(name)
  return found
}
