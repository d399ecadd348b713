// The end of a visit: today's observations of the current phase, shown in the end sheet.
import type { Ref } from 'vue'
import { MEMORY_OBSERVATION } from '../records/useFact'
import { END_SESSION_FACT_PAGE_SIZE, todayFactLines } from './visionScreenModel'
import { currentPhaseIndex, visionIdOf, type VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'

export interface VisionEndSessionOptions {
  vision: Ref<VisionRecord>
  services: VisionServices
  endSessionFacts: Ref<string[]>
  showEndSession: Ref<boolean>
  isActive: () => boolean
}

export function useVisionEndSession({
  vision,
  services,
  endSessionFacts,
  showEndSession,
  isActive,
}: VisionEndSessionOptions) {
  async function loadTodayFactsForEndSession(): Promise<string[]> {
    const visionId = visionIdOf(vision.value)
    const phaseIndex = currentPhaseIndex(vision.value)
    if (!visionId || phaseIndex === null) return []
    try {
      const facts = await services.findFacts({
        filter: { visionId, phaseIndex, type: MEMORY_OBSERVATION, status: { $ne: 'ignored' } },
        sort: { createdAt: -1 },
        pageSize: END_SESSION_FACT_PAGE_SIZE,
        pageIndex: 0,
      })
      return todayFactLines(facts, services.now())
    } catch (error) {
      console.warn('vision: the facts of today could not be read', error)
      return []
    }
  }

  async function onEndSessionFromNextStep(): Promise<void> {
    const lines = await loadTodayFactsForEndSession()
    if (!isActive()) return
    endSessionFacts.value = lines
    showEndSession.value = true
  }

  return { loadTodayFactsForEndSession, onEndSessionFromNextStep }
}
