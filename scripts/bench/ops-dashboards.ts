// The back office's behaviour dashboards against what the store has gathered: the same day of
// events, read once beside 1 000 stored events of other days and once beside 100 000. A dashboard
// that asks the store for its day only costs the same either way (target: ratio at most 2). Runs
// in process on each engine: SQLite in memory, and PostgreSQL at OV_BENCH_DATABASE_URL, else on a
// throw-away cluster when its programs are installed.
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildService, type Service } from '../../server/app'
import { loadConfig } from '../../server/config'
import { SYSTEM_OWNER } from '../../server/guard'
import { BEHAVIOR_EVENTS } from '../../server/routes/ops/behaviorEvents'
import { readBusinessDay } from '../../server/routes/ops/businessDay'
import type { BehaviorEventFields } from '../../server/store'
import { benchDatabaseUrl, rerunOnPostgres } from './lib/postgres'
import { middleOf } from './middle'

const OPERATOR = '13800000001'
const TIMEZONE = 'Asia/Shanghai'
const HISTORY_SIZES = [1_000, 100_000] as const
const TODAY_EVENTS = 600
const TODAY_IDENTITIES = 60
const SAMPLES = 31
const DAY_MS = 24 * 3600 * 1000
const FUNNEL = [
  'acquisition_identified',
  'auth_phone_verified',
  'learning_created',
  'first_learning_completed',
]

const DASHBOARDS = {
  funnel: `/v1/ops/dashboard/behavior-funnel?timezone=${encodeURIComponent(TIMEZONE)}`,
  hourly: `/v1/ops/dashboard/behavior-hourly?timezone=${encodeURIComponent(TIMEZONE)}`,
  'user paths': `/v1/ops/dashboard/user-paths?timezone=${encodeURIComponent(TIMEZONE)}&limit=50`,
}
type DashboardName = keyof typeof DASHBOARDS

interface Engine {
  name: 'sqlite' | 'postgres'
  databaseUrl: string
}

/** One event of an identity at a time; every tenth a funnel step, the rest plain activity. */
function eventAt(i: number, at: number, identities: number): BehaviorEventFields {
  const device = `bench-dev-${i % identities}`
  return {
    eventName: i % 10 === 0 ? (FUNNEL[(i / 10) % FUNNEL.length] ?? '') : '',
    eventAt: at,
    identityKey: `device:${device}`,
    userId: null,
    anon_id: device,
    phaseIndex: null,
    payload: { signal: 'heartbeat' },
  }
}

async function seed(service: Service, events: BehaviorEventFields[]): Promise<void> {
  const { store } = service.ctx
  for (let from = 0; from < events.length; from += 200) {
    await Promise.all(
      events.slice(from, from + 200).map((event) => store.insert(BEHAVIOR_EVENTS, SYSTEM_OWNER, event)),
    )
  }
}

async function operatorToken(service: Service): Promise<string> {
  const post = async (url: string, payload: object) =>
    (await service.app.inject({ method: 'POST', url: `/api${url}`, payload })).json<{
      data: Record<string, string>
    }>().data
  const sent = await post('/v1/auth/send-code', { mobile: OPERATOR })
  const login = await post('/v1/auth/login/phone-code', { mobile: OPERATOR, code: sent.debugCode ?? '' })
  return login.accessToken ?? ''
}

/** A service whose store holds today's events and `history` events of the year before today. */
async function serviceWith(engine: Engine, history: number, schema: string, now: number) {
  const config = loadConfig(
    {},
    {
      dbPath: ':memory:',
      databaseUrl: engine.databaseUrl,
      databaseSchema: schema,
      fileDir: `test-results/bench-ops-files-${process.pid}`,
      distDir: 'no-dist',
      mockSms: true,
      opsOperators: { [OPERATOR]: 'ops' },
    },
  )
  const service = await buildService(config)
  const today = readBusinessDay(TIMEZONE, '', now)
  const span = Math.max(1, now - today.start)
  const todays = Array.from({ length: TODAY_EVENTS }, (_, i) =>
    eventAt(i, today.start + Math.floor((span * i) / TODAY_EVENTS), TODAY_IDENTITIES),
  )
  // Spread over the 365 days before today, many identities.
  const past = Array.from({ length: history }, (_, i) =>
    eventAt(i, today.start - 1 - Math.floor((365 * DAY_MS * i) / history), 5_000),
  )
  await seed(service, [...past, ...todays])
  return service
}

/** One read of a dashboard, in milliseconds. */
async function readOnce(service: Service, token: string, url: string): Promise<number> {
  const began = performance.now()
  const reply = await service.app.inject({
    method: 'GET',
    url: `/api${url}`,
    headers: { authorization: `Bearer ${token}` },
  })
  const spent = performance.now() - began
  if (reply.json<{ status: number }>().status !== 0) throw new Error(`${url}: ${reply.body}`)
  return spent
}

async function analyze(databaseUrl: string, schema: string): Promise<void> {
  // The planner's figures for the seeded table, as autovacuum would have them after a bulk load.
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`ANALYZE "${schema}".c_${BEHAVIOR_EVENTS}`)
  } finally {
    await client.end()
  }
}

async function dropSchemas(databaseUrl: string, schemas: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  } finally {
    await client.end()
  }
}

async function measure(engine: Engine): Promise<Record<DashboardName, number[]>> {
  const figures = { funnel: [], hourly: [], 'user paths': [] } as Record<DashboardName, number[]>
  const schemas = HISTORY_SIZES.map(() => `bench_${randomBytes(6).toString('hex')}`)
  const now = Date.now()
  const services: { service: Service; token: string }[] = []
  try {
    for (const [i, history] of HISTORY_SIZES.entries()) {
      const service = await serviceWith(engine, history, schemas[i] ?? '', now)
      services.push({ service, token: await operatorToken(service) })
      // The first read makes the store's index of event times.
      await readOnce(service, services.at(-1)?.token ?? '', DASHBOARDS.funnel)
      if (engine.databaseUrl) await analyze(engine.databaseUrl, schemas[i] ?? '')
    }
    for (const [name, url] of Object.entries(DASHBOARDS) as [DashboardName, string][]) {
      // Both stores in turn, so the machine's drift falls on both alike; the first rounds warm up.
      const samples = services.map((): number[] => [])
      for (let round = 0; round < SAMPLES + 5; round += 1) {
        for (const [i, { service, token }] of services.entries()) {
          const spent = await readOnce(service, token, url)
          if (round >= 5) samples[i]?.push(spent)
        }
      }
      figures[name] = samples.map((list) => middleOf(list.sort((a, b) => a - b)))
    }
  } finally {
    for (const { service } of services) await service.app.close()
    if (engine.databaseUrl) await dropSchemas(engine.databaseUrl, schemas)
  }
  return figures
}

async function main(): Promise<void> {
  if (rerunOnPostgres(fileURLToPath(import.meta.url))) return
  const engines: Engine[] = [{ name: 'sqlite', databaseUrl: '' }]
  if (benchDatabaseUrl) engines.push({ name: 'postgres', databaseUrl: benchDatabaseUrl })
  else console.log('PostgreSQL is not installed and OV_BENCH_DATABASE_URL is not set: SQLite only')
  const [small, large] = HISTORY_SIZES
  console.log(
    `${TODAY_EVENTS} events of today beside ${small} and ${large} of other days; median of ${SAMPLES} reads (target: ratio <= 2):`,
  )
  for (const engine of engines) {
    const figures = await measure(engine)
    for (const [name, [a = 0, b = 0]] of Object.entries(figures)) {
      console.log(
        `  ${engine.name.padEnd(9)}${name.padEnd(12)}${a.toFixed(2).padStart(8)} ms ${b.toFixed(2).padStart(8)} ms   ratio ${(b / a).toFixed(2)}`,
      )
    }
  }
}

await main()
