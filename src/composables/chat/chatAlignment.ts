// The proposal dialog's three answers: agree (the memory is updated in the background),
// abandon, or keep talking. Agree and abandon exclude each other and never run twice.
import type { NavigationAction } from '@/app/navigation'
import type { ChatCore } from './chatCore'
import type { ChatEndingServices } from './chatEndingServices'
import { failureText, trimmedText, type ChatEndingState } from './chatEndingState'
import { isNavigationAction } from './endingRoutes'

export function useChatAlignment(core: ChatCore, ending: ChatEndingState, services: ChatEndingServices) {
  const { state } = core

  function afterDecision(): NavigationAction {
    const next = state.interview?.nextAction
    return isNavigationAction(next) ? next : { type: 'back' }
  }

  /** Runs one decision; on success the screen is left and the buttons stay disabled. */
  async function decide(run: () => Promise<void>, fallback: string): Promise<void> {
    if (ending.alignmentProposalApplying) return
    ending.alignmentProposalApplying = true
    try {
      await run()
    } catch (error) {
      console.warn('chat: the alignment decision failed', error)
      core.services.showToast(failureText(error, fallback))
      ending.alignmentProposalApplying = false
      return
    }
    ending.alignmentProposalDialogVisible = false
    core.emit.next(afterDecision())
  }

  function applyAlignmentProposal(): Promise<void> {
    return decide(async () => {
      await services.runReturnAlignmentApplyTask({
        visionId: trimmedText(state.interview?.visionId),
        interviewId: String(state.interview?._id ?? ''),
        proposalVariables: ending.alignmentProposal?.variables ?? {},
      })
      await core.writer.write({ completedAt: services.now(), alignmentDecision: 'confirmed' })
      core.services.showToast('已提交记忆更新，稍后会在后台完成')
    }, '共识应用失败，请稍后重试')
  }

  function abandonAlignmentAndBack(): Promise<void> {
    return decide(async () => {
      await core.writer.write({ completedAt: services.now(), alignmentDecision: 'abandoned' })
    }, '操作失败，请稍后重试')
  }

  /** Writes nothing: the decision stays "pending" and the next end request proposes afresh. */
  function continueAlignment(): void {
    ending.alignmentProposalDialogVisible = false
  }

  return { applyAlignmentProposal, abandonAlignmentAndBack, continueAlignment }
}
