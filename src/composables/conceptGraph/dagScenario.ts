// The scenario exercises of a concept graph: the short list of exercise types kept on the graph,
// the AI's recommendation when there is none, and one scenario per type, made on first use.
import { ref } from 'vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import type { NavigationAction } from '../../../contract'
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

  function adopt(list: ScenarioTypeEntry[]): void {
    scenarioTypeEntries.value = list
    explorer.record.scenarioTypes = list
  }

  // The sheet opens once the stored list is in its current form; not after leaving.
  const sheetOpening = useScreenAction(
    async (_input: void, { isCurrent }) => {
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
      if (isCurrent()) showScenarioSelector.value = true
    },
    { concurrency: 'parallel', label: '打开情景类型失败' },
  )

  async function onScenario(): Promise<void> {
    await sheetOpening.run()
  }

  // A failed recommendation stores nothing and shows nothing; the button is usable again.
  const recommend = useScreenAction(
    async (_: void, { isCurrent }) => {
      const text = await ai.askJsonObject({
        input: buildScenarioTypesInput(conceptIds(explorer.record.nodes)),
        loadingTitle: '正在推荐情景方向...',
      })
      if (!isCurrent()) return
      const parsed = parseJsonObjectSafely(text, { types: [] })
      let list = normalizeScenarioTypeEntries(isObject(parsed) ? parsed.types : [])
      if (list.length === 0) list = DEFAULT_SCENARIO_TYPES.map((entry) => ({ ...entry }))
      adopt(normalizeScenarioTypeEntries(list))
      await explorer.persist('scenarioTypes')
    },
    { label: '[guided-dag] 推荐情景类型失败', toast: services.showToast },
  )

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

  /**
   * The id of the scenario kept for the type while it still reads back. One the service no
   * longer has (not found) counts as none, so the type gets a new one; any other failed read
   * ends the opening.
   */
  async function storedScenarioId(entry: ScenarioTypeEntry): Promise<string | null> {
    const id = (entry.scenarioId ?? '').trim()
    if (!id) return null
    try {
      const scenario = await services.getScenario(id)
      return scenario?._id ? String(scenario._id) : null
    } catch (error) {
      if (isNotFound(error)) return null
      throw error
    }
  }

  function leaveFor(scenarioId: string): void {
    showScenarioSelector.value = false
    next({ type: 'view', slug: 'scenario', dataId: scenarioId })
  }

  // One type at a time: a second tap while a scenario is being made would make a second one.
  const openType = useScreenAction(
    async (entry: ScenarioTypeEntry, { isCurrent }) => {
      const storedId = await storedScenarioId(entry)
      if (!isCurrent()) return
      if (storedId) {
        leaveFor(storedId)
        return
      }
      const created = await createForType(entry.title)
      const createdId = created?._id ? String(created._id) : ''
      if (!isCurrent() || !createdId) return
      const index = scenarioTypeEntries.value.indexOf(entry)
      const list = scenarioTypeEntries.value.map((item, at) =>
        at === index || (index < 0 && item.title === entry.title) ? { ...item, scenarioId: createdId } : item,
      )
      adopt(normalizeScenarioTypeEntries(list))
      await explorer.persist('scenarioTypes')
      if (isCurrent()) leaveFor(createdId)
    },
    { label: '[guided-dag] 打开情景失败', toast: services.showToast },
  )

  return {
    scenarioTypeEntries,
    showScenarioSelector,
    loadingRecommendations: recommend.busy,
    openingType: openType.busy,
    onScenario,
    recommendScenarioTypes: () => recommend.run(),
    openScenarioByType: (entry: ScenarioTypeEntry) => openType.run(entry),
    closeScenarioSelector: () => {
      showScenarioSelector.value = false
    },
  }
}
