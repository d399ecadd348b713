// The vision screen's starts: the primary step behind the return gate, the alignment start and
// the advance from the topic sheet, one at a time.
import { computed, type Ref } from 'vue'
import { useScreenAction } from '../screen/useScreenAction'
import { buildVisionLastAction, writeVisionLastAction } from './lastAction'
import { DEFAULT_MAIN_LINE, type VisionData } from './useVisionData'
import type { useVisionTopic } from './useVisionTopic'
import { PRIMARY_STEP_DEFS, type PrimaryStepType } from './visionScreenModel'
import { visionIdOf, type VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'

export interface VisionStartStepsOptions {
  vision: Ref<VisionRecord>
  data: Pick<VisionData, 'visionCollection' | 'ensureReturnAlignmentInterview'>
  topic: Pick<ReturnType<typeof useVisionTopic>, 'createCustomTopic'>
  services: VisionServices
  returnAlignmentRequired: Ref<boolean>
  nextStepMoreOpen: Ref<boolean>
  runPrimaryStep: (type: PrimaryStepType) => void
  view: (slug: string, id: string) => void
  isActive: () => boolean
}

export function useVisionStartSteps({
  vision,
  data,
  topic,
  services,
  returnAlignmentRequired,
  nextStepMoreOpen,
  runPrimaryStep,
  view,
  isActive,
}: VisionStartStepsOptions) {
  async function startReturnAlignment(): Promise<void> {
    const target = vision.value
    const visionId = visionIdOf(target)
    const at = services.now()
    const topicText = String(target.title ?? '').trim() || DEFAULT_MAIN_LINE
    try {
      const wrote = await writeVisionLastAction({
        visionCollection: data.visionCollection,
        visionId,
        type: 'return-alignment',
        topic: topicText,
        at,
      })
      if (wrote && isActive())
        target.lastAction = buildVisionLastAction({ type: 'return-alignment', topic: topicText, at })
    } catch (error) {
      console.warn('vision: the alignment step could not be noted', error)
    }
    const interviewId = await data.ensureReturnAlignmentInterview()
    if (interviewId) view('chatter', interviewId)
  }

  const alignmentStart = useScreenAction(() => startReturnAlignment(), {
    errorToast: '开始对齐失败，请稍后重试',
    label: 'vision: the alignment could not be started',
    toast: services.showToast,
  })
  // The starters log and tell their own failures; the sheet keeps what the user entered.
  const advanceStart = useScreenAction(
    async () => {
      const target = await topic.createCustomTopic()
      if (target.slug && target.dataId) view(target.slug, target.dataId)
    },
    { label: 'vision: the advance stopped', toast: services.showToast },
  )
  /** An advance or an alignment start is running: one at a time. */
  const startRunning = computed(() => alignmentStart.busy.value || advanceStart.busy.value)

  /** One start at a time; a failed alignment start is told. */
  async function guardedAlignment(): Promise<void> {
    if (startRunning.value) return
    await alignmentStart.run()
  }

  async function onPrimaryNextStep(): Promise<void> {
    if (startRunning.value) return
    if (returnAlignmentRequired.value) {
      const align = await services.confirmDialog(
        '先做一次对齐？',
        '我们观察到当前阶段有新的变化信号。先对齐再推进会更稳，你也可以选择继续本轮推进。',
        {
          confirmText: '先去对齐',
          cancelText: '继续推进',
          confirmTestId: 'vision-gate-align',
          cancelTestId: 'vision-gate-continue',
        },
      )
      if (!isActive()) return
      if (align) {
        await guardedAlignment()
        return
      }
    }
    runPrimaryStep(PRIMARY_STEP_DEFS.CREATE_ACTION.type)
  }

  function onAlignProgressFromNextStep(): Promise<void> {
    nextStepMoreOpen.value = false
    return guardedAlignment()
  }

  // ---- the topic sheet ----
  async function onConfirmTopic(): Promise<void> {
    if (startRunning.value) return
    await advanceStart.run()
  }

  return {
    startRunning,
    startReturnAlignment,
    guardedAlignment,
    onPrimaryNextStep,
    onAlignProgressFromNextStep,
    onConfirmTopic,
  }
}
