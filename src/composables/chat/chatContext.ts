import { computed, nextTick } from 'vue'
import { textOfContent, type ChatMessage } from './chatMessage'
import { entryGuideText } from './chatInterview'
import {
  makeAskResponseSafe,
  runExtensions,
  type ChatCore,
  type ChatEmits,
  type ChatExtension,
  type ChatViewHooks,
} from './chatCore'
import type { ChatServices } from './chatServices'
import { createChatState, type ChatMode } from './chatState'
import { useChatScroll, type ScrollHost } from './chatScroll'
import { createInterviewWriter } from './interviewWriter'
import { useChatLoad } from './chatLoad'
import { createLazyMessageHtml } from './chatLazyHtml'
import { useChatSend } from './chatSend'
import { useChatPictures } from './chatPictures'
import { useChatDraw } from './chatDraw'

export interface ChatContextOptions {
  services: ChatServices
  emit: ChatEmits
  /** The page pieces the flows touch; absent in tests that need no page. */
  scrollHost?: Partial<ScrollHost>
  view?: Partial<ChatViewHooks>
}

const noPageScrollHost: ScrollHost = {
  area: () => null,
  row: () => null,
  afterRedraw: () => nextTick(),
  nextFrame: (callback) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
    else setTimeout(callback, 16)
  },
}

/**
 * One chat screen's state and operations, made once per mount. Each flow lives in its own
 * module and shares the core; later flows (ending, voice, artifacts) join through `extend`.
 */
export function createChatContext(options: ChatContextOptions) {
  const { services, emit } = options
  const state = createChatState()
  const abort = new AbortController()
  const extensions: ChatExtension[] = []
  const scrollHost: ScrollHost = { ...noPageScrollHost, ...options.scrollHost }
  const scroll = useChatScroll(state, scrollHost)
  const messageHtml = createLazyMessageHtml(services.markdownToHtml, {
    area: scrollHost.area,
    afterRedraw: scrollHost.afterRedraw,
    shiftBy: scroll.shiftBy,
  })
  const core: ChatCore = {
    state,
    services,
    // A flow that ends after the screen was left saves what it made but leads nowhere.
    emit: { ...emit, next: (action) => (abort.signal.aborted ? undefined : emit.next(action)) },
    view: { blurInput: () => {}, ...options.view },
    writer: createInterviewWriter(() => String(state.interview?._id ?? ''), services.updateInterview),
    scroll,
    extensions,
    signal: abort.signal,
    askResponseSafe: makeAskResponseSafe(state, services),
  }

  const load = useChatLoad(core, messageHtml)
  const send = useChatSend(core)
  const pictures = useChatPictures(core)
  const draw = useChatDraw(core)

  const loaded = computed(() => state.loadState === 'done')
  const guideText = computed(() => entryGuideText(state.interview, state.title))
  const shouldShowStartCard = computed(
    () =>
      state.currentMode === 'text' &&
      !state.readonlyHistoryMode &&
      state.localMessages.length === 0 &&
      !state.entryStarted,
  )
  const shouldShowPersistentHint = computed(
    () =>
      state.persistentHint.trim() !== '' &&
      state.persistentHintVisible &&
      !state.readonlyHistoryMode &&
      !shouldShowStartCard.value,
  )
  const canContinueDiscussion = computed(
    () => state.readonlyHistoryMode && state.interview?.completionMode === 'standard-summary',
  )

  /** The drawing control stands only under the last entry, a reply, outside a turn. */
  function showsDrawControl(index: number): boolean {
    const last = state.localMessages.length - 1
    return (
      index === last &&
      state.localMessages[last]?.role === 'assistant' &&
      !state.running &&
      draw.canDrawImage.value
    )
  }

  async function switchMode(mode: ChatMode): Promise<void> {
    if (mode === state.currentMode) return
    state.currentMode = mode
    emit.updateMode(mode)
    await runExtensions(extensions, 'onModeChange', mode)
  }

  function backOnly(): void {
    emit.next({ type: 'back' })
  }

  function copyAssistantReply(message: ChatMessage): void {
    // The notice follows the request to copy, whatever the clipboard answers.
    services.copyText(textOfContent(message.content).trim()).catch((error: unknown) => {
      console.warn('chat: copying to the clipboard failed', error)
    })
    services.showToast('已复制到剪贴板')
  }

  function dismissPersistentHint(): void {
    state.persistentHintVisible = false
  }

  function extend(extension: ChatExtension): void {
    extensions.push(extension)
  }

  function dispose(): void {
    abort.abort()
    // A left screen draws nothing: the reply's pending frame is dropped at once.
    state.streaming?.renderer.dispose()
    messageHtml.dispose()
    for (const extension of extensions) extension.onDispose?.()
  }

  return {
    state,
    core,
    loaded,
    entryGuideText: guideText,
    shouldShowStartCard,
    shouldShowPersistentHint,
    canContinueDiscussion,
    canDrawImage: draw.canDrawImage,
    showsDrawControl,
    loadInterview: load.loadInterview,
    askResponseSafe: core.askResponseSafe,
    sendMessage: send.sendMessage,
    startConversationFromGuide: send.startConversationFromGuide,
    runAssistantStream: send.runAssistantStream,
    selectImages: pictures.selectImages,
    removeImage: pictures.removeImage,
    drawImage: draw.drawImage,
    scrollToMessageTop: scroll.scrollToMessageTop,
    maintainPinnedMessageTop: scroll.maintainPinnedMessageTop,
    scrollToChatBottom: scroll.scrollToChatBottom,
    onAreaScroll: scroll.onAreaScroll,
    messageRow: messageHtml.row,
    switchMode,
    backOnly,
    copyAssistantReply,
    dismissPersistentHint,
    extend,
    dispose,
  }
}

export type ChatContext = ReturnType<typeof createChatContext>
