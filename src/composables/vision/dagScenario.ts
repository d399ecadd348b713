// The scenario exercises of a concept graph: the short list of exercise types kept on the graph,
// the AI's recommendation when there is none, and one scenario per type, made on first use.
import { ref } from 'vue'
import type { NavigationAction } from '@/app/navigation'
import { readPhaseIndex } from '@/composables/util/wholeNumber'
import {
  buildDagSubgraphText,
  buildScenarioTypesInput,
  DEFAULT_SCENARIO_TYPES,
  fastTestScenario,
  normalizeScenarioTypeEntries,
  parseJsonObjectSafely,
  type ScenarioTypeEntry,
} from './dagAids'
import { conceptIds, isObject } from './dagModel'
import type { GuidedDagExplorer } from './dagExplorer'
import type { GuidedDagAI } from './dagAI'
import type { DagServices, ScenarioLike } from './dagServices'

export interface ScenarioSettings {
  services: DagServices
  dataId: string
  explorer: Pick<GuidedDagExplorer, 'record' | 'persist'>
  ai: Pick<GuidedDagAI, 'askJsonObject'>
  next: (action: NavigationAction) => void
}

const isNotFound = (error: unknown): boolean => isObject(error) && error.status === 404

export function useGuidedDagScenario({ services, dataId, explorer, ai, next }: ScenarioSettings) {
  const scenarioTypeEntries = ref<ScenarioTypeEntry[]>([])
  const showScenarioSelector = ref(false)
  const loadingRecommendations = ref(false)
  /** A type being opened: further taps wait for it (two taps would make two scenarios). */
  const openingType = ref(false)
  let gone = false

  function adopt(list: ScenarioTypeEntry[]): void {
    scenarioTypeEntries.value = list
    explorer.record.scenarioTypes = list
  }

  async function onScenario(): Promise<void> {
    const stored = Array.isArray(explorer.record.scenarioTypes) ? explorer.record.scenarioTypes : []
    const normalized = normalizeScenarioTypeEntries(stored)
    const changed = JSON.stringify(normalized) !== JSON.stringify(stored)
    adopt(normalized)
    if (changed) {
      try {
        await explorer.persist('scenarioTypes')
      } catch (error) {
        services.log('保存情景类型失败', error)
      }
    }
    if (!gone) showScenarioSelector.value = true
  }

  async function recommendScenarioTypes(): Promise<void> {
    if (loadingRecommendations.value) return
    loadingRecommendations.value = true
    try {
      const text = await ai.askJsonObject({
        input: buildScenarioTypesInput(conceptIds(explorer.record.nodes)),
        loadingTitle: '正在推荐情景方向...',
      })
      if (gone) return
      const parsed = parseJsonObjectSafely(text, { types: [] })
      let list = normalizeScenarioTypeEntries(isObject(parsed) ? parsed.types : [])
      if (list.length === 0) list = DEFAULT_SCENARIO_TYPES.map((entry) => ({ ...entry }))
      adopt(normalizeScenarioTypeEntries(list))
      await explorer.persist('scenarioTypes')
    } catch (error) {
      services.log('推荐情景类型失败', error)
    } finally {
      loadingRecommendations.value = false
    }
  }

  async function createForType(title: string): Promise<ScenarioLike | null> {
    const topic = title.trim()
    if (!topic) return null
    const { record } = explorer
    if (services.isFastTestAIEnabled()) {
      return (
        (await services.createScenario({
          ...fastTestScenario(topic),
          visionId: record.visionId,
          phaseIndex: record.phaseIndex,
          topic,
          scenarioType: topic,
          dagId: dataId,
        })) ?? null
      )
    }
    const reply = await services.runTopicScenarioInit({
      visionId: record.visionId,
      phaseIndex: readPhaseIndex(record.phaseIndex, { allowText: true }) ?? 0,
      topic,
      subgraphText: buildDagSubgraphText(record),
      useMemoryContext: false,
      actionMeta: { source: 'guided-dag', entryMode: 'dag-scenario', topic },
    })
    return reply?.scenario ?? null
  }

  /** The scenario kept for the type, when it still reads back; a missing one (404) is made anew. */
  async function storedScenario(entry: ScenarioTypeEntry): Promise<{ id: string | null; failed: boolean }> {
    const id = (entry.scenarioId ?? '').trim()
    if (!id) return { id: null, failed: false }
    try {
      const scenario = await services.getScenario(id)
      return { id: scenario?._id ? String(scenario._id) : null, failed: false }
    } catch (error) {
      if (isNotFound(error)) return { id: null, failed: false }
      services.log('读取情景失败', error)
      return { id: null, failed: true }
    }
  }

  function leaveFor(scenarioId: string): void {
    showScenarioSelector.value = false
    next({ type: 'view', slug: 'scenario', dataId: scenarioId })
  }

  async function openScenarioByType(entry: ScenarioTypeEntry): Promise<void> {
    if (openingType.value) return
    openingType.value = true
    try {
      const stored = await storedScenario(entry)
      if (gone || stored.failed) return
      if (stored.id) {
        leaveFor(stored.id)
        return
      }
      const created = await createForType(entry.title)
      const createdId = created?._id ? String(created._id) : ''
      if (gone || !createdId) return
      const index = scenarioTypeEntries.value.indexOf(entry)
      const list = scenarioTypeEntries.value.map((item, at) =>
        at === index || (index < 0 && item.title === entry.title) ? { ...item, scenarioId: createdId } : item,
      )
      adopt(normalizeScenarioTypeEntries(list))
      await explorer.persist('scenarioTypes')
      if (!gone) leaveFor(createdId)
    } catch (error) {
      services.log('打开情景失败', error)
    } finally {
      openingType.value = false
    }
  }

  function closeScenarioSelector(): void {
    showScenarioSelector.value = false
  }

  function dispose(): void {
    gone = true
  }

  return {
    scenarioTypeEntries,
    showScenarioSelector,
    loadingRecommendations,
    openingType,
    onScenario,
    recommendScenarioTypes,
    openScenarioByType,
    closeScenarioSelector,
    dispose,
  }
}
