// Opening the current phase's checklist from the vision screen: the stored one, or a new one
// linked to the phase.
import type { Ref } from 'vue'
import { useScreenAction } from '../screen/useScreenAction'
import { resolveChecklistTitle } from './visionScreenModel'
import { currentPhaseIndex, isRecord, phaseList, visionIdOf, type VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'

export interface VisionChecklistStepOptions {
  vision: Ref<VisionRecord>
  services: VisionServices
  view: (slug: string, id: string) => void
}

export function useVisionChecklistStep({ vision, services, view }: VisionChecklistStepOptions) {
  async function openChecklist(): Promise<void> {
    const target = vision.value
    const visionId = visionIdOf(target)
    const phaseIndex = currentPhaseIndex(target)
    const phase = phaseIndex === null ? undefined : phaseList(target)[phaseIndex]
    if (!visionId || phaseIndex === null || !isRecord(phase)) {
      services.showToast('请先创建当前阶段')
      return
    }
    const storedId = String(phase.activeChecklistId ?? '').trim()
    if (storedId) {
      let stored: { _id?: string } | null | undefined
      try {
        stored = await services.getChecklist(storedId)
      } catch (error) {
        // Only a list the service no longer has is made again; any other failure stops here,
        // so a passing fault never leaves the stored list without its link.
        if ((error as { status?: unknown } | null)?.status !== 404) throw error
        stored = null
      }
      const found = String(stored?._id ?? '').trim()
      if (found) {
        view('check-list', found)
        return
      }
    }
    const created = await services.createChecklist({
      visionId,
      phaseIndex,
      title: resolveChecklistTitle(phase, phaseIndex),
      items: [],
    })
    const createdId = String(created?._id ?? '').trim()
    if (!createdId) throw new Error('创建清单失败')
    phase.activeChecklistId = createdId
    phase.updatedAt = services.now()
    await services.updateVision(visionId, { phases: target.phases })
    view('check-list', createdId)
  }

  const checklistOpen = useScreenAction(openChecklist, {
    errorToast: '打开检查清单失败，请稍后重试',
    label: 'vision: the checklist could not be opened',
    toast: services.showToast,
  })
  const checklistRunning = checklistOpen.busy

  async function onOpenChecklistFromNextStep(): Promise<void> {
    await checklistOpen.run()
  }

  return { checklistRunning, onOpenChecklistFromNextStep }
}
