// Ending a conversation: stop a call, save the transcript, run the flow of the interview's
// completion mode, and leave only once the flow's task and the completion write are done.
import { watch } from 'vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import type { NavigationAction } from '../../../contract'
import { runExtensions, type ChatCore } from './chatCore'
import type { ChatEndingServices } from './chatEndingServices'
import type { ChatEndingState } from './chatEndingState'
import { failureText } from './chatEndingState'
import { hasUserText } from './chatMessage'
import { normalizeConsensusProposal } from './alignmentProposal'
import { isNavigationAction, resolveEndingFlow, resolveLeaveAction, type EndingFlow } from './endingRoutes'
import { buildCleanTranscript, type TranscriptEntry } from './transcript'
import type { ChatInterview } from './chatInterview'
import { trimmedString } from '@/composables/util/text'

export const DEEP_RESEARCH_NEEDS_TEXT = '请先输入研究目标与范围，再结束对话'
const DEEP_RESEARCH_TOPIC = '深度研究'
const DEEP_RESEARCH_INTENT = '根据本次对齐访谈启动深度研究，并产出结构化研究报告。'

export function useChatEnding(core: ChatCore, ending: ChatEndingState, services: ChatEndingServices) {
  const { state } = core

  /** Resolves once no turn is running; an end request made mid-reply waits for it. */
  function turnFinished(): Promise<void> {
    if (!state.running) return Promise.resolve()
    return new Promise((resolve) => {
      const stop = watch(
        () => state.running,
        (running) => {
          if (running) return
          stop()
          resolve()
        },
        { flush: 'sync' },
      )
    })
  }

  function held(): ChatInterview {
    if (!state.interview) throw new Error('the interview is not loaded')
    return state.interview
  }

  const interviewId = (): string => String(held()._id ?? '')

  async function withLoading<T>(title: string, run: () => Promise<T>): Promise<T> {
    services.showLoading(title)
    try {
      return await run()
    } finally {
      services.hideLoading()
    }
  }

  function anonIdField(): { anon_id?: string } {
    const anonId = services.readAnonId()
    return anonId ? { anon_id: anonId } : {}
  }

  const leave = (action: NavigationAction): void => core.emit.next(action)

  async function markCompleted(): Promise<void> {
    await core.writer.write({ completedAt: services.now() })
  }

  async function finishBuildVisionInterview(cleanTranscript: TranscriptEntry[]): Promise<void> {
    const reply = await withLoading('正在整理访谈记录', () =>
      services.runBuildVisionFinalizeTask({ interviewId: interviewId(), ...anonIdField(), cleanTranscript }),
    )
    // A draft screen without a draft would show nothing; a reply without one is a failure.
    const visionId = trimmedString(reply?.visionId)
    if (!visionId) throw new Error('build-vision 收尾失败：缺少 visionId')
    leave({ type: 'view', slug: 'vision-draft', dataId: visionId })
  }

  async function finishVisionBootstrapInterview(cleanTranscript: TranscriptEntry[]): Promise<void> {
    const visionId = trimmedString(held().visionId)
    if (!visionId) throw new Error('vision-bootstrap 收尾失败：缺少 visionId')
    await withLoading('正在整理访谈记录', () =>
      services.runVisionBootstrapFinalizeTask({ visionId, interviewId: interviewId(), cleanTranscript }),
    )
    leave(resolveLeaveAction(held()))
  }

  /** The one flow whose failure is shown: the user waits on the proposal and can try again. */
  async function finishReturnAlignmentInterview(cleanTranscript: TranscriptEntry[]): Promise<void> {
    try {
      const reply = await withLoading('正在生成新版共识提案', () =>
        services.runReturnAlignmentProposalTask({
          visionId: trimmedString(held().visionId),
          interviewId: interviewId(),
          cleanTranscript,
        }),
      )
      const proposal = normalizeConsensusProposal(reply?.proposal ?? {})
      const fields = {
        alignmentProposal: proposal,
        alignmentProposalAt: services.now(),
        alignmentDecision: 'pending',
      }
      await core.writer.write(fields)
      Object.assign(held(), fields)
      ending.alignmentProposal = proposal
      if (!core.signal.aborted) ending.alignmentProposalDialogVisible = true
    } catch (error) {
      console.warn('chat: the consensus proposal failed', error)
      core.services.showToast(failureText(error, '生成共识提案失败，请稍后重试'))
    }
  }

  async function finishSocialStrategyAlignmentInterview(cleanTranscript: TranscriptEntry[]): Promise<void> {
    const visionId = trimmedString(held().visionId)
    if (!visionId) throw new Error('social strategy finalize failed: missing visionId')
    await withLoading('正在生成待确认策略版本', () =>
      services.finalizeAlignmentInterview(visionId, interviewId(), cleanTranscript),
    )
    await markCompleted()
    leave(resolveLeaveAction(held()))
  }

  async function finishDeepResearchAlignmentInterview(cleanTranscript: TranscriptEntry[]): Promise<void> {
    const interview = held()
    const topic = String(interview.title || state.title || '').trim() || DEEP_RESEARCH_TOPIC
    const intent = trimmedString(interview.instruction) || DEEP_RESEARCH_INTENT
    const reply = await withLoading('正在启动深度研究任务', () =>
      services.runDeepResearchStartTask({
        visionId: trimmedString(interview.visionId),
        interviewId: interviewId(),
        topic,
        intent,
        cleanTranscript,
      }),
    )
    const runId = trimmedString(reply?.runId)
    if (!runId) throw new Error('启动深度研究失败：缺少 task_run id')
    await markCompleted()
    leave({ type: 'view', slug: 'task-run', dataId: runId })
  }

  async function finishRegularInterview(cleanTranscript: TranscriptEntry[]): Promise<void> {
    await withLoading('正在整理访谈与观察事实', () =>
      services.runInterviewSummaryTask({
        visionId: trimmedString(held().visionId),
        interviewId: interviewId(),
        ...anonIdField(),
        cleanTranscript,
      }),
    )
    await markCompleted()
    leave(resolveLeaveAction(held()))
  }

  const FLOWS: Record<EndingFlow, (cleanTranscript: TranscriptEntry[]) => Promise<void>> = {
    'build-vision': finishBuildVisionInterview,
    'vision-bootstrap': finishVisionBootstrapInterview,
    'return-alignment': finishReturnAlignmentInterview,
    'social-strategy': finishSocialStrategyAlignmentInterview,
    'deep-research': finishDeepResearchAlignmentInterview,
    summary: finishRegularInterview,
    none: () => {
      leave(resolveLeaveAction(held()))
      return Promise.resolve()
    },
  }

  async function endRequest(): Promise<void> {
    await turnFinished()
    if (core.signal.aborted || state.loadState !== 'done' || !state.interview) return
    if (state.currentMode === 'voice') await runExtensions(core.extensions, 'beforeEnd')
    if (state.localMessages.length === 0) {
      leave({ type: 'back' })
      return
    }
    const cleanTranscript = buildCleanTranscript(state.localMessages)
    const userText = hasUserText(state.localMessages)
    const interview = state.interview
    if (interview.completionMode === 'deep-research-alignment' && !userText) {
      core.services.showToast(DEEP_RESEARCH_NEEDS_TEXT)
      return
    }
    await core.writer.write({ transcripts: cleanTranscript })
    if (!isNavigationAction(interview.nextAction)) return
    await FLOWS[resolveEndingFlow(interview, userText)](cleanTranscript)
  }

  // One end request at a time: a second tap while one runs does nothing, so no second draft,
  // summary or research run is started. A failure is only logged and leaves the screen as it
  // was; ending again repeats the whole request.
  const endAction = useScreenAction(endRequest, { label: 'chat: the conversation could not be ended' })

  async function endConversation(): Promise<void> {
    await endAction.run()
  }

  return {
    endConversation,
    busy: endAction.busy,
    finishBuildVisionInterview,
    finishVisionBootstrapInterview,
    finishReturnAlignmentInterview,
    finishSocialStrategyAlignmentInterview,
    finishDeepResearchAlignmentInterview,
    finishRegularInterview,
  }
}
