// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

// The install scripts' apt-get waits while another program holds one of the package manager's
// locks. The lock files here are temporary ones, held the way apt and dpkg hold theirs (an fcntl
// lock) or with flock(1), and apt-get is replaced by echo so the test sees what it would run.

const SCRIPT = join(import.meta.dirname, 'apt-get.sh')
const hasPython = spawnSync('python3', ['-c', 'import fcntl'], { stdio: 'ignore' }).status === 0

let dir: string
let locks: string[]
const children: ChildProcess[] = []
const holding: ChildProcess[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-apt-lock-'))
  locks = ['lock-frontend', 'lock', 'lists-lock'].map((name) => join(dir, name))
  for (const file of locks) writeFileSync(file, '')
})

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const child of holding.splice(0)) release(child)
  rmSync(dir, { recursive: true, force: true })
})

/** Output of a process as it comes, and a promise of the line that matches. */
function watch(child: ChildProcess) {
  const out = { stdout: '', stderr: '' }
  child.stdout?.on('data', (chunk: Buffer) => (out.stdout += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (out.stderr += chunk.toString()))
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  const seen = (stream: 'stdout' | 'stderr', pattern: RegExp) =>
    new Promise<void>((done, fail) => {
      const check = () => {
        if (pattern.test(out[stream])) done()
      }
      child[stream]?.on('data', check)
      check()
      void exited.then(() =>
        pattern.test(out[stream]) ? done() : fail(new Error(`${stream}: ${out[stream]}`)),
      )
    })
  return { out, exited, seen }
}

function aptGet(wait?: number) {
  const child = spawn('bash', [SCRIPT, 'update', '-qq'], {
    env: {
      ...process.env,
      OV_APT_LOCKS: locks.join(':'),
      OV_APT_GET: 'echo',
      ...(wait === undefined ? {} : { OV_APT_LOCK_WAIT: String(wait) }),
    },
  })
  children.push(child)
  return watch(child)
}

// Each in a process group of its own, so that a release ends the holder and what it started.
const holders = {
  'an fcntl lock, as apt and dpkg take it': (file: string) =>
    spawn(
      'python3',
      [
        '-c',
        'import fcntl, sys, time\nf = open(sys.argv[1], "w")\nfcntl.lockf(f, fcntl.LOCK_EX)\nprint("held", flush=True)\ntime.sleep(60)',
        file,
      ],
      { detached: true },
    ),
  // -o: the lock stays with flock itself, not with the command it runs.
  'a lock taken with flock(1)': (file: string) =>
    spawn('flock', ['-o', '-x', file, '-c', 'echo held; exec sleep 60'], { detached: true }),
}

const release = (child: ChildProcess) => {
  try {
    process.kill(-child.pid!, 'SIGKILL')
  } catch {
    // Already gone.
  }
}

/** Holds the file's lock until it is released. */
async function hold(kind: keyof typeof holders, file: string) {
  const child = holders[kind](file)
  holding.push(child)
  await watch(child).seen('stdout', /held/)
  return child
}

describe('apt-get behind the package manager locks', () => {
  it('runs at once when no lock is held, with apt-get’s own lock timeout', async () => {
    const run = aptGet()
    expect(await run.exited).toBe(0)
    expect(run.out.stdout.trim()).toBe('-o DPkg::Lock::Timeout=300 update -qq')
    expect(run.out.stderr).toBe('')
  })

  for (const kind of Object.keys(holders) as (keyof typeof holders)[]) {
    it.skipIf(kind.startsWith('an fcntl') && !hasPython)(
      `waits for ${kind}, says what it waits for, and runs once it is free`,
      async () => {
        const holder = await hold(kind, locks[1]!)
        const run = aptGet()
        await run.seen('stderr', /waiting up to 300 s/)
        expect(run.out.stderr).toContain(
          `waiting up to 300 s for the package manager's lock: ${locks[1]}, held by process ${holder.pid} (`,
        )
        // It says so before it would run apt-get: nothing has run yet.
        expect(run.out.stdout).toBe('')
        release(holder)
        expect(await run.exited).toBe(0)
        expect(run.out.stdout.trim()).toBe('-o DPkg::Lock::Timeout=300 update -qq')
        expect(run.out.stderr).toContain("the package manager's locks are free")
      },
    )
  }

  it('gives up after its limit, naming the lock, without running apt-get', async () => {
    const holder = await hold('a lock taken with flock(1)', locks[2]!)
    const run = aptGet(1)
    expect(await run.exited).toBe(1)
    expect(run.out.stderr).toContain(
      `the package manager is still busy after 1 s: ${locks[2]}, held by process ${holder.pid} (flock)`,
    )
    expect(run.out.stdout).toBe('')
  })
})
