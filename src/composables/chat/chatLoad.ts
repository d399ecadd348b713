import { countUserRounds } from './chatMessage'
import { DEFAULT_TITLE, resolveChatOpening } from './chatInterview'
import { runExtensions, runLoadedExtensions, type ChatCore } from './chatCore'
import { messagesFromTranscript } from './transcript'
import type { LazyMessageHtml } from './chatLazyHtml'

/**
 * A reopened conversation renders only its end before it shows (about two phone screens of
 * text); the rest renders as it nears the screen, so a long one opens as fast as a short one.
 */
const OPEN_RENDERED_CHARS = 3000

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/**
 * Reads the interview the screen holds and shows its saved conversation. A failed read leaves
 * the screen as it was mounted: the start card stays disabled, so no turn can go out for an
 * interview that was never read.
 */
export function useChatLoad(core: ChatCore, messageHtml: LazyMessageHtml) {
  const { state, services } = core

  async function loadInterview(dataId: string): Promise<void> {
    state.loadState = 'loading'
    try {
      // No id names no interview; asking for one would read the list endpoint instead.
      const id = String(dataId ?? '').trim()
      const interview = id ? await services.getInterview(id) : null
      if (!interview) throw new Error('数据不存在')
      let vectorStoreId = ''
      const visionId = trimmed(interview.visionId)
      if (visionId) {
        const vision = await services.getVision(visionId)
        vectorStoreId = trimmed(vision?.vectorStore)
      }
      if (core.signal.aborted) return
      state.vectorStoreId = vectorStoreId
      state.interview = interview
      state.persistentHint = trimmed(interview.persistentHint)
      state.persistentHintVisible = true
      if (typeof interview.instruction === 'string' && interview.instruction !== '') {
        state.instruction = interview.instruction
      }
      state.aiLastResponseId = trimmed(interview.aiLastResponseId)
      await runLoadedExtensions(core.extensions, interview)
      state.currentMode = interview.mode === 'voice' ? 'voice' : 'text'
      state.title =
        typeof interview.title === 'string' && interview.title !== '' ? interview.title : DEFAULT_TITLE

      const messages = await messagesFromTranscript(interview.transcripts, services.markdownToHtml, {
        tailChars: OPEN_RENDERED_CHARS,
      })
      if (core.signal.aborted) return
      const opening = resolveChatOpening(interview, messages.length)
      state.readonlyHistoryMode = opening === 'read-only'
      state.entryStarted = messages.length > 0 || state.readonlyHistoryMode
      state.userRound = countUserRounds(messages)
      state.localMessages = messages
      messageHtml.adopt(state.localMessages)
      state.loadState = 'done'
      if (state.currentMode === 'voice') await runExtensions(core.extensions, 'onModeChange', 'voice')
      await core.scroll.scrollToChatBottom()
    } catch (error) {
      if (core.signal.aborted) return
      state.loadState = 'error'
      console.warn('chat: the interview could not be loaded', error)
    }
  }

  return { loadInterview }
}
