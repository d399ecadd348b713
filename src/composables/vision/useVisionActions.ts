// The four starts of an advance. Each makes the working record of its exercise (the service
// makes the concept graph and the scenario), and the client's own records get an action row.
import type { Ref } from 'vue'
import type { ActionRecord } from '../records/useAction'
import {
  INTERVIEW_COMPLETION_MODES,
  INTERVIEW_ROLE_PROMPTS,
  assertInVisionInterviewScope,
  buildInterviewInstructionWithContextText,
} from '../interview/interviewModel'
import { DEFAULT_TASK_TOPIC } from '../interview/interviewPrompts'
import { buildLearningIntentMeta, buildUserProfilePromptText, type IntentMeta } from './advanceModel'
import { currentPhaseNumber, textOf, visionIdOf, type PhaseRecord, type VisionRecord } from './visionRecord'
import type { RecordWithId, VisionServices } from './visionServices'

export interface StartTarget {
  slug: string
  dataId: string
}

export interface VisionActionsOptions {
  vision: Ref<VisionRecord>
  getCurrentPhase: () => PhaseRecord
  prependAction: (action: ActionRecord) => Promise<ActionRecord>
  services: VisionServices
}

export const DEFAULT_MIND_MAP_TITLE = '本阶段主议题'
export const INTERVIEW_START_ENTRY = 'useVisionActions.onStartInterview'

const idOf = (record: RecordWithId | null | undefined): string =>
  typeof record?._id === 'string' ? record._id.trim() : ''

export function useVisionActions({ vision, getCurrentPhase, prependAction, services }: VisionActionsOptions) {
  const scope = () => ({ visionId: visionIdOf(vision.value), phaseIndex: currentPhaseNumber(vision.value) })

  /** Runs a start under the loading overlay; a failure is logged and told by its toast, then raised. */
  async function withOverlay<T>(title: string, failureText: string, run: () => Promise<T>): Promise<T> {
    services.showLoading(title)
    let result: T
    try {
      result = await run()
    } catch (error) {
      console.warn(`vision: ${failureText}`, error)
      services.showToast(failureText)
      services.hideLoading()
      throw error
    }
    services.hideLoading()
    return result
  }

  function buildDagByInput({
    topicName,
    actionMeta,
    mode = 'topic',
  }: {
    topicName: string
    actionMeta: IntentMeta | Record<string, unknown> | null
    mode?: string
  }): Promise<RecordWithId> {
    return withOverlay('正在构建知识/能力框架', '初始化知识框架失败，请稍后重试', async () => {
      const { visionId, phaseIndex } = scope()
      const reply = await services.runDagInitTask({
        visionId,
        phaseIndex,
        mode,
        topic: topicName,
        actionMeta: buildLearningIntentMeta(actionMeta, services.now()),
      })
      const dag = reply?.dag
      if (!dag || !idOf(dag)) throw new Error('初始化 DAG 失败：缺少 dagId')
      return dag
    })
  }

  function onStartMindMapByTopic(topic: string, actionMeta: IntentMeta): Promise<StartTarget> {
    return withOverlay('正在准备思维导图...', '创建思维导图失败，请稍后重试', async () => {
      const { visionId, phaseIndex } = scope()
      const title = (
        topic.trim() ||
        String(getCurrentPhase().intent ?? '').trim() ||
        String(vision.value.title ?? '').trim() ||
        DEFAULT_MIND_MAP_TITLE
      ).trim()
      const mindMap = await services.createMindMap({
        visionId,
        phaseIndex,
        title,
        root: { data: { text: title || DEFAULT_MIND_MAP_TITLE }, children: [] },
        layout: 'logicalStructure',
        theme: { template: 'default', config: {} },
      })
      const mindMapId = idOf(mindMap)
      if (!mindMapId) throw new Error('创建思维导图失败：缺少 mindMapId')
      await prependAction({
        phaseIndex,
        visionId,
        status: 'pending',
        toUser: title || '阶段思维导图',
        tip: '整理当前阶段认知结构与推进路径',
        dataCollection: 'mindmap',
        dataId: mindMapId,
        slug: 'mind-map-builder',
        learningIntent: buildLearningIntentMeta(
          { ...actionMeta, topic: title, entryMode: 'mindmap' },
          services.now(),
        ),
      })
      return { slug: 'mind-map-builder', dataId: mindMapId }
    })
  }

  function onStartScenarioByTopic(topic: string, actionMeta: IntentMeta): Promise<StartTarget> {
    return withOverlay('正在初始化情景...', '初始化情景失败，请稍后重试', async () => {
      const { visionId, phaseIndex } = scope()
      const { topic: metaTopic, entryMode, source, basis, risk } = actionMeta
      const reply = await services.runTopicScenarioInitTask({
        visionId,
        phaseIndex,
        topic,
        actionMeta: { topic: metaTopic, entryMode, source, basis, risk },
      })
      // The id named by the reply's next step wins over the scenario's own.
      const fromNext = textOf(reply?.nextAction?.dataId)
      const dataId = fromNext || idOf(reply?.scenario)
      if (!dataId) throw new Error('初始化情景失败：缺少 dataId')
      return { slug: 'scenario', dataId }
    })
  }

  async function onStartInterview(topic: string, actionMeta: IntentMeta): Promise<StartTarget> {
    try {
      return await startInterview(topic, actionMeta)
    } catch (error) {
      console.warn('vision: the discussion could not be started', error)
      services.showToast('创建讨论失败，请稍后重试')
      throw error
    }
  }

  async function startInterview(topic: string, actionMeta: IntentMeta): Promise<StartTarget> {
    const { visionId, phaseIndex } = scope()
    assertInVisionInterviewScope({ entry: INTERVIEW_START_ENTRY, visionId, phaseIndex })
    let profileText = ''
    try {
      profileText = buildUserProfilePromptText(await services.getMe())
    } catch (error) {
      console.warn('vision: the profile could not be read for the discussion', error)
    }
    const context = await services.getContextText({ visionId, phaseIndex })
    const instruction = buildInterviewInstructionWithContextText({
      rolePrompt: INTERVIEW_ROLE_PROMPTS.DISCUSSION,
      taskTopic: topic || DEFAULT_TASK_TOPIC,
      userProfileContext: profileText,
      promptContextText: String(context?.promptContextText ?? '').trim(),
    })
    const interview = await services.createInterview({
      phaseIndex,
      visionId,
      title: topic,
      instruction,
      mode: 'text',
      completionMode: INTERVIEW_COMPLETION_MODES.STANDARD_SUMMARY,
      nextAction: { type: 'view', slug: 'vision', dataId: visionId },
    })
    const interviewId = idOf(interview)
    if (!interviewId) throw new Error('创建 interview 失败：缺少 _id')
    const action = await prependAction({
      phaseIndex,
      visionId,
      status: 'pending',
      toUser: topic || DEFAULT_TASK_TOPIC,
      tip: '我们可以一起做练习、做研讨。',
      dataCollection: 'interview',
      dataId: interviewId,
      slug: 'chatter',
      learningIntent: buildLearningIntentMeta(actionMeta, services.now()),
    })
    const actionId = idOf(action)
    if (actionId) await services.updateInterview(interviewId, { actionId })
    return { slug: 'chatter', dataId: interviewId }
  }

  return { buildDagByInput, onStartMindMapByTopic, onStartScenarioByTopic, onStartInterview }
}

export type VisionActions = ReturnType<typeof useVisionActions>
