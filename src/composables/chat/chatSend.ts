import { markRaw } from 'vue'
import type { ChatMessage } from './chatMessage'
import { runExtensions, type ChatCore } from './chatCore'
import {
  buildContentParts,
  buildRequestOptions,
  isPreviousResponseChainError,
  type ChatAiRequest,
  type ContentPart,
} from './chatRequest'
import { buildCleanTranscript } from './transcript'
import { collectText } from '../ai/collectText'

export const KICKOFF_SEED = '你好'
export const FAST_TEST_REPLY = '测试环境快速回复：已收到，我们继续。'

export interface SendOptions {
  /** The opening turn: the seed reaches the AI but never enters the list. */
  kickoffOnly?: boolean
}

/** One exchange of the text conversation: the message, the streamed reply, the saves. */
export function useChatSend(core: ChatCore) {
  const { state, services } = core

  /** The reply entry of the latest try, so a refused try can be taken out before the replay. */
  let lastTryReply: ChatMessage | null = null

  function removeEntry(message: ChatMessage): void {
    const index = state.localMessages.lastIndexOf(message)
    if (index >= 0) state.localMessages.splice(index, 1)
  }

  /**
   * Streams one reply into a new entry and answers the id of the completed response (empty
   * when none came). A failure keeps the text that arrived; an entry that got no text at all
   * is taken out again, so a failed turn leaves no empty bubble.
   */
  async function runAssistantStream(request: ChatAiRequest): Promise<string> {
    lastTryReply = null
    const events = core.askResponseSafe({ ...request, stream: true })
    const entry: ChatMessage = { type: 'message', role: 'assistant', content: '' }
    state.localMessages.push(entry)
    // The list hands back its reactive wrapper of the entry: that is what the screen watches.
    const reply = state.localMessages[state.localMessages.length - 1] ?? entry
    lastTryReply = reply
    const renderer = markRaw(services.createReplyRenderer())
    state.streaming = { message: reply, renderer }
    // Deltas are gathered as they come; the entry's text changes once per display frame, while
    // the streaming view draws the HTML. The entry takes its HTML when the reply is complete.
    let text = ''
    const stopCommitting = renderer.onFrame(() => {
      reply.content = text
    })
    try {
      const { responseId } = await collectText(events, {
        onDelta: (delta, soFar) => {
          text = soFar
          renderer.append(delta)
        },
      })
      return responseId
    } catch (error) {
      if (text === '') removeEntry(reply)
      throw error
    } finally {
      stopCommitting()
      reply.content = text
      // What is still pending is drawn now, over a few frames when there is much of it; a screen
      // that was left, also meanwhile, draws nothing more.
      if (!core.signal.aborted && text !== '') {
        const stop = () => renderer.dispose()
        core.signal.addEventListener('abort', stop, { once: true })
        try {
          const html = await renderer.finish()
          if (!core.signal.aborted) reply.contentHtml = html
        } catch (error) {
          console.warn('chat: the reply could not be rendered; its text is shown as it is', error)
        } finally {
          core.signal.removeEventListener('abort', stop)
        }
      }
      renderer.dispose()
      if (state.streaming?.message === reply) state.streaming = null
    }
  }

  async function replyToTurn(parts: ContentPart[], history: ChatMessage[]): Promise<void> {
    const settings = () => ({
      instruction: state.instruction,
      aiLastResponseId: state.aiLastResponseId,
      history,
      vectorStoreId: state.vectorStoreId,
      enableVectorSearch: state.enableVectorSearch,
      enableWebSearch: state.enableWebSearch,
    })
    let responseId: string
    try {
      responseId = await runAssistantStream(
        buildRequestOptions(settings(), parts, state.aiLastResponseId !== ''),
      )
    } catch (error) {
      if (state.aiLastResponseId === '' || !isPreviousResponseChainError(error)) throw error
      // The AI no longer holds the chain: forget it on the interview and replay the history once.
      state.aiLastResponseId = ''
      await core.writer.write({ aiLastResponseId: null })
      if (lastTryReply) removeEntry(lastTryReply)
      responseId = await runAssistantStream(buildRequestOptions(settings(), parts, false))
    }
    // A reply that came in whole is stored even when the screen was left meanwhile.
    if (responseId) {
      state.aiLastResponseId = responseId
      await core.writer.write({ aiLastResponseId: responseId })
    }
  }

  async function sendMessage(seed?: string, options: SendOptions = {}): Promise<void> {
    if (state.running || state.loadState !== 'done') return
    const kickoffOnly = options.kickoffOnly === true
    const text = typeof seed === 'string' ? seed : state.inputText
    if (text === '' && state.imageFiles.length === 0) return

    const outgoing = state.imageFiles
      .map((picture) => picture.url)
      .filter((url) => url.trim() !== '')
      .map((url) => ({ url, stored: services.toStoredMediaPath(url) }))
    const parts = buildContentParts(
      text,
      outgoing.map((picture) => picture.url),
    )
    const history = state.localMessages.slice()
    if (!kickoffOnly) {
      state.localMessages.push({
        type: 'message',
        role: 'user',
        content: text,
        images: outgoing.map((picture) => picture.stored),
      })
      void core.scroll.scrollToMessageTop(state.localMessages.length - 1)
    }
    state.inputText = ''
    state.imageFiles = []
    if (!kickoffOnly && services.isIosNativeShell()) core.view.blurInput()

    state.running = true
    let replied = false
    try {
      if (services.isFastTestAIEnabled()) {
        state.localMessages.push({
          type: 'message',
          role: 'assistant',
          content: FAST_TEST_REPLY,
          contentHtml: await services.markdownToHtml(FAST_TEST_REPLY),
        })
      } else {
        await replyToTurn(parts, history)
      }
      replied = true
    } catch (error) {
      console.warn('chat: the turn failed', error)
    } finally {
      state.running = false
      void core.scroll.maintainPinnedMessageTop()
    }
    if (!replied) return

    try {
      if (state.localMessages.length > 0) {
        await core.writer.write({ transcripts: buildCleanTranscript(state.localMessages) })
      }
    } catch (error) {
      console.warn('chat: the transcript could not be saved', error)
      return
    }
    // The turn's saves are done; the ending and the list belong to a screen that is still there.
    if (core.signal.aborted) return
    if (!kickoffOnly) {
      state.userRound += 1
      const ended = await runExtensions(core.extensions, 'afterTurn', { latestUserText: text.trim() })
      if (ended.some((value) => value === true)) return
    }
    core.emit.updateMessages(state.localMessages)
  }

  async function startConversationFromGuide(): Promise<void> {
    if (state.running || state.loadState !== 'done') return
    state.entryStarted = true
    await sendMessage(KICKOFF_SEED, { kickoffOnly: true })
  }

  return { sendMessage, startConversationFromGuide, runAssistantStream }
}
