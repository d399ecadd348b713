import { useMemoryApi } from '../ai/useMemoryApi'
import { toDisplayMediaUrl } from '../media/mediaPaths'
import { readAnonId } from '../native/deviceId'
import { showToast } from '../overlays/index'
import { useAction } from '../records/useAction'
import { useCardApi } from '../records/useCardApi'
import { useFact } from '../records/useFact'
import { useVisionApi } from '../records/useVisionApi'
import type { VisionPagesServices } from './visionPagesServices'

/** The side screens' services as the app runs them. */
export function createVisionPagesServices(): VisionPagesServices {
  const visions = useVisionApi()
  const memory = useMemoryApi()
  const facts = useFact().factCollection
  const actions = useAction().actionCollection
  const cards = useCardApi()
  return {
    getVision: (id) => visions.getVision(id),
    updateVision: (id, patch) => visions.updateVision(id, patch),
    listVisions: (settings) => visions.listVisions(settings),
    getActiveMemory: (scope) => memory.getActive(scope),
    findFacts: (settings) => facts.find(settings),
    findActions: (settings) => actions.find(settings),
    getCard: (id) => cards.getCard(id),
    readAnonId,
    showToast,
    toDisplayMediaUrl,
    now: () => Date.now(),
  }
}
