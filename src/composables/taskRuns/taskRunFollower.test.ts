import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTaskRunFollower, TASK_RUN_FOLLOW_RULES, type TaskRunFollowRules } from './taskRunFollower'
import type { TaskRun } from './useTaskRunApi'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Answer = TaskRun | Error
function follow(rules: TaskRunFollowRules, answers: (n: number) => Answer) {
  const reads: number[] = []
  const seen: string[] = []
  const follower = createTaskRunFollower({
    getTaskRun: () => {
      reads.push(Date.now())
      const answer = answers(reads.length)
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
    rules,
    handlers: {
      onRun: (run, kind) => seen.push(`${kind}:${String(run?.status)}`),
      onQueryError: (_e, kind) => seen.push(`${kind}:error`),
      onLimit: (last) => seen.push(`limit:${last}`),
    },
  })
  return { follower, reads, seen }
}

const screenRules = TASK_RUN_FOLLOW_RULES.screen
const running: TaskRun = { status: 'running' }

describe('following a run', () => {
  it('the screen: an uncounted load, then 240 timed reads 2000 ms apart, then the limit without a read', async () => {
    const { follower, reads, seen } = follow(screenRules, () => running)
    const start = Date.now()
    await follower.start('r1')
    await vi.advanceTimersByTimeAsync(2000 * 245)
    expect(reads).toHaveLength(241)
    expect(reads[1]! - start).toBe(2000)
    expect(reads[240]! - start).toBe(2000 * 240)
    expect(seen.at(-1)).toBe('limit:none')
    expect(seen.filter((s) => s === 'limit:none')).toHaveLength(1)
    expect(follower.pending()).toBe(false)
    // A fresh start counts from 0 again.
    await follower.start('r1')
    await vi.advanceTimersByTimeAsync(2000 * 245)
    expect(reads).toHaveLength(482)
  })

  it('failed timed reads go on every 2500 ms and count toward the limit; a failed load schedules nothing', async () => {
    const failing = follow({ ...screenRules, limit: 3 }, (n) => (n === 1 ? running : new Error('断网')))
    const start = Date.now()
    await failing.follower.start('r1')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(failing.reads.map((t) => t - start)).toEqual([0, 2000, 4500, 7000])
    expect(failing.seen).toEqual(['first:running', 'timed:error', 'timed:error', 'timed:error', 'limit:none'])

    const loadFails = follow(screenRules, () => new Error('断网'))
    await loadFails.follower.start('r1')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(loadFails.reads).toHaveLength(1)
    expect(loadFails.follower.pending()).toBe(false)
  })

  it.each([
    ['success', 1],
    ['failed', 1],
    ['queued', 1],
  ])('the screen stops after an answer with status %s', async (status, count) => {
    const { follower, reads } = follow(screenRules, () => ({ status }))
    await follower.start('r1')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reads).toHaveLength(count)
  })

  it('artifacts and uploads: every read counts, the first too, and the limit follows the last read', async () => {
    const rules = TASK_RUN_FOLLOW_RULES.artifact
    const busy = follow(rules, () => ({ status: 'queued' }))
    await busy.follower.start('r1')
    await vi.advanceTimersByTimeAsync(2000 * 130)
    expect(busy.reads).toHaveLength(120)
    expect(busy.seen.at(-1)).toBe('limit:answer')

    const broken = follow({ ...rules, limit: 2 }, () => new Error('断网'))
    const start = Date.now()
    await broken.follower.start('r1')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(broken.reads.map((t) => t - start)).toEqual([0, 2500])
    expect(broken.seen.at(-1)).toBe('limit:error')

    const done = follow(rules, (n) => (n < 3 ? running : { status: 'success' }))
    await done.follower.start('r1')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(done.reads).toHaveLength(3)
  })

  it('stopping cancels the pending read and drops an answer still under way', async () => {
    let release: (run: TaskRun) => void = () => {}
    const onRun = vi.fn()
    const follower = createTaskRunFollower({
      getTaskRun: () => new Promise<TaskRun>((resolve) => (release = resolve)),
      rules: screenRules,
      handlers: { onRun, onQueryError: vi.fn(), onLimit: vi.fn() },
    })
    const load = follower.start('r1')
    follower.stop()
    release(running)
    await load
    expect(onRun).not.toHaveBeenCalled()
    expect(follower.pending()).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})
