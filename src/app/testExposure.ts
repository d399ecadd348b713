// Test pages only: calls that browser tests drive directly, for pieces that have no screen of
// their own to drive them through. Loaded lazily by the kernel on test pages, never otherwise.
import { createApp, h, ref, type App } from 'vue'
import type { UploadImageSettings, UploadResult } from '@/composables/media/useUploadApi'
import type { ConceptGraphBench } from '@/composables/conceptGraph/dagBench'

export interface OrvelanTestExposure {
  /** Uploads a picture as the app does (shrinking it when it is large). */
  uploadImage: (file: File, settings?: UploadImageSettings) => Promise<UploadResult>
  /**
   * Shows a text in a Markdown view on the page and answers the view's HTML once rendered:
   * the full viewer, or the streamed view fed in pieces of `delta` characters.
   */
  showMarkdown: (text: string, options?: { streamed?: boolean; delta?: number }) => Promise<string>
  /** The concept graph's benchmark: layout, one mark and a whole restyle at a given size. */
  benchConceptGraph: (settings: { concepts: number; runs?: number }) => Promise<ConceptGraphBench>
  [name: string]: unknown
}

declare global {
  interface Window {
    __ORVELAN_TEST__?: OrvelanTestExposure
  }
}

async function uploadImage(file: File, settings?: UploadImageSettings): Promise<UploadResult> {
  const { useUploadApi } = await import('@/composables/media/useUploadApi')
  return useUploadApi().uploadImage(file, settings)
}

async function until(ready: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now()
  while (!ready()) {
    if (Date.now() - started > timeoutMs) throw new Error('the Markdown view did not render')
    await new Promise((done) => setTimeout(done, 10))
  }
}

let shown: App | null = null

async function showMarkdown(
  text: string,
  options: { streamed?: boolean; delta?: number } = {},
): Promise<string> {
  shown?.unmount()
  let host = document.getElementById('ov-test-markdown')
  if (!host) {
    host = document.createElement('div')
    host.id = 'ov-test-markdown'
    document.body.appendChild(host)
  }
  const content = () => host.querySelector('.ai-content')

  if (!options.streamed) {
    const { default: MarkdownViewer } = await import('@/components/markdown/MarkdownViewer.vue')
    shown = createApp(MarkdownViewer, { text })
    shown.mount(host)
    await until(() => !!content()?.innerHTML)
    return content()!.innerHTML
  }

  const { default: StreamingMarkdown } = await import('@/components/markdown/StreamingMarkdown.vue')
  const view = ref<{ append: (delta: string) => void; html: () => string } | null>(null)
  shown = createApp({ render: () => h(StreamingMarkdown, { ref: view }) })
  shown.mount(host)
  await until(() => !!view.value)
  const size = Math.max(1, options.delta ?? 20)
  for (let at = 0; at < text.length; at += size) view.value!.append(text.slice(at, at + size))
  await until(() => !!content()?.innerHTML)
  return content()!.innerHTML
}

async function benchConceptGraph(settings: { concepts: number; runs?: number }): Promise<ConceptGraphBench> {
  const bench = await import('@/composables/conceptGraph/dagBench')
  return bench.benchConceptGraph(settings)
}

export function installTestExposure(): void {
  window.__ORVELAN_TEST__ = { ...window.__ORVELAN_TEST__, uploadImage, showMarkdown, benchConceptGraph }
}
