// The library's Markdown preview of one file: one at a time, the newest opening winning.
import { reactive } from 'vue'
import { errorMessage } from '../session/authErrors'
import { useScreenAction } from '../screen/useScreenAction'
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

export function createLibraryPreview({ services, addressOf }: LibraryScreenContext) {
  const preview = reactive<MarkdownPreview>(closedPreview())

  async function openPreview(file: VisionFile): Promise<void> {
    if (!isMarkdownFile(file)) return
    const address = addressOf(file)
    if (!address) {
      services.showToast('当前文件缺少可预览地址')
      return
    }
    await loading.run({ address, title: trimmedText(file.name) || 'Markdown 预览' })
  }

  // A preview closed or replaced before its answer came takes nothing from it.
  const loading = useScreenAction(
    async ({ address, title }: { address: string; title: string }, { isCurrent }) => {
      Object.assign(preview, {
        open: true,
        title,
        text: '',
        error: '',
        loading: true,
      })
      try {
        const fetched = await services.fetchText(address)
        if (fetched.status < 200 || fetched.status > 299) throw new Error(`HTTP ${fetched.status}`)
        if (isCurrent()) preview.text = fetched.text
      } catch (error) {
        if (!isCurrent()) return
        const text = errorMessage(error) || '预览失败，请稍后重试'
        preview.error = text
        preview.text = ''
        services.showToast(text)
      } finally {
        if (isCurrent()) preview.loading = false
      }
    },
    { concurrency: 'restart', label: 'the preview could not be read' },
  )

  function closePreview(): void {
    loading.cancel()
    Object.assign(preview, closedPreview())
  }

  return { preview, openPreview, closePreview }
}
