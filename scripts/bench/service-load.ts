// Load on the stand-in as users run it (its own process, a store file, loopback only): requests
// per second and the 99th percentile for a read, a write and a list page at 50 connections, and
// what a list page costs when its owner has 100 times as many records.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Store } from '../../server/store'
import { middleOf } from './middle'

const CONNECTIONS = 50
const REQUESTS_PER_CASE = 4000
const LIST_SAMPLES = 300

const dir = mkdtempSync(join(tmpdir(), 'ov-load-'))
const dbPath = join(dir, 'store.sqlite')

async function start(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OV_DB_PATH: dbPath,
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

async function main(): Promise<void> {
  // Sign two users in, then seed their records straight into the file while the service is down.
  const first = await start()
  const small = await signIn(first.base, '13900000101')
  const large = await signIn(first.base, '13900000102')
  const smallVision = await call(first.base, 'POST', '/visions', small.token, { title: '小' })
  const largeVision = await call(first.base, 'POST', '/visions', large.token, { title: '大' })
  await stop(first.child)

  const store = new Store(dbPath)
  const seed = (userId: string, visionId: string, count: number) => {
    for (let i = 0; i < count; i += 1) {
      store.insert('facts', userId, {
        visionId,
        phaseIndex: i % 5,
        type: 'memoryObservation',
        status: i % 3 === 0 ? 'pending' : 'merged',
        content: `观察 ${i}：用户在练习中表现出稳定的进步，并主动总结了方法。`,
        confidence: 0.5,
      })
    }
  }
  seed(small.userId, String(smallVision.data._id), 200)
  seed(large.userId, String(largeVision.data._id), 20_000)
  store.close()

  const { child, base } = await start()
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
    console.log(`${CONNECTIONS} connections, ${REQUESTS_PER_CASE} requests each:`)
    for (const [name, figures] of [
      ['read one record', read],
      ['write one record', write],
      ['list page of 20', list],
    ] as const) {
      console.log(
        `  ${name.padEnd(18)} ${String(figures.rps).padStart(6)} req/s   p99 ${figures.p99.toFixed(1)} ms   errors ${figures.errors}`,
      )
    }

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
    console.log(
      `list page of 20: from 20000 records ${from20000.toFixed(2)} ms, from 200 ${from200.toFixed(2)} ms, ratio ${(from20000 / from200).toFixed(2)} (target <= 2)`,
    )
  } finally {
    await stop(child)
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
