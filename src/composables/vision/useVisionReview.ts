// The vision screen's review list: every action of the vision, read 60 at a time, one page
// request at a time; a page that repeats rows adds only the new ones.
import { ref, type Ref } from 'vue'
import type { ActionRecord } from '../records/useAction'
import { trimmedText } from '../util/text'
import { REVIEW_PAGE_SIZE, mergeReviewActionsUnique } from './reviewModel'

export interface VisionReviewOptions {
  visionId: () => unknown
  listActionsByVision: (query: {
    visionId?: string
    pageSize?: number
    pageIndex?: number
  }) => Promise<ActionRecord[]>
  showToast: (text: string) => void
  /** False once the screen has gone: a late page then changes nothing. */
  isActive?: () => boolean
  /** The screen's own state, when it keeps it (else made here). */
  reviewActions?: Ref<ActionRecord[]>
  reviewHasMore?: Ref<boolean>
  reviewPageIndex?: Ref<number>
}

export function useVisionReview(options: VisionReviewOptions) {
  const { listActionsByVision, showToast, isActive = () => true } = options
  const reviewActions = options.reviewActions ?? ref<ActionRecord[]>([])
  const reviewHasMore = options.reviewHasMore ?? ref(false)
  const reviewPageIndex = options.reviewPageIndex ?? ref(0)
  const reviewLoading = ref(false)

  function resetReview(): void {
    reviewActions.value = []
    reviewHasMore.value = false
    reviewPageIndex.value = 0
  }

  async function loadReviewActions({ reset }: { reset: boolean }): Promise<void> {
    const visionId = trimmedText(options.visionId())
    if (!visionId) {
      resetReview()
      return
    }
    if (reviewLoading.value) return
    reviewLoading.value = true
    const target = reset ? 0 : reviewPageIndex.value
    try {
      const reply = await listActionsByVision({ visionId, pageSize: REVIEW_PAGE_SIZE, pageIndex: target })
      if (!isActive()) return
      const page = Array.isArray(reply) ? reply : []
      reviewActions.value = reset ? page : mergeReviewActionsUnique(reviewActions.value, page)
      reviewHasMore.value = page.length >= REVIEW_PAGE_SIZE
      reviewPageIndex.value = target + 1
    } catch (error) {
      console.warn('vision: a review page could not be read', error)
      if (isActive()) showToast('加载回顾记录失败，请稍后重试')
    } finally {
      reviewLoading.value = false
    }
  }

  /** "加载更多": only when a further page may exist and no page is on its way. */
  function onReviewLoadMore(): Promise<void> {
    if (!reviewHasMore.value || reviewLoading.value) return Promise.resolve()
    return loadReviewActions({ reset: false })
  }

  return {
    reviewActions,
    reviewHasMore,
    reviewPageIndex,
    reviewLoading,
    resetReview,
    loadReviewActions,
    onReviewLoadMore,
  }
}
