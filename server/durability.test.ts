// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// The stand-in as a user runs it, on a store file: acknowledged writes must survive a kill -9.

const running: ChildProcess[] = []
afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL')
})

async function start(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      OV_DB_PATH: join(dir, 'store.sqlite'),
      OV_FILE_DIR: join(dir, 'files'),
      OV_DIST_DIR: join(dir, 'no-dist'),
      OV_MOCK_SMS: '1',
      OV_JWT_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  running.push(child)
  const base = await new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8')
      const found = /listening on (http:\/\/\S+)/.exec(seen)
      if (found?.[1]) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code}) before listening`)))
  })
  return { child, base }
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string) {
  const reply = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await reply.json()) as { status: number; data: Record<string, unknown> }
}

async function signIn(base: string): Promise<string> {
  const mobile = '13900000001'
  const sent = await call(base, 'POST', '/auth/send-code', { mobile })
  const login = await call(base, 'POST', '/auth/login/phone-code', { mobile, code: sent.data.debugCode })
  return String(login.data.accessToken)
}

describe('durability of the store file', () => {
  it('keeps every acknowledged write, the made secret and the request-id memory across a kill -9', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ov-durable-'))
    const first = await start(dir)
    const token = await signIn(first.base)
    const entry = await call(
      first.base,
      'POST',
      '/interviews/build-vision/entry',
      { requestId: 'tap-1', interview: { title: '建立主线', mode: 'text' } },
      token,
    )
    expect(entry.status).toBe(0)

    // 50 writers, each writing until the kill; only the writes answered with success count.
    const acknowledged: string[] = []
    let killed = false
    const writer = async (n: number) => {
      for (let i = 0; !killed; i += 1) {
        try {
          const reply = await call(first.base, 'POST', '/visions', { title: `w${n}-${i}` }, token)
          if (reply.status === 0 && !killed) acknowledged.push(String(reply.data._id))
        } catch {
          return
        }
      }
    }
    const writers = Array.from({ length: 50 }, (_, n) => writer(n))
    await new Promise((done) => setTimeout(done, 1500))
    first.child.kill('SIGKILL')
    killed = true
    await Promise.all(writers)
    expect(acknowledged.length).toBeGreaterThan(50)

    const second = await start(dir)
    // The token signed before the kill still holds: the secret made at first start was kept.
    const missing: string[] = []
    for (const id of acknowledged) {
      const reply = await call(second.base, 'GET', `/visions/${id}`, undefined, token)
      if (reply.status !== 0) missing.push(id)
    }
    expect(missing).toEqual([])
    const retry = await call(
      second.base,
      'POST',
      '/interviews/build-vision/entry',
      { requestId: 'tap-1', interview: { title: '建立主线', mode: 'text' } },
      token,
    )
    expect(retry.data._id).toBe(entry.data._id)
  }, 60_000)
})
