// Inspiration notes: a thought noted during a chat becomes a card of the vision, and a pending
// action of its list opens that card.
import { reactive } from 'vue'
import { errorMessage } from '@/composables/session/authErrors'
import { trimmedText } from '@/composables/util/text'
import type { ChatCore } from './chatCore'
import type { ChatArtifactServices } from './chatArtifactServices'

export function useChatInspiration(chat: { core: ChatCore }, services: ChatArtifactServices) {
  const { core } = chat
  const chatState = core.state
  const toast = (text: string) => core.services.showToast(text)
  const state = reactive({
    inspirationDialogVisible: false,
    inspirationText: '',
    inspirationSubmitting: false,
  })

  function openInspirationDialog(): void {
    if (chatState.readonlyHistoryMode) return
    state.inspirationText = ''
    state.inspirationDialogVisible = true
  }

  function closeInspirationDialog(): void {
    if (state.inspirationSubmitting) return
    state.inspirationDialogVisible = false
  }

  async function submitInspiration(): Promise<void> {
    if (state.inspirationSubmitting) return
    const content = state.inspirationText.trim()
    if (!content) {
      toast('请先输入灵感内容')
      return
    }
    const visionId = trimmedText(chatState.interview?.visionId)
    const phaseIndex = Number(chatState.interview?.phaseIndex)
    if (!visionId || !Number.isInteger(phaseIndex) || phaseIndex < 0) {
      toast('当前会话不支持记录灵感')
      return
    }
    state.inspirationSubmitting = true
    try {
      const anonId = services.readAnonId()
      const card = await services.createCard({
        type: 'inspiration',
        title: `访谈灵感 · ${chatState.title}`,
        content,
        visionId,
        phaseIndex,
        ...(anonId ? { anon_id: anonId } : {}),
      })
      const cardId = trimmedText(card?._id)
      if (!cardId) throw new Error('记录灵感失败：创建卡片失败')
      await services.createAction({
        type: 'inspiration',
        visionId,
        phaseIndex,
        status: 'pending',
        toUser: `灵感 - ${chatState.title}`,
        note: content,
        tip: content,
        dataCollection: 'card',
        slug: 'card',
        dataId: cardId,
      })
      state.inspirationDialogVisible = false
      state.inspirationText = ''
      toast('灵感已记录到主线')
    } catch (error) {
      services.log('noting an inspiration failed', error)
      toast(errorMessage(error) || '记录灵感失败，请稍后重试')
    } finally {
      state.inspirationSubmitting = false
    }
  }

  return { state, openInspirationDialog, closeInspirationDialog, submitInspiration }
}

export type ChatInspiration = ReturnType<typeof useChatInspiration>
