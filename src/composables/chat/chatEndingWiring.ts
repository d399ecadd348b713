import { useAiTasks } from '@/composables/ai/aiTasks'
import { readAnonId } from '@/composables/native/deviceId'
import { confirmDialog, hideLoading, showLoading } from '@/composables/overlays/index'
import { useAction } from '@/composables/records/useAction'
import { useInterviewApi } from '@/composables/records/useInterviewApi'
import { useSocialPromoApi } from '@/composables/records/useSocialPromoApi'
import type { ChatEndingServices } from './chatEndingServices'

/** The ending's services over the app's own clients. */
export function useChatEndingServices(): ChatEndingServices {
  const tasks = useAiTasks()
  const interviews = useInterviewApi()
  const actions = useAction()
  const social = useSocialPromoApi()
  return {
    runBuildVisionFinalizeTask: (payload) => tasks.runBuildVisionFinalizeTask(payload),
    runVisionBootstrapFinalizeTask: (payload) => tasks.runVisionBootstrapFinalizeTask(payload),
    runReturnAlignmentProposalTask: (payload) => tasks.runReturnAlignmentProposalTask(payload),
    runReturnAlignmentApplyTask: (payload) => tasks.runReturnAlignmentApplyTask(payload),
    runDeepResearchStartTask: (payload) => tasks.runDeepResearchStartTask(payload),
    runInterviewSummaryTask: (payload) => tasks.runInterviewSummaryTask(payload),
    finalizeAlignmentInterview: (visionId, interviewId, cleanTranscript) =>
      social.finalizeAlignmentInterview(visionId, interviewId, cleanTranscript),
    createInterview: (record) => interviews.createInterview(record),
    createAction: (action) => actions.create(action),
    showLoading: (title) => showLoading({ title }),
    hideLoading,
    confirm: (title, message) => confirmDialog(title, message),
    readAnonId,
    now: () => Date.now(),
  }
}
