import { computed, toRaw } from 'vue'
import { textOfContent, type ChatMessage } from './chatMessage'
import { isFoundingChat } from './chatInterview'
import type { ChatCore } from './chatCore'
import type { ChatAiResponse } from './chatServices'

export function firstMessageText(response: ChatAiResponse | null | undefined): string {
  const item = response?.output?.find((entry) => entry?.type === 'message')
  const text = item?.content?.[0]?.text
  return typeof text === 'string' ? text : ''
}

function lastReplyWithText(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]
    if (message && message.role === 'assistant' && textOfContent(message.content) !== '') return message
  }
  return undefined
}

/** Illustrates the latest reply with one drawn picture. */
export function useChatDraw(core: ChatCore) {
  const { state, services } = core

  const canDrawImage = computed(() => !isFoundingChat(state.interview))

  async function drawImage(): Promise<void> {
    if (!canDrawImage.value || state.drawingImage) return
    const reply = lastReplyWithText(state.localMessages)
    if (!reply) return
    state.drawingImage = true
    try {
      const response = await core.askResponseSafe({
        model: 'L0',
        input: services.buildDrawImagePrompt({ assistantText: textOfContent(reply.content) }),
      })
      const url = await services.generateImage(firstMessageText(response), '1:1')
      const stored = services.toStoredMediaPath(url)
      // A reply without a picture is a failure, not an empty picture entry in the transcript.
      if (!stored) throw new Error('the image service returned no picture')
      state.localMessages.push({ role: 'image', content: stored })
      await core.writer.write({ messages: state.localMessages.map((message) => ({ ...toRaw(message) })) })
    } catch (error) {
      console.warn('chat: drawing a picture failed', error)
      if (!core.signal.aborted) services.showToast('出错了')
    } finally {
      state.drawingImage = false
    }
  }

  return { canDrawImage, drawImage }
}
