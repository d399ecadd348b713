// The topic sheet's logic: suggestions, the confirm that starts an advance in the chosen way,
// and the note of that step on the vision.
import type { Ref } from 'vue'
import {
  buildSelectedIntentMeta,
  normalizeTopicCandidates,
  startTypeDef,
  type StartType,
  type TopicCandidate,
  type TopicMeta,
} from './advanceModel'
import { writeVisionLastAction } from './lastAction'
import type { StartTarget, VisionActions } from './useVisionActions'
import type { VisionCollectionAdapter } from './useVisionData'
import { DEFAULT_MAIN_LINE } from './useVisionData'
import { currentPhaseNumber, visionIdOf, type VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'

export interface VisionTopicOptions {
  vision: Ref<VisionRecord>
  visionCollection: VisionCollectionAdapter
  showTopicSelector: Ref<boolean>
  topicOptions: Ref<TopicCandidate[]>
  customTopic: Ref<string>
  selectedTopicMeta: Ref<TopicMeta | null>
  topicType: Ref<StartType | ''>
  starters: VisionActions
  services: VisionServices
  isActive?: () => boolean
}

export const NO_TARGET: StartTarget = { slug: '', dataId: '' }

export function useVisionTopic(options: VisionTopicOptions) {
  const { vision, services, starters } = options
  const isActive = options.isActive ?? (() => true)

  async function onSuggestTopic(): Promise<void> {
    services.showLoading('正在生成主题建议')
    let candidates: unknown
    try {
      const reply = await services.runTopicSuggestTask({
        visionId: visionIdOf(vision.value),
        phaseIndex: currentPhaseNumber(vision.value),
      })
      candidates = reply?.candidates
    } catch (error) {
      services.hideLoading()
      console.warn('vision: no topic suggestion', error)
      if (isActive()) services.showToast('获取主题建议失败，请稍后重试')
      return
    }
    services.hideLoading()
    if (!isActive()) return
    const list = normalizeTopicCandidates(candidates)
    if (list.length === 0) services.showToast('暂时没拿到可用建议，请手动输入主题')
    options.topicOptions.value = list
  }

  async function runStarter(
    type: StartType,
    topic: string,
    meta: ReturnType<typeof buildSelectedIntentMeta>,
  ) {
    switch (type) {
      case 'dag': {
        const dag = await starters.buildDagByInput({ topicName: topic, actionMeta: meta, mode: 'topic' })
        return { slug: 'guided-dag-builder', dataId: String(dag._id ?? '').trim() }
      }
      case 'mindmap':
        return starters.onStartMindMapByTopic(topic, meta)
      case 'scenario':
        return starters.onStartScenarioByTopic(topic, meta)
      case 'interview':
        return starters.onStartInterview(topic, meta)
    }
  }

  /** Starts the advance of the confirmed topic; the screen to open, or a failure of the start. */
  async function createCustomTopic(): Promise<StartTarget> {
    options.showTopicSelector.value = false
    const type = options.topicType.value
    const def = startTypeDef(type)
    if (!type || !def) return NO_TARGET
    const topic = options.customTopic.value.trim()
    const meta = buildSelectedIntentMeta(topic, type, options.selectedTopicMeta.value)
    const confirmedAt = services.now()

    const target = await runStarter(type, topic, meta)

    try {
      await writeVisionLastAction({
        visionCollection: options.visionCollection,
        visionId: visionIdOf(vision.value),
        type: def.slug,
        topic: topic || String(vision.value.title ?? '').trim() || DEFAULT_MAIN_LINE,
        at: confirmedAt,
      })
    } catch (error) {
      console.warn('vision: the last step could not be noted', error)
    }
    options.customTopic.value = ''
    options.selectedTopicMeta.value = null
    return target
  }

  return { onSuggestTopic, createCustomTopic }
}
