import { isNativeApp, isTestPage } from '@/composables/runtime'
import { getNativeBridge } from '@/platform/nativeBridge'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { useVisionApi } from '@/composables/records/useVisionApi'
import { isFastTestAIEnabled, useAiApi, type AiResponseRequest } from '@/composables/ai/useAiApi'
import { useImageApi } from '@/composables/ai/useImageApi'
import { useUploadApi } from '@/composables/media/useUploadApi'
import { toDisplayMediaUrl, toStoredMediaPath } from '@/composables/media/mediaPaths'
import { loadStreamingMarkdownEngine, markdownToHtml } from '@/composables/markdown/markdown'
import { createStreamingMarkdown, type StreamingMarkdown } from '@/composables/markdown/streamingMarkdown'
import { previewImage, showToast } from '@/composables/overlays/index'
import { isSafeOpenUrl } from '@/composables/util/safeUrl'
import { buildDrawImagePrompt } from '@/composables/vision/promptBuilders'
import type { ChatServices, ReplyRenderer } from './chatServices'

declare global {
  interface Window {
    /** Test pages only: the benchmark's baseline that renders the whole reply on every delta. */
    __ORVELAN_BENCH_FULL_RENDER__?: boolean
  }
}

/** Settled blocks are rendered once; each delta renders only the open tail. */
function streamingReplyRenderer(): ReplyRenderer {
  let stream: StreamingMarkdown | null = null
  let ready: Promise<StreamingMarkdown> | null = null
  return {
    async append(delta) {
      stream ??= await (ready ??= loadStreamingMarkdownEngine().then((engine) =>
        createStreamingMarkdown(engine),
      ))
      stream.append(delta)
      return stream.html()
    },
    html: () => stream?.html() ?? '',
    stream: () => stream,
  }
}

function wholeTextReplyRenderer(): ReplyRenderer {
  let text = ''
  let html = ''
  return {
    async append(delta) {
      text += delta
      html = await markdownToHtml(text)
      return html
    },
    html: () => html,
  }
}

function replyRenderer(): ReplyRenderer {
  const baseline = isTestPage() && window.__ORVELAN_BENCH_FULL_RENDER__ === true
  return baseline ? wholeTextReplyRenderer() : streamingReplyRenderer()
}

function isIosNativeShell(): boolean {
  if (!isNativeApp()) return false
  const platform = String(getNativeBridge()?.platform ?? '').toLowerCase()
  return platform === 'ios' || /iphone|ipad|ipod/i.test(navigator.userAgent)
}

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard')
  await navigator.clipboard.writeText(text)
}

/** The chat's services over the app's own clients. */
export function useChatServices(): ChatServices {
  const interviews = useInterviewApi()
  const visions = useVisionApi()
  const ai = useAiApi()
  const images = useImageApi()
  const uploads = useUploadApi()
  return {
    getInterview: (id) => interviews.getInterview(id),
    updateInterview: (id, patch) => interviews.updateInterview(id, patch),
    getVision: (id) => visions.getVision(id),
    askResponse: (request) => ai.askResponse(request as AiResponseRequest),
    streamResponse: (request, signal) =>
      ai.askResponse({ ...(request as AiResponseRequest), stream: true }, { signal }),
    generateImage: (prompt, aspectRatio) => images.generateImageByAI(prompt, aspectRatio),
    buildDrawImagePrompt,
    uploadImage: (file) => uploads.uploadImage(file, { compress: true }),
    toStoredMediaPath,
    toDisplayMediaUrl,
    markdownToHtml,
    createReplyRenderer: replyRenderer,
    showToast,
    previewImage,
    isSafeUrl: isSafeOpenUrl,
    isFastTestAIEnabled,
    isIosNativeShell,
    copyText,
  }
}
