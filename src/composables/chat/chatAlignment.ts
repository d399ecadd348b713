// The proposal dialog's three answers: agree (the memory is updated in the background),
// abandon, or keep talking. Agree and abandon exclude each other and never run twice.
import { computed } from 'vue'
import type { NavigationAction } from '../../../contract'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import type { ChatCore } from './chatCore'
import type { ChatEndingServices } from './chatEndingServices'
import { failureText, type ChatEndingState } from './chatEndingState'
import { isNavigationAction } from './endingRoutes'
import { trimmedString } from '@/composables/util/text'

export function useChatAlignment(core: ChatCore, ending: ChatEndingState, services: ChatEndingServices) {
  const { state } = core

  function afterDecision(): NavigationAction {
    const next = state.interview?.nextAction
    return isNavigationAction(next) ? next : { type: 'back' }
  }

  /** A decision that was written closes the dialog and leaves; a failed one keeps it open. */
  function decision(write: () => Promise<void>, fallback: string) {
    return useScreenAction(
      async () => {
        await write()
        ending.alignmentProposalDialogVisible = false
        core.emit.next(afterDecision())
      },
      {
        label: 'chat: the alignment decision failed',
        errorToast: (error) => failureText(error, fallback),
        toast: (text) => core.services.showToast(text),
      },
    )
  }

  const apply = decision(async () => {
    await services.runReturnAlignmentApplyTask({
      visionId: trimmedString(state.interview?.visionId),
      interviewId: String(state.interview?._id ?? ''),
      proposalVariables: ending.alignmentProposal?.variables ?? {},
    })
    await core.writer.write({ completedAt: services.now(), alignmentDecision: 'confirmed' })
    core.services.showToast('已提交记忆更新，稍后会在后台完成')
  }, '共识应用失败，请稍后重试')

  const abandon = decision(async () => {
    await core.writer.write({ completedAt: services.now(), alignmentDecision: 'abandoned' })
  }, '操作失败，请稍后重试')

  const busy = computed(() => apply.busy.value || abandon.busy.value)

  async function applyAlignmentProposal(): Promise<void> {
    if (!busy.value) await apply.run()
  }

  async function abandonAlignmentAndBack(): Promise<void> {
    if (!busy.value) await abandon.run()
  }

  /** Writes nothing: the decision stays "pending" and the next end request proposes afresh. */
  function continueAlignment(): void {
    ending.alignmentProposalDialogVisible = false
  }

  return { applyAlignmentProposal, abandonAlignmentAndBack, continueAlignment, busy }
}
