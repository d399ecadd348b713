// The vision screen's two loaders beside the main load: the active memory of the current phase
// (the memory card) and what was observed since the user's last step (the hand-over card).
import { ref, type Ref } from 'vue'
import type { ActiveMemory } from '../ai/useMemoryApi'
import { MEMORY_OBSERVATION, formatFactForDisplay } from '../records/useFact'
import { resolveFactCreatedAt } from './useVisionData'
import { currentPhaseIndex, isRecord, readTime, visionIdOf, type VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'

export const NARRATIVE_FACT_PAGE_SIZE = 20
export const NARRATIVE_FACT_LINES = 3

export interface VisionLoadersOptions {
  vision: Ref<VisionRecord>
  services: VisionServices
  isActive?: () => boolean
}

export function useVisionLoaders({ vision, services, isActive = () => true }: VisionLoadersOptions) {
  const activeMemory = ref<ActiveMemory | null>(null)
  const activeMemoryLoading = ref(false)
  const narrativeFacts = ref<string[]>([])
  let memoryRequest = 0
  let factRequest = 0

  /** The latest request wins: an older reply or failure is dropped. */
  async function loadActiveMemory(): Promise<void> {
    const visionId = visionIdOf(vision.value)
    const phaseIndex = currentPhaseIndex(vision.value)
    if (!visionId || phaseIndex === null) {
      memoryRequest += 1
      activeMemory.value = null
      activeMemoryLoading.value = false
      return
    }
    const request = (memoryRequest += 1)
    activeMemoryLoading.value = true
    try {
      const reply = await services.getActiveMemory({ visionId, phaseIndex })
      if (request !== memoryRequest || !isActive()) return
      activeMemory.value = isRecord(reply) ? reply : null
    } catch (error) {
      if (request !== memoryRequest || !isActive()) return
      console.warn('vision: the active memory could not be read', error)
      activeMemory.value = null
    } finally {
      if (request === memoryRequest) activeMemoryLoading.value = false
    }
  }

  async function loadNarrativeFacts(): Promise<void> {
    const request = (factRequest += 1)
    narrativeFacts.value = []
    const target = vision.value
    const visionId = visionIdOf(target)
    // The window opens at the last step, else at the start of the previous visit.
    const windowStart = readTime(target.lastAction?.at) || readTime(target.lastVisitAt)
    if (!visionId || !windowStart) return
    try {
      const facts = await services.findFacts({
        filter: { visionId, type: MEMORY_OBSERVATION, status: { $ne: 'ignored' } },
        sort: { createdAt: -1 },
        pageSize: NARRATIVE_FACT_PAGE_SIZE,
        pageIndex: 0,
      })
      if (request !== factRequest || !isActive()) return
      narrativeFacts.value = facts
        .filter((fact) => resolveFactCreatedAt(fact) > windowStart)
        .map((fact) => formatFactForDisplay(fact.content))
        .filter((line) => line !== '')
        .slice(0, NARRATIVE_FACT_LINES)
    } catch (error) {
      console.warn('vision: the recent observations could not be read', error)
    }
  }

  return { activeMemory, activeMemoryLoading, narrativeFacts, loadActiveMemory, loadNarrativeFacts }
}
