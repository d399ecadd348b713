import { isNativeApp } from '@/composables/runtime'
import { getNativeBridge } from '@/platform/nativeBridge'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { useVisionApi } from '@/composables/records/useVisionApi'
import { isFastTestAIEnabled, useAiApi, type AiResponseRequest } from '@/composables/ai/useAiApi'
import { useImageApi } from '@/composables/ai/useImageApi'
import { useUploadApi } from '@/composables/media/useUploadApi'
import { toDisplayMediaUrl, toStoredMediaPath } from '@/composables/media/mediaPaths'
import { loadStreamingMarkdownEngine, markdownToHtml } from '@/composables/markdown/markdown'
import {
  createFramedStreamingMarkdown,
  type DrawPacing,
} from '@/composables/markdown/framedStreamingMarkdown'
import { previewImage, showToast } from '@/composables/overlays/index'
import { isSafeOpenUrl } from '@/composables/util/safeUrl'
import { buildDrawImagePrompt } from '@/composables/interview/promptBuilders'
import type { ChatServices } from './chatServices'

function isIosNativeShell(): boolean {
  if (!isNativeApp()) return false
  const platform = String(getNativeBridge()?.platform ?? '').toLowerCase()
  return platform === 'ios' || /iphone|ipad|ipod/i.test(navigator.userAgent)
}

async function copyText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard')
  await navigator.clipboard.writeText(text)
}

/**
 * A streamed reply is drawn so that drawing takes at most a tenth of the time it streams: a draw
 * that cost 10 ms (render, patch, layout and paint) waits 100 ms for the next. Never more than
 * 20 draws a second, and never fewer than 4, so the text keeps visibly moving on a slow phone.
 * While the reply's end is below the screen, where new text is out of sight, once a second. A draw
 * renders for 8 ms at most, less when what its new HTML costs the page to lay out and paint would
 * take the frame past 28 ms; the rest goes on at the next frame.
 */
const REPLY_PACING: DrawPacing = {
  share: 0.1,
  minGapMs: 50,
  maxGapMs: 250,
  offscreenGapMs: 1000,
}

let rendererWarmed = false

/** Markdown of each kind a reply holds, so each of their fonts and code paths is warmed. */
const WARM_SAMPLE =
  '## 准备\n\n**准备** `代码` $x^2$\n\n- 一\n\n| 列 |\n| --- |\n| 1 |\n\n```ts\nconst 步骤 = 1\n```\n\n' +
  '$$\ny = \\sum_{k=1}^{n} \\frac{k}{2}\n$$'

/**
 * Lays a rendered sample out once, out of sight, and takes it away in the same task. The first
 * use of a font face (bold Chinese text, code, the math fonts) costs the browser tens of ms of
 * font lookup and loading; paid here, while the user reads, it is not paid in the first frames
 * of the first reply.
 */
function layOutOnce(html: string): void {
  if (typeof document === 'undefined' || !document.body) return
  const probe = document.createElement('div')
  probe.className = 'ai-content ov-reply'
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText =
    'position:absolute;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none'
  // Rendered Markdown is the only HTML that enters the page.
  probe.innerHTML = html
  document.body.appendChild(probe)
  void probe.offsetHeight
  probe.remove()
}

/**
 * The first reply should not wait for the renderer's code (and its one long evaluation): fetch and
 * warm it once the page is idle after the chat opens, while the user reads. Kept for the app's life.
 */
function warmReplyRenderer(): void {
  if (rendererWarmed) return
  rendererWarmed = true
  // A first render also compiles the renderer's paths and sets up the math typesetter, and a first
  // layout looks up the fonts: done here on a small sample, they are not paid by the first reply.
  const load = () =>
    void loadStreamingMarkdownEngine()
      .then((engine) => layOutOnce(engine.render(WARM_SAMPLE)))
      .catch(() => (rendererWarmed = false))
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 })
  else setTimeout(load, 300)
}

/** The chat's services over the app's own clients. */
export function useChatServices(): ChatServices {
  warmReplyRenderer()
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
    // Settled blocks are rendered once; each frame renders only the open tail.
    createReplyRenderer: () =>
      createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { pacing: REPLY_PACING }),
    showToast,
    previewImage,
    isSafeUrl: isSafeOpenUrl,
    isFastTestAIEnabled,
    isIosNativeShell,
    copyText,
  }
}
