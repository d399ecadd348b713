// Load on the stand-in as users run it (its own process, loopback only), on each engine of its
// store: requests per second and the 99th percentile for a read, a write and a list page at 50
// connections, and what a list page costs when its owner has 100 times as many records. SQLite
// always; PostgreSQL at OV_BENCH_DATABASE_URL, else on a throw-away cluster when its programs are
// installed (the bench then runs itself again under scripts/with-postgres.sh).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { openStore, type StoreSettings } from '../../server/store'
import { benchDatabaseUrl, rerunOnPostgres } from './lib/postgres'
import { middleOf } from './middle'

const CONNECTIONS = 50
const REQUESTS_PER_CASE = 4000
const LIST_SAMPLES = 300

const databaseUrl = benchDatabaseUrl

interface Engine {
  name: 'sqlite' | 'postgres'
  settings: StoreSettings
  /** What the stand-in's process needs to open the same store. */
  env: Record<string, string>
}

async function start(dir: string, engine: Engine): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      ...engine.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OV_FILE_DIR: join(dir, 'files'),
      OV_DIST_DIR: join(dir, 'no-dist'),
      OV_MOCK_SMS: '1',
      OV_JWT_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8')
      const found = /listening on (http:\/\/\S+)/.exec(seen)
      if (found?.[1]) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code})`)))
  })
  return { child, base }
}

const stop = (child: ChildProcess) =>
  new Promise<void>((done) => {
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })

interface Reply {
  status: number
  data: Record<string, unknown>
}

async function call(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Reply> {
  const reply = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await reply.json()) as Reply
}

async function signIn(base: string, mobile: string): Promise<{ token: string; userId: string }> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${base}/api/v1${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json()) as Reply
  const sent = await post('/auth/send-code', { mobile })
  const login = await post('/auth/login/phone-code', { mobile, code: sent.data.debugCode })
  return { token: String(login.data.accessToken), userId: String(login.data.userId) }
}

/** Runs `total` requests over `connections` workers; each request is timed from send to body. */
async function load(total: number, connections: number, one: (i: number) => Promise<Reply>) {
  const times: number[] = []
  let errors = 0
  let next = 0
  const began = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < total) {
        const i = next++
        const t = performance.now()
        try {
          if ((await one(i)).status !== 0) errors += 1
        } catch {
          errors += 1
        }
        times.push(performance.now() - t)
      }
    }),
  )
  const seconds = (performance.now() - began) / 1000
  times.sort((a, b) => a - b)
  return {
    rps: Math.round(total / seconds),
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0,
    errors,
  }
}

type Figures = Awaited<ReturnType<typeof load>>
interface EngineFigures {
  read: Figures
  write: Figures
  list: Figures
  from200: number
  from20000: number
}

async function measure(dir: string, engine: Engine): Promise<EngineFigures> {
  // Sign two users in, then seed their records straight into the store while the service is down.
  const first = await start(dir, engine)
  const small = await signIn(first.base, '13900000101')
  const large = await signIn(first.base, '13900000102')
  const smallVision = await call(first.base, 'POST', '/visions', small.token, { title: '小' })
  const largeVision = await call(first.base, 'POST', '/visions', large.token, { title: '大' })
  await stop(first.child)

  const store = await openStore(engine.settings)
  const seed = async (userId: string, visionId: string, count: number) => {
    for (let from = 0; from < count; from += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, count - from) }, (_, k) => {
          const i = from + k
          return store.insert('facts', userId, {
            visionId,
            phaseIndex: i % 5,
            type: 'memoryObservation',
            status: i % 3 === 0 ? 'pending' : 'merged',
            content: `观察 ${i}：用户在练习中表现出稳定的进步，并主动总结了方法。`,
            confidence: 0.5,
          })
        }),
      )
    }
  }
  await seed(small.userId, String(smallVision.data._id), 200)
  await seed(large.userId, String(largeVision.data._id), 20_000)
  await store.close()
  if (engine.name === 'postgres') {
    // The planner's figures for the seeded table, as autovacuum would have them after a bulk load.
    await withDatabase((client) => client.query(`ANALYZE "${engine.settings.databaseSchema}".c_facts`))
  }

  const { child, base } = await start(dir, engine)
  try {
    const ids: string[] = []
    for (let i = 0; i < 50; i += 1) {
      ids.push(String((await call(base, 'POST', '/visions', small.token, { title: `主线 ${i}` })).data._id))
    }
    // Warm the service up (JIT, statement caches) before anything is measured.
    await load(1000, CONNECTIONS, (i) => call(base, 'GET', `/visions/${ids[i % ids.length]}`, small.token))
    const read = await load(REQUESTS_PER_CASE, CONNECTIONS, (i) =>
      call(base, 'GET', `/visions/${ids[i % ids.length]}`, small.token),
    )
    const write = await load(REQUESTS_PER_CASE, CONNECTIONS, (i) =>
      call(base, 'POST', '/visions', small.token, { title: `写入 ${i}` }),
    )
    const listPath = (visionId: unknown) => `/facts?visionId=${String(visionId)}&pageSize=20&pageIndex=0`
    const list = await load(REQUESTS_PER_CASE, CONNECTIONS, () =>
      call(base, 'GET', listPath(smallVision.data._id), small.token),
    )
    // One request at a time: what a page of 20 costs by what its owner has.
    const timePage = async (token: string, visionId: unknown) => {
      const samples: number[] = []
      for (let i = 0; i < LIST_SAMPLES; i += 1) {
        const t = performance.now()
        const reply = await call(base, 'GET', listPath(visionId), token)
        samples.push(performance.now() - t)
        if (reply.status !== 0 || (reply.data.items as unknown[]).length !== 20) throw new Error('bad page')
      }
      return middleOf(samples.sort((a, b) => a - b))
    }
    await timePage(small.token, smallVision.data._id)
    const from200 = await timePage(small.token, smallVision.data._id)
    const from20000 = await timePage(large.token, largeVision.data._id)
    return { read, write, list, from200, from20000 }
  } finally {
    await stop(child)
  }
}

async function withDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

function report(results: [string, EngineFigures][]): void {
  const column = 40
  const row = (name: string, cells: string[]) =>
    console.log(`  ${name.padEnd(20)}${cells.map((cell) => cell.padEnd(column)).join('')}`.trimEnd())
  console.log(`${CONNECTIONS} connections, ${REQUESTS_PER_CASE} requests each:`)
  row(
    '',
    results.map(([name]) => name),
  )
  for (const [name, key] of [
    ['read one record', 'read'],
    ['write one record', 'write'],
    ['list page of 20', 'list'],
  ] as const) {
    row(
      name,
      results.map(([, figures]) => {
        const f = figures[key]
        return `${String(f.rps).padStart(6)} req/s  p99 ${f.p99.toFixed(1)} ms  errors ${f.errors}`
      }),
    )
  }
  console.log('list page of 20, one request at a time (target: ratio <= 2):')
  row(
    'from 200 records',
    results.map(([, f]) => `${f.from200.toFixed(2)} ms`),
  )
  row(
    'from 20000 records',
    results.map(([, f]) => `${f.from20000.toFixed(2)} ms`),
  )
  row(
    'ratio',
    results.map(([, f]) => (f.from20000 / f.from200).toFixed(2)),
  )
}

async function main(): Promise<void> {
  // Commits reach the disk, as SQLite's full sync makes them: the write figures compare.
  if (rerunOnPostgres(fileURLToPath(import.meta.url), { OV_PG_DURABLE: '1' })) return
  const dir = mkdtempSync(join(tmpdir(), 'ov-load-'))
  const sqlitePath = join(dir, 'store.sqlite')
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const engines: Engine[] = [
    {
      name: 'sqlite',
      settings: { dbPath: sqlitePath, databaseUrl: '', databaseSchema: 'public' },
      env: { OV_DB_PATH: sqlitePath, OV_DATABASE_URL: '' },
    },
  ]
  if (databaseUrl) {
    engines.push({
      name: 'postgres',
      settings: { dbPath: sqlitePath, databaseUrl, databaseSchema: schema },
      env: { OV_DB_PATH: sqlitePath, OV_DATABASE_URL: databaseUrl, OV_DATABASE_SCHEMA: schema },
    })
  } else {
    console.log('PostgreSQL is not installed and OV_BENCH_DATABASE_URL is not set: SQLite only')
  }
  const results: [string, EngineFigures][] = []
  try {
    for (const engine of engines) results.push([engine.name, await measure(dir, engine)])
  } finally {
    rmSync(dir, { recursive: true, force: true })
    if (databaseUrl) await withDatabase((client) => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`))
  }
  report(results)
}

await main()
