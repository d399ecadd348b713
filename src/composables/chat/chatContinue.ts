// Carrying on a finished discussion: a new interview on the same vision and phase that keeps
// the old one's response chain, with its own pending action, replacing the finished chat.
import type { ComputedRef } from 'vue'
import type { NavigationAction } from '../../../contract'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import type { ChatCore } from './chatCore'
import type { ChatEndingServices } from './chatEndingServices'
import { failureText } from './chatEndingState'
import { isNavigationAction } from './endingRoutes'
import { trimmedString } from '@/composables/util/text'

const MISSING_MAIN_LINE = '当前会话缺少有效主线信息，无法继续讨论'

export function useChatContinue(
  core: ChatCore,
  services: ChatEndingServices,
  canContinueDiscussion: ComputedRef<boolean>,
) {
  const { state } = core

  function resolveContinueDiscussionNextAction(): NavigationAction {
    const next = state.interview?.nextAction
    if (isNavigationAction(next)) return { ...next }
    const visionId = trimmedString(state.interview?.visionId)
    if (visionId) return { type: 'view', slug: 'vision', dataId: visionId }
    return { type: 'back' }
  }

  async function createContinuation(input: { visionId: string; phaseIndex: number }): Promise<void> {
    const { visionId, phaseIndex } = input
    const interview = state.interview
    const title = String(interview?.title || state.title || '').trim() || '继续讨论'
    const previousResponseId = trimmedString(interview?.aiLastResponseId)
    const created = await services.createInterview({
      visionId,
      phaseIndex,
      title,
      instruction: String(interview?.instruction || state.instruction || '').trim(),
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: resolveContinueDiscussionNextAction(),
      ...(previousResponseId ? { aiLastResponseId: previousResponseId } : {}),
    })
    const newId = trimmedString(created?._id)
    if (!newId) throw new Error('继续讨论失败：创建 interview 失败')
    const action = await services.createAction({
      visionId,
      phaseIndex,
      status: 'pending',
      toUser: title,
      tip: '继续上一轮讨论。',
      dataCollection: 'interview',
      dataId: newId,
      slug: 'chatter',
    })
    const actionId = trimmedString(action?._id)
    if (!actionId) throw new Error('继续讨论失败：创建 action 失败')
    await core.services.updateInterview(newId, { actionId })
    core.emit.next({ type: 'view', slug: 'chatter', dataId: newId, replace: true })
  }

  // A record made before a failure stays; the screen stays and the button is enabled again.
  const continueAction = useScreenAction(createContinuation, {
    label: 'chat: the discussion could not be continued',
    errorToast: (error) => failureText(error, '继续讨论失败，请稍后重试'),
    toast: (text) => core.services.showToast(text),
  })

  async function continueDiscussion(): Promise<void> {
    if (continueAction.busy.value || !canContinueDiscussion.value || !state.interview) return
    const visionId = trimmedString(state.interview.visionId)
    const phaseIndex = Number(state.interview.phaseIndex)
    if (!visionId || !Number.isInteger(phaseIndex) || phaseIndex < 0) {
      core.services.showToast(MISSING_MAIN_LINE)
      return
    }
    await continueAction.run({ visionId, phaseIndex })
  }

  return { continueDiscussion, resolveContinueDiscussionNextAction, busy: continueAction.busy }
}
