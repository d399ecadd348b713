// The phase insight's state and its reads: the vision, the active memory, the gate signals, the
// facts under a filter (the filter chosen last wins) and the count of the phase's actions. The
// screen writes nothing.
import { computed, ref, shallowRef, toValue, type MaybeRefOrGetter } from 'vue'
import type { ActionRecord } from '../records/useAction'
import { MEMORY_OBSERVATION, type FactRecord } from '../records/useFact'
import type { VisionRecord } from '../records/useVisionApi'
import { useScreenAction } from '../screen/useScreenAction'
import { trimmedText } from '../util/text'
import { readNumber, readPhaseIndex } from '../util/wholeNumber'
import { ensureVisionVariables, type VisionVariables } from './memoryFormat'
import {
  ACTION_COUNT_MAX_PAGES,
  ACTION_COUNT_PAGE_SIZE,
  EMPTY_SIGNALS,
  FACT_PAGE_SIZE,
  GATE_FACT_PAGE_SIZE,
  RECENT_ACTION_LIMIT,
  computeGateSignals,
  resolveNextStepType,
  type FactMode,
  type GateSignals,
} from './phaseInsightModel'
import type { VisionPagesServices } from './visionPagesServices'

export const INSIGHT_LOAD_FAILED = '加载阶段洞察失败，请稍后重试'
export const INSIGHT_FACTS_FAILED = '加载事实失败，请稍后重试'

export interface InsightMemory {
  activeMemoryId: string | null
  variables: VisionVariables
}

const emptyMemory = (): InsightMemory => ({ activeMemoryId: null, variables: ensureVisionVariables(null) })

export function usePhaseInsight({
  dataId,
  services,
}: {
  dataId: MaybeRefOrGetter<string | null | undefined>
  services: VisionPagesServices
}) {
  const vision = shallowRef<VisionRecord | null>(null)
  const activeMemory = shallowRef<InsightMemory>(emptyMemory())
  const gateSignals = shallowRef<GateSignals>({ ...EMPTY_SIGNALS })
  const facts = ref<FactRecord[]>([])
  const factMode = ref<FactMode>('all')
  const factPageIndex = ref(0)
  const factHasMore = ref(false)
  const recentActions = ref<ActionRecord[]>([])
  const actionCount = ref(0)
  const loadingFacts = ref(false)
  const loadingMoreFacts = ref(false)
  const loadingActions = ref(false)

  const visionId = () => trimmedText(vision.value?._id)
  /** The current phase index, or null when the vision's number is not a whole number of 0 or more. */
  const phaseIndex = (): number | null => {
    const value = vision.value?.currentPhase
    return value === undefined || value === null ? 0 : readPhaseIndex(value)
  }
  const currentPhase = computed(() => {
    const index = phaseIndex()
    const phases = Array.isArray(vision.value?.phases) ? vision.value.phases : []
    return index === null ? undefined : phases[index]
  })

  const nextStepType = computed(() =>
    resolveNextStepType(vision.value, activeMemory.value.variables.goalConstraints, gateSignals.value),
  )

  async function loadMemory(isCurrent: () => boolean): Promise<void> {
    const own = ensureVisionVariables(vision.value?.variables)
    const index = phaseIndex()
    if (!visionId() || index === null) {
      activeMemory.value = { activeMemoryId: null, variables: own }
      return
    }
    try {
      const reply = await services.getActiveMemory({ visionId: visionId(), phaseIndex: index })
      if (!isCurrent()) return
      const replied = reply && typeof reply === 'object' ? reply : null
      // The reply's variables win as soon as it has them, even with empty texts.
      const variables =
        replied?.variables !== undefined && replied.variables !== null ? replied.variables : own
      activeMemory.value = {
        activeMemoryId: trimmedText(replied?.activeMemoryId) || null,
        variables: ensureVisionVariables(variables),
      }
    } catch (error) {
      console.warn('phase-insight: the memory could not be read', error)
      if (isCurrent()) activeMemory.value = { activeMemoryId: null, variables: own }
    }
  }

  async function loadGateSignals(isCurrent: () => boolean): Promise<void> {
    const index = phaseIndex()
    if (!visionId() || index === null) {
      gateSignals.value = { ...EMPTY_SIGNALS }
      return
    }
    const lastAlignedAt = readNumber(currentPhase.value?.lastAlignedAt) ?? 0
    const pending = await services.findFacts({
      filter: { visionId: visionId(), phaseIndex: index, type: MEMORY_OBSERVATION, status: 'pending' },
      sort: { createdAt: -1 },
      pageSize: GATE_FACT_PAGE_SIZE,
      pageIndex: 0,
    })
    if (!isCurrent()) return
    gateSignals.value = computeGateSignals(
      Array.isArray(pending) ? pending : [],
      lastAlignedAt,
      readNumber(vision.value?.lastVisitAt) ?? 0,
      services.now(),
    )
  }

  async function loadFacts({ reset }: { reset: boolean }): Promise<void> {
    const index = phaseIndex()
    if (!visionId() || index === null) {
      facts.value = []
      factPageIndex.value = 0
      factHasMore.value = false
      return
    }
    await factRead.run({ reset, index })
  }

  // A newer read (another filter, a reset) sets this one aside.
  const factRead = useScreenAction(
    async ({ reset, index }: { reset: boolean; index: number }, { isCurrent }) => {
      if (reset) loadingFacts.value = true
      else loadingMoreFacts.value = true
      const page = reset ? 0 : factPageIndex.value
      const mode = factMode.value
      try {
        const rows = await services.findFacts({
          filter: {
            visionId: visionId(),
            phaseIndex: index,
            type: MEMORY_OBSERVATION,
            status: mode === 'pending' ? 'pending' : { $ne: 'ignored' },
          },
          sort: { createdAt: -1 },
          pageSize: FACT_PAGE_SIZE,
          pageIndex: page,
        })
        if (!isCurrent()) return
        const list = Array.isArray(rows) ? rows : []
        facts.value = reset ? list : [...facts.value, ...list]
        factHasMore.value = list.length >= FACT_PAGE_SIZE
        factPageIndex.value = page + 1
      } catch (error) {
        if (!isCurrent()) return
        console.warn('phase-insight: a fact page could not be read', error)
        services.showToast(INSIGHT_FACTS_FAILED)
      } finally {
        if (isCurrent()) {
          loadingFacts.value = false
          loadingMoreFacts.value = false
        }
      }
    },
    { concurrency: 'restart', label: 'phase-insight: a fact page could not be read' },
  )

  function loadMoreFacts(): Promise<void> {
    if (!factHasMore.value || loadingFacts.value || loadingMoreFacts.value) return Promise.resolve()
    return loadFacts({ reset: false })
  }

  function setFactMode(mode: FactMode): Promise<void> {
    if (factMode.value === mode) return Promise.resolve()
    factMode.value = mode
    return loadFacts({ reset: true })
  }

  async function loadRecentActions(isCurrent: () => boolean): Promise<void> {
    const index = phaseIndex()
    if (!visionId() || index === null) {
      recentActions.value = []
      actionCount.value = 0
      return
    }
    loadingActions.value = true
    try {
      let count = 0
      let first: ActionRecord[] = []
      for (let page = 0; page < ACTION_COUNT_MAX_PAGES; page += 1) {
        const rows = await services.findActions({
          filter: { visionId: visionId(), phaseIndex: index },
          pageSize: ACTION_COUNT_PAGE_SIZE,
          pageIndex: page,
        })
        const list = Array.isArray(rows) ? rows : []
        if (page === 0) first = list
        count += list.length
        if (list.length < ACTION_COUNT_PAGE_SIZE) break
      }
      if (!isCurrent()) return
      recentActions.value = first.slice(0, RECENT_ACTION_LIMIT)
      actionCount.value = count
    } catch (error) {
      console.warn('phase-insight: the actions could not be counted', error)
      if (isCurrent()) {
        recentActions.value = []
        actionCount.value = 0
      }
    } finally {
      if (isCurrent()) loadingActions.value = false
    }
  }

  // One load at a time; a load asked for while one runs is not made.
  const loadingAll = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const id = trimmedText(toValue(dataId))
      if (!id) throw new Error('缺少 Vision ID')
      const found = await services.getVision(id)
      if (!isCurrent()) return
      if (!found || typeof found !== 'object') throw new Error('加载 Vision 出错')
      vision.value = found
      await loadMemory(isCurrent)
      if (!isCurrent()) return
      const [gate] = await Promise.allSettled([
        loadGateSignals(isCurrent),
        loadFacts({ reset: true }),
        loadRecentActions(isCurrent),
      ])
      if (gate.status === 'rejected') throw gate.reason
    },
    {
      errorToast: INSIGHT_LOAD_FAILED,
      label: 'phase-insight: the load stopped',
      toast: (text) => services.showToast(text),
    },
  )
  const loading = loadingAll.busy

  async function loadAll(): Promise<void> {
    await loadingAll.run()
  }

  return {
    vision,
    activeMemory,
    gateSignals,
    facts,
    factMode,
    factPageIndex,
    factHasMore,
    recentActions,
    actionCount,
    loading,
    loadingFacts,
    loadingMoreFacts,
    loadingActions,
    currentPhase,
    nextStepType,
    loadAll,
    loadFacts,
    loadMoreFacts,
    setFactMode,
  }
}
