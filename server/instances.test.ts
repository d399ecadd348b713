// @vitest-environment node
// Two instances of the service, each its own process, on one PostgreSQL database, as behind a
// load balancer: whatever one instance did, the other answers alike. Runs where a database is given (the test script
// starts a throw-away one); without it there is nothing shared to test.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const databaseUrl = process.env.OV_TEST_DATABASE_URL ?? ''

const running: ChildProcess[] = []
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL')
})

/** One instance as a deployment runs it: its own process, the shared database and file folder. */
async function instance(
  schema: string,
  files: string,
  settings: Record<string, string> = {},
): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OV_DATABASE_URL: databaseUrl,
      OV_DATABASE_SCHEMA: schema,
      OV_FILE_DIR: files,
      OV_DIST_DIR: join(files, 'no-dist'),
      OV_MOCK_SMS: '1',
      OV_JWT_SECRET: '',
      OV_AI_PACE_MS: '0',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  running.push(child)
  return new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8')
      const found = /listening on (http:\/\/\S+)/.exec(seen)
      if (found?.[1]) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code}) before listening`)))
  })
}

/** Two instances starting at once on a new schema, neither given a secret: they agree on one. */
async function twoInstances(settings: Record<string, string> = {}): Promise<[string, string]> {
  const schema = `t_${randomBytes(6).toString('hex')}`
  const files = mkdtempSync(join(tmpdir(), 'ov-instances-'))
  const [a, b] = await Promise.all([instance(schema, files, settings), instance(schema, files, settings)])
  return [a, b]
}

async function call(
  base: string,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  payload?: object,
  token = '',
) {
  const reply = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload ? { body: JSON.stringify(payload) } : {}),
  })
  return { status: reply.status, body: (await reply.json()) as { status: number; data: any } }
}

async function signIn(base: string, mobile: string) {
  const sent = await call(base, 'POST', '/auth/send-code', { mobile })
  const code = sent.body.data.debugCode as string
  const login = await call(base, 'POST', '/auth/login/phone-code', { mobile, code })
  expect(login.body.status).toBe(0)
  return login.body.data as { accessToken: string; refreshToken: string; userId: string }
}

describe.skipIf(!databaseUrl)('two instances on one database', { timeout: 30_000 }, () => {
  it('signs in on one and refreshes, writes and reads on either', async () => {
    const [a, b] = await twoInstances()
    const mobile = '13900000011'
    const { debugCode: code } = (await call(a, 'POST', '/auth/send-code', { mobile })).body.data
    const login = await call(b, 'POST', '/auth/login/phone-code', { mobile, code })
    expect(login.body.status).toBe(0)
    const first = login.body.data as { accessToken: string; refreshToken: string; userId: string }
    // A code asked for on one instance signs in once, on either.
    const reused = await call(a, 'POST', '/auth/login/phone-code', { mobile, code })
    expect(reused.body.data.code).toBe('AUTH_CODE_INVALID')
    // A token signed by one instance holds on the other: they made one secret between them.
    expect((await call(b, 'GET', '/auth/me', undefined, first.accessToken)).body.data.userId).toBe(
      first.userId,
    )

    const refreshed = await call(b, 'POST', '/auth/refresh', { refreshToken: first.refreshToken })
    expect(refreshed.body.status).toBe(0)
    const { accessToken, refreshToken } = refreshed.body.data
    // Within the grace, the same secret on the first instance answers the same new pair.
    const again = await call(a, 'POST', '/auth/refresh', { refreshToken: first.refreshToken })
    expect(again.body.data).toMatchObject({ accessToken, refreshToken })

    const made = await call(a, 'POST', '/visions', { title: '两台之间' }, accessToken)
    const read = await call(b, 'GET', `/visions/${made.body.data._id}`, undefined, accessToken)
    expect(read.body.data).toMatchObject({ title: '两台之间' })
    const patched = await call(b, 'PATCH', `/visions/${made.body.data._id}`, { title: '改过' }, accessToken)
    expect(patched.body.data.title).toBe('改过')
    expect(
      (await call(a, 'GET', `/visions/${made.body.data._id}`, undefined, accessToken)).body.data.title,
    ).toBe('改过')

    // Signing out on one instance ends the sign-in on the other.
    await call(b, 'POST', '/auth/logout', {}, accessToken)
    expect((await call(a, 'GET', '/auth/me', undefined, accessToken)).body.data.code).toBe(
      'AUTH_SESSION_REVOKED',
    )
  })

  it('agrees on one rotation among concurrent refreshes spread over both', async () => {
    const [a, b] = await twoInstances()
    const { refreshToken } = await signIn(a, '13900000012')
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(i % 2 ? a : b, 'POST', '/auth/refresh', { refreshToken })),
    )
    const pairs = new Set(replies.map((reply) => JSON.stringify(reply.body.data)))
    expect(replies.every((reply) => reply.body.status === 0)).toBe(true)
    expect(pairs.size).toBe(1)
  })

  it('counts password guesses made on either instance together', async () => {
    const [a, b] = await twoInstances()
    const mobile = '13900000013'
    const statuses: number[] = []
    for (let i = 0; i < 11; i += 1) {
      const reply = await call(i % 2 ? a : b, 'POST', '/auth/login/password', {
        mobile,
        password: 'wrong-password',
      })
      statuses.push(reply.status)
    }
    expect(statuses.slice(0, 10).every((status) => status !== 429)).toBe(true)
    expect(statuses[10]).toBe(429)
  })

  it('counts behaviour signals and code sends made on either instance together', async () => {
    const [a, b] = await twoInstances({ OV_SIGNALS_PER_DEVICE: '5', OV_SMS_SENDS_PER_ADDRESS: '3' })
    const signals: number[] = []
    for (let i = 0; i < 6; i += 1) {
      const reply = await call(i % 2 ? a : b, 'POST', '/behavior/acquisition', { anon_id: 'dev-1' })
      signals.push(reply.status)
    }
    expect(signals).toEqual([200, 200, 200, 200, 200, 429])
    const sends: number[] = []
    for (let i = 0; i < 4; i += 1) {
      sends.push((await call(i % 2 ? a : b, 'POST', '/auth/send-code', { mobile: `1390000002${i}` })).status)
    }
    expect(sends).toEqual([200, 200, 200, 429])
  })

  it('follows on one instance a task run started on the other, to one result', async () => {
    const [a, b] = await twoInstances()
    const { accessToken } = await signIn(a, '13900000014')
    const vision = (await call(a, 'POST', '/visions', { title: '六级' }, accessToken)).body.data
    const interview = (
      await call(
        a,
        'POST',
        '/interviews',
        { visionId: vision._id, phaseIndex: 0, transcripts: [] },
        accessToken,
      )
    ).body.data
    const started = await call(
      a,
      'POST',
      '/ai/tasks/deep-research-start',
      { visionId: vision._id, interviewId: interview._id, intent: '背单词的方法' },
      accessToken,
    )
    const { runId } = started.body.data
    let run: any = null
    for (let read = 0; read < 20 && run?.status !== 'success'; read += 1) {
      // Reads at once on both instances: the run still moves one step per read round at most.
      const [onA, onB] = await Promise.all([
        call(a, 'GET', `/task-runs/${runId}`, undefined, accessToken),
        call(b, 'GET', `/task-runs/${runId}`, undefined, accessToken),
      ])
      run = onB.body.data.status === 'success' ? onB.body.data : onA.body.data
    }
    expect(run).toMatchObject({ status: 'success', result: { fileRecordId: expect.any(String) } })
    // The report was written once, however many reads raced for its last step.
    const files = await call(b, 'GET', `/vision-files?visionId=${vision._id}`, undefined, accessToken)
    expect(files.body.data.items.filter((file: any) => file.sourceType === 'deep-research')).toHaveLength(1)
  })
})
