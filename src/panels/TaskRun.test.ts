import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import TaskRun from './TaskRun.vue'
import { TASK_RUN_SERVICES, type TaskRunScreenServices } from '@/composables/taskRuns/taskRunScreen'
import type { TaskRun as Run } from '@/composables/taskRuns/useTaskRunApi'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.useRealTimers())

function mountRun(answer: (n: number) => Run | null | Error | Promise<Run>, dataId = 'run1') {
  const toasts: string[] = []
  const reads: string[] = []
  const services: TaskRunScreenServices = {
    getTaskRun: async (id) => {
      reads.push(id)
      const value = await answer(reads.length)
      if (value instanceof Error) throw value
      return value
    },
    showToast: (text) => toasts.push(text),
    relativeTime: (at) => (at ? `t${at}` : ''),
  }
  const wrapper = mount(TaskRun, {
    props: { dataId },
    global: { provide: { [TASK_RUN_SERVICES as symbol]: services } },
  })
  return { wrapper, toasts, reads }
}

const text = (wrapper: ReturnType<typeof mount>, id: string) => wrapper.get(`[data-testid="${id}"]`).text()
const has = (wrapper: ReturnType<typeof mount>, id: string) => wrapper.find(`[data-testid="${id}"]`).exists()

describe('task-run screen', () => {
  it('shows the timeline in time order, the latest note, and follows while running until success', async () => {
    const { wrapper, reads } = mountRun((n) =>
      n === 1
        ? {
            _id: 'run1',
            status: 'running',
            progress: [
              { type: 'status', message: '第二步', at: 20 },
              { message: '  ', at: 5 },
              { message: '第一步', at: 10 },
              { type: 'status', message: '同刻之后', at: 20 },
            ],
          }
        : {
            _id: 'run1',
            status: 'success',
            progress: [{ type: 'done', message: '任务已完成', at: 30 }],
            result: { type: 'deep-research', visionId: ' v1 ' },
          },
    )
    expect(text(wrapper, 'task-run-status')).toBe('loading')
    expect(text(wrapper, 'task-run-empty')).toBe('加载中...')
    await flushPromises()
    expect(text(wrapper, 'task-run-status')).toBe('running')
    expect(wrapper.get('[data-testid="task-run-status"]').classes()).toContain('bg-amber-100')
    const entries = wrapper.findAll('[data-testid="task-run-entry"]').map((e) => e.text())
    expect(entries).toEqual(['statust10第一步', 'statust20第二步', 'statust20同刻之后'])
    expect(text(wrapper, 'task-run-latest')).toBe('同刻之后')
    expect(has(wrapper, 'task-run-open-result')).toBe(false)

    await vi.advanceTimersByTimeAsync(2000)
    expect(text(wrapper, 'task-run-status')).toBe('success')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(reads).toHaveLength(2)
    await wrapper.get('[data-testid="task-run-open-result"]').trigger('click')
    expect(wrapper.emitted('next')).toEqual([
      [{ type: 'view', slug: 'vision-vector-store-manager', dataId: 'v1' }],
    ])
  })

  it.each([
    ['another job', { type: 'chatter-artifact' }, { type: 'back' }],
    ['a research result without a vision', { type: 'deep-research', visionId: ' ' }, { type: 'back' }],
  ])('a result of %s leads back', async (_name, result, action) => {
    const { wrapper } = mountRun(() => ({ status: 'success', result }))
    await flushPromises()
    await wrapper.get('[data-testid="task-run-open-result"]').trigger('click')
    expect(wrapper.emitted('next')).toEqual([[action]])
  })

  it('a failed run shows its error on a red badge; another status is grey with no retry; no id reads nothing', async () => {
    const failed = mountRun(() => ({ status: 'failed', error: '资料不足' }))
    await flushPromises()
    expect(failed.wrapper.get('[data-testid="task-run-status"]').classes()).toContain('bg-red-100')
    expect(text(failed.wrapper, 'task-run-error')).toBe('资料不足')
    expect(has(failed.wrapper, 'task-run-open-result')).toBe(false)

    const other = mountRun(() => ({ status: 'queued', result: { type: 'x' } }))
    await flushPromises()
    expect(other.wrapper.get('[data-testid="task-run-status"]').classes()).toContain('bg-slate-100')
    expect(has(other.wrapper, 'task-run-retry')).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(other.reads).toHaveLength(1)

    const empty = mountRun(() => ({ status: 'running' }), '  ')
    await flushPromises()
    expect(empty.reads).toEqual([])
    expect(text(empty.wrapper, 'task-run-status')).toBe('unknown')
    expect(text(empty.wrapper, 'task-run-empty')).toBe('暂无进度记录')
    expect(text(empty.wrapper, 'task-run-id')).toBe('runId:')
  })

  it('a failed load waits for the retry, whose failure is also a toast; the retry gives a full count again', async () => {
    let fail = true
    const { wrapper, toasts, reads } = mountRun(() =>
      fail ? Object.assign(new Error(''), { code: 'HTTP_ERROR' }) : { status: 'running' },
    )
    await flushPromises()
    expect(text(wrapper, 'task-run-query-error')).toBe('加载任务失败')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reads).toHaveLength(1)

    await wrapper.get('[data-testid="task-run-retry"]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['加载任务失败'])

    fail = false
    await wrapper.get('[data-testid="task-run-retry"]').trigger('click')
    await flushPromises()
    expect(has(wrapper, 'task-run-query-error')).toBe(false)
    await vi.advanceTimersByTimeAsync(2000 * 241)
    expect(reads).toHaveLength(3 + 240)
    expect(text(wrapper, 'task-run-query-error')).toBe('任务状态查询超时，请稍后返回查看')
    expect(toasts).toEqual(['加载任务失败'])
  })

  it('a timed read that fails shows its message and the next read clears it', async () => {
    const { wrapper, reads } = mountRun((n) => (n === 2 ? new Error('网络开小差') : { status: 'running' }))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    expect(text(wrapper, 'task-run-query-error')).toBe('网络开小差')
    await vi.advanceTimersByTimeAsync(2499)
    expect(reads).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(reads).toHaveLength(3)
    expect(has(wrapper, 'task-run-query-error')).toBe(false)
  })

  it('an answer that arrives after the screen was left changes nothing and schedules nothing', async () => {
    let release: (run: Run) => void = () => {}
    const { wrapper, reads } = mountRun(() => new Promise<Run>((resolve) => (release = resolve)))
    await flushPromises()
    wrapper.unmount()
    release({ status: 'running' })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reads).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
