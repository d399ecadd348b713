// The library's Markdown preview of one file: one at a time, the newest opening winning.
import { reactive } from 'vue'
import { errorMessage } from '../session/authErrors'
import { trimmedText } from '../util/text'
import type { LibraryScreenContext } from './libraryScreenContext'
import type { VisionFile } from './useVisionFileApi'
import { isMarkdownFile } from './visionFiles'

export interface MarkdownPreview {
  open: boolean
  title: string
  text: string
  error: string
  loading: boolean
}

const closedPreview = (): MarkdownPreview => ({ open: false, title: '', text: '', error: '', loading: false })

export function createLibraryPreview({ services, addressOf, isLeft }: LibraryScreenContext) {
  const preview = reactive<MarkdownPreview>(closedPreview())
  let previewGeneration = 0

  async function openPreview(file: VisionFile): Promise<void> {
    if (!isMarkdownFile(file)) return
    const address = addressOf(file)
    if (!address) {
      services.showToast('当前文件缺少可预览地址')
      return
    }
    const generation = ++previewGeneration
    Object.assign(preview, {
      open: true,
      title: trimmedText(file.name) || 'Markdown 预览',
      text: '',
      error: '',
      loading: true,
    })
    // A preview closed or replaced before its answer came takes nothing from it.
    const current = () => generation === previewGeneration && !isLeft()
    try {
      const fetched = await services.fetchText(address)
      if (fetched.status < 200 || fetched.status > 299) throw new Error(`HTTP ${fetched.status}`)
      if (current()) preview.text = fetched.text
    } catch (error) {
      if (!current()) return
      const text = errorMessage(error) || '预览失败，请稍后重试'
      preview.error = text
      preview.text = ''
      services.showToast(text)
    } finally {
      if (current()) preview.loading = false
    }
  }

  function closePreview(): void {
    previewGeneration += 1
    Object.assign(preview, closedPreview())
  }

  return {
    preview,
    openPreview,
    closePreview,
    /** Makes a preview still loading take nothing from its answer. */
    forget: () => {
      previewGeneration += 1
    },
  }
}
