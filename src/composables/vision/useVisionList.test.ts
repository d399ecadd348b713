import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { ListVisionsSettings, VisionRecord } from '../records/useVisionApi'
import { useVisionList } from './useVisionList'
import { deferred } from './visionPagesTestDoubles.testkit'

const page = (count: number, from = 0): VisionRecord[] =>
  Array.from({ length: count }, (_, index) => ({ _id: `v${from + index}`, title: `主线${from + index}` }))

function listWith(listVisions: (settings: ListVisionsSettings) => Promise<VisionRecord[]>) {
  const scope = effectScope()
  const list = scope.run(() => useVisionList({ services: { listVisions } }))!
  return { list, stop: () => scope.stop() }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('vision list', () => {
  it('pages of 10: a full page offers more, a short one ends the list', async () => {
    const listVisions = vi.fn().mockResolvedValueOnce(page(10)).mockResolvedValueOnce([])
    const { list } = listWith(listVisions)
    await list.load(true)
    expect(list.hasMore.value).toBe(true)
    await list.load(false)
    expect(list.items.value).toHaveLength(10)
    expect(list.hasMore.value).toBe(false)
    expect(listVisions.mock.calls.map(([settings]) => settings)).toEqual([
      { pageSize: 10, pageIndex: 0, keyword: '' },
      { pageSize: 10, pageIndex: 1, keyword: '' },
    ])
  })

  it('three keystrokes within 300 ms make one request for the last keyword, trimmed', async () => {
    const listVisions = vi.fn().mockResolvedValue([])
    const { list } = listWith(listVisions)
    for (const text of ['跑', '跑步', ' 跑步 ']) {
      list.keyword.value = text
      await nextTick()
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(listVisions).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(listVisions).toHaveBeenCalledTimes(1)
    expect(listVisions.mock.calls[0]?.[0]).toMatchObject({ keyword: '跑步', pageIndex: 0 })
  })

  it('a page over 12 s fails with the time-out text; "重试" asks for it again and keeps the rows', async () => {
    const slow = deferred<VisionRecord[]>()
    const listVisions = vi
      .fn()
      .mockResolvedValueOnce(page(10))
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce(page(3, 10))
    const { list } = listWith(listVisions)
    await list.load(true)
    const second = list.load(false)
    await vi.advanceTimersByTimeAsync(12000)
    await second
    expect(list.errorText.value).toBe('加载超时，请重试')
    expect(list.hasMore.value).toBe(false)
    expect(list.canRetry.value).toBe(true)
    slow.resolve(page(10, 99)) // the late answer is ignored
    await list.retry()
    expect(listVisions.mock.calls[2]?.[0]).toMatchObject({ pageIndex: 1 })
    expect(list.items.value.map((vision) => vision._id)).toEqual(
      [...page(10), ...page(3, 10)].map((v) => v._id),
    )
    expect(list.errorText.value).toBe('')
  })

  it('a refused page shows the service message, else "加载失败"', async () => {
    const listVisions = vi.fn().mockRejectedValueOnce({ message: '服务繁忙' }).mockRejectedValueOnce({})
    const { list } = listWith(listVisions)
    await list.load(true)
    expect(list.errorText.value).toBe('服务繁忙')
    await list.retry()
    expect(list.errorText.value).toBe('加载失败')
  })

  it('the newest keyword wins over a page still on its way', async () => {
    const old = deferred<VisionRecord[]>()
    const listVisions = vi.fn().mockReturnValueOnce(old.promise).mockResolvedValueOnce(page(2, 50))
    const { list } = listWith(listVisions)
    void list.load(true)
    list.keyword.value = '新'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    old.resolve(page(10))
    await vi.runAllTimersAsync()
    expect(list.items.value.map((vision) => vision._id)).toEqual(['v50', 'v51'])
    expect(list.loading.value).toBe(false)
  })

  it('leaving clears the search timer', async () => {
    const listVisions = vi.fn().mockResolvedValue([])
    const { list, stop } = listWith(listVisions)
    list.keyword.value = 'x'
    await nextTick()
    stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(listVisions).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a page that answers after leaving changes nothing', async () => {
    const late = deferred<VisionRecord[]>()
    const { list, stop } = listWith(vi.fn().mockReturnValueOnce(late.promise))
    void list.load(true)
    stop()
    late.resolve(page(3))
    await vi.runAllTimersAsync()
    expect([list.items.value, list.pageIndex.value]).toEqual([[], 0])
  })
})
