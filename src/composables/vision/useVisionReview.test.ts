import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ActionRecord } from '../records/useAction'
import { useVisionNotes } from './useVisionNotes'
import { useVisionReview } from './useVisionReview'
import { deferred } from './visionPagesTestDoubles.testkit'

const rows = (count: number, from = 0): ActionRecord[] =>
  Array.from({ length: count }, (_, index) => ({ _id: `a${from + index}` }))

describe('review paging', () => {
  it('pages of 60 merge without repeats; an empty page ends the paging', async () => {
    const listActionsByVision = vi
      .fn()
      .mockResolvedValueOnce(rows(60))
      .mockResolvedValueOnce([...rows(2, 58), ...rows(58, 60)])
      .mockResolvedValueOnce([])
    const showToast = vi.fn()
    const review = useVisionReview({ visionId: () => ' v1 ', listActionsByVision, showToast })
    await review.loadReviewActions({ reset: true })
    expect(review.reviewHasMore.value).toBe(true)
    await review.onReviewLoadMore()
    expect(review.reviewActions.value).toHaveLength(118)
    expect(review.reviewActions.value.map((row) => row._id).slice(56, 62)).toEqual([
      'a56',
      'a57',
      'a58',
      'a59',
      'a60',
      'a61',
    ])
    expect(review.reviewHasMore.value).toBe(true)
    await review.onReviewLoadMore()
    expect(review.reviewHasMore.value).toBe(false)
    await review.onReviewLoadMore()
    expect(listActionsByVision.mock.calls.map(([query]) => query)).toEqual([
      { visionId: 'v1', pageSize: 60, pageIndex: 0 },
      { visionId: 'v1', pageSize: 60, pageIndex: 1 },
      { visionId: 'v1', pageSize: 60, pageIndex: 2 },
    ])
  })

  it('one page at a time; a failed page keeps the rows and can be tried again', async () => {
    const slow = deferred<ActionRecord[]>()
    const listActionsByVision = vi
      .fn()
      .mockReturnValueOnce(slow.promise)
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce(rows(1, 60))
    const showToast = vi.fn()
    const review = useVisionReview({ visionId: () => 'v1', listActionsByVision, showToast })
    const first = review.loadReviewActions({ reset: true })
    await review.loadReviewActions({ reset: true })
    expect(listActionsByVision).toHaveBeenCalledTimes(1)
    slow.resolve(rows(60))
    await first
    await review.onReviewLoadMore()
    expect(showToast).toHaveBeenCalledWith('加载回顾记录失败，请稍后重试')
    expect(review.reviewActions.value).toHaveLength(60)
    expect([review.reviewHasMore.value, review.reviewPageIndex.value]).toEqual([true, 1])
    await review.onReviewLoadMore()
    expect(review.reviewActions.value).toHaveLength(61)
  })

  it('without a vision id: an empty review and no request', async () => {
    const listActionsByVision = vi.fn()
    const review = useVisionReview({ visionId: () => '', listActionsByVision, showToast: vi.fn() })
    review.reviewActions.value = rows(3)
    await review.loadReviewActions({ reset: true })
    expect(review.reviewActions.value).toEqual([])
    expect(listActionsByVision).not.toHaveBeenCalled()
  })
})

describe('notes', () => {
  function notes(updateAction: (actionId: string, patch: Record<string, unknown>) => Promise<unknown>) {
    const actions = ref<ActionRecord[]>([{ _id: 'a1', note: 'old' }])
    const showToast = vi.fn()
    return { actions, showToast, ...useVisionNotes({ actions, updateAction, showToast }) }
  }

  it('a note is saved as typed for the chosen action, shown only once the service has it', async () => {
    const write = deferred<unknown>()
    const updateAction = vi.fn().mockReturnValue(write.promise)
    const n = notes(updateAction)
    n.onWriteNote({ _id: 'a1', note: 'old', phaseIndex: 2 })
    expect([n.noteSheetVisible.value, n.noteContent.value]).toEqual([true, 'old'])
    n.noteContent.value = '  新的想法 '
    const saving = n.saveNote()
    expect(updateAction).toHaveBeenCalledWith('a1', { note: '  新的想法 ' })
    expect(n.actions.value[0]?.note).toBe('old')
    write.resolve({})
    await saving
    expect(n.actions.value[0]?.note).toBe('  新的想法 ')
    expect(n.noteSheetVisible.value).toBe(false)
  })

  it('a failed write says so and keeps the sheet and the text; an empty text sends nothing', async () => {
    const updateAction = vi.fn().mockRejectedValue(new Error('down'))
    const n = notes(updateAction)
    n.onWriteNote({ _id: 'a9' })
    await n.saveNote()
    expect(updateAction).not.toHaveBeenCalled()
    n.noteContent.value = '想法'
    await n.saveNote()
    expect(n.showToast).toHaveBeenCalledWith('保存笔记失败，请稍后重试')
    expect([n.noteSheetVisible.value, n.noteContent.value]).toEqual([true, '想法'])
  })
})
