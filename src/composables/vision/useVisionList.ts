// The list of the user's earlier visions: searched by keyword after a pause in typing, read page
// by page, each page given a time limit. The newest keyword always wins: a page asked for an
// older keyword is set aside when it answers.
import { getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import type { VisionRecord } from '../records/useVisionApi'
import { useScreenAction } from '../screen/useScreenAction'
import { trimmedText } from '../util/text'
import type { VisionPagesServices } from './visionPagesServices'

export const VISION_LIST_PAGE_SIZE = 10
export const VISION_LIST_TIMEOUT_MS = 12000
export const VISION_LIST_SEARCH_DELAY_MS = 300
export const VISION_LIST_TIMEOUT_TEXT = '加载超时，请重试'

export function useVisionList({ services }: { services: Pick<VisionPagesServices, 'listVisions'> }) {
  const items = ref<VisionRecord[]>([])
  const keyword = ref('')
  const pageIndex = ref(0)
  const hasMore = ref(true)
  const errorText = ref('')
  /** The last page failed: "重试" asks for that same page again. */
  const canRetry = ref(false)
  let searchTimer: ReturnType<typeof setTimeout> | undefined
  const limitTimers = new Set<ReturnType<typeof setTimeout>>()

  /** The request, or a failure with the time-out text once the limit has passed. */
  function withTimeLimit<T>(request: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(VISION_LIST_TIMEOUT_TEXT)), VISION_LIST_TIMEOUT_MS)
      limitTimers.add(timer)
    })
    return Promise.race([request, limit]).finally(() => {
      clearTimeout(timer)
      if (timer !== undefined) limitTimers.delete(timer)
    })
  }
  // The newest read wins: a reset (or a retry) sets aside any page still on its way.
  const pageRead = useScreenAction(
    async (_input: void, { isCurrent }) => {
      errorText.value = ''
      canRetry.value = false
      try {
        const page = await withTimeLimit(
          services.listVisions({
            pageSize: VISION_LIST_PAGE_SIZE,
            pageIndex: pageIndex.value,
            keyword: trimmedText(keyword.value),
          }),
        )
        if (!isCurrent()) return
        const rows = Array.isArray(page) ? page : []
        if (rows.length < VISION_LIST_PAGE_SIZE) hasMore.value = false
        items.value = [...items.value, ...rows]
        pageIndex.value += 1
      } catch (error) {
        if (!isCurrent()) return
        console.warn('vision-list: a page could not be read', error)
        errorText.value = trimmedText((error as { message?: unknown } | null)?.message) || '加载失败'
        hasMore.value = false
        canRetry.value = true
      }
    },
    { concurrency: 'restart', label: 'vision-list: a page could not be read' },
  )
  const loading = pageRead.busy

  async function readPage(): Promise<void> {
    await pageRead.run()
  }

  /** Page 0 afresh (a reset sets aside any page still on its way), or the next page. */
  async function load(reset = false): Promise<void> {
    if (!reset && loading.value) return
    if (reset) {
      pageIndex.value = 0
      items.value = []
      hasMore.value = true
    }
    if (!hasMore.value) return
    await readPage()
  }

  /** The failed page once more; the rows already shown stay. */
  async function retry(): Promise<void> {
    if (loading.value || !canRetry.value) return
    hasMore.value = true
    await readPage()
  }

  watch(keyword, () => {
    clearTimeout(searchTimer)
    searchTimer = setTimeout(() => void load(true), VISION_LIST_SEARCH_DELAY_MS)
  })

  if (getCurrentScope()) {
    onScopeDispose(() => {
      clearTimeout(searchTimer)
      for (const timer of limitTimers) clearTimeout(timer)
      limitTimers.clear()
    })
  }

  return { items, keyword, pageIndex, loading, hasMore, errorText, canRetry, load, retry }
}
