// "做讨论" on a concept: a discussion interview about it, an action that opens it, then the chat.
import type { NavigationAction } from '../../../contract'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import {
  assertInVisionInterviewScope,
  buildInterviewInstructionWithContextText,
  INTERVIEW_COMPLETION_MODES,
  INTERVIEW_ROLE_PROMPTS,
} from '../interview/interviewModel'
import { textOf } from './dagModel'
import type { GuidedDagExplorer } from './dagExplorer'
import type { DagServices } from './dagServices'

export interface DiscussionSettings {
  services: DagServices
  explorer: Pick<GuidedDagExplorer, 'record' | 'currentNode'>
  next: (action: NavigationAction) => void
}

/**
 * One start at a time: while it runs the control is inert (two taps would make two
 * interviews). A failed step ends the start where it failed, without a message.
 */
export function useGuidedDagDiscussion({ services, explorer, next }: DiscussionSettings) {
  const start = useScreenAction(
    async (_: void, { isCurrent }) => {
      const { visionId, phaseIndex } = explorer.record
      if (!visionId || typeof phaseIndex !== 'number' || !Number.isInteger(phaseIndex)) return
      assertInVisionInterviewScope({ entry: 'GuidedDagBuilder.startDiscussion', visionId, phaseIndex })
      const concept = textOf(explorer.currentNode.value).trim()
      const topic = `围绕概念「${concept}」做讨论`
      const context = await services.getContextText({ visionId, phaseIndex })
      const instruction = buildInterviewInstructionWithContextText({
        rolePrompt: INTERVIEW_ROLE_PROMPTS.DISCUSSION,
        taskTopic: topic,
        promptContextText: textOf(context.promptContextText).trim(),
      })
      const interview = await services.createInterview({
        visionId,
        phaseIndex,
        title: topic,
        instruction,
        mode: 'text',
        completionMode: INTERVIEW_COMPLETION_MODES.STANDARD_SUMMARY,
        nextAction: { type: 'back' },
      })
      const interviewId = textOf(interview?._id)
      if (!interviewId) throw new Error('创建 DAG 讨论访谈失败：缺少 _id')
      const action = await services.createAction({
        visionId,
        phaseIndex,
        status: 'pending',
        toUser: `讨论：${concept}`,
        tip: '我们一起澄清关键概念与关系。',
        dataCollection: 'interview',
        dataId: interviewId,
        slug: 'chatter',
      })
      const actionId = textOf(action?._id)
      if (actionId) await services.updateInterview(interviewId, { actionId })
      if (isCurrent()) next({ type: 'view', slug: 'chatter', dataId: interviewId })
    },
    { label: '[guided-dag] 开始讨论失败', toast: services.showToast },
  )

  return {
    startingDiscussion: start.busy,
    startDiscussion: () => start.run(),
  }
}
