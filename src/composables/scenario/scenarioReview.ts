// The quiz's review: the streamed structure insight, the review summary and the learner's
// reflection with the one observation it writes.
import { computed } from 'vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { createSerialWrites } from '@/composables/util/serialWrites'
import { buildScenarioStructureInsightPrompt, FAST_TEST_STRUCTURE_INSIGHT } from './scenarioPrompts'
import { hasText, SCENARIO_TEXTS, type ScenarioQuizContext } from './scenarioQuizContext'
import { SCENARIO_REFLECTION_SAVED, type ScenarioRecord } from './scenarioRecords'
import { trimmedString } from '@/composables/util/text'

export function createScenarioReview({
  services,
  state,
  recordIdOf,
  stillShown,
  write,
  readStream,
}: ScenarioQuizContext) {
  const overallCompleted = computed(() => hasText(state.scenarioData?.reviewSummary))
  const canEditOverall = computed(() => !overallCompleted.value)

  // The new insight shows as it streams, but the stored one is replaced on the service only once
  // the new one has arrived whole; a failed stream or write shows the stored one again.
  const structureInsight = useScreenAction(
    async (record: ScenarioRecord) => {
      const previous = record.structureInsight ?? ''
      try {
        const insight = services.isFastTestAIEnabled()
          ? FAST_TEST_STRUCTURE_INSIGHT
          : await readStream(
              buildScenarioStructureInsightPrompt({ scenario: record.scenario, questions: record.questions }),
              (text) => (record.structureInsight = text),
              record,
            )
        if (!stillShown(record)) {
          record.structureInsight = previous
          return
        }
        record.structureInsight = insight
        await write(record, () => ({ structureInsight: insight }))
      } catch (error) {
        record.structureInsight = previous
        throw error
      }
    },
    {
      errorToast: SCENARIO_TEXTS.insightFailed,
      label: '[scenario] the structure insight failed',
      toast: (text) => services.showToast(text),
    },
  )

  async function analyzeStructure(): Promise<void> {
    const record = state.scenarioData
    if (!record || overallCompleted.value || structureInsight.busy.value) return
    await structureInsight.run(record)
  }

  async function generateReview(): Promise<void> {
    const record = state.scenarioData
    if (!record || hasText(record.reviewSummary)) return
    try {
      const visionId = trimmedString(record.visionId)
      const reply = await services.runReviewSummary({
        scenarioId: recordIdOf(record),
        ...(visionId ? { visionId } : {}),
      })
      // The task stores the summary on the record itself.
      if (stillShown(record)) record.reviewSummary = trimmedString(reply?.reviewSummary)
    } catch (error) {
      console.warn('[scenario] the review summary failed', error)
      if (stillShown(record)) services.showToast(SCENARIO_TEXTS.generateFailed)
    }
  }

  // Reflection saves run one after another, so one text writes one observation however often
  // it is saved (leaving the field and then tapping "保存" saves twice).
  const reflectionSaves = createSerialWrites()
  function saveReflection(): Promise<void> {
    const record = state.scenarioData
    if (!record || !canEditOverall.value) return Promise.resolve()
    const typed = typeof record.reflectionNote === 'string' ? record.reflectionNote : ''
    return reflectionSaves.run(() => storeReflection(record, typed))
  }

  async function storeReflection(record: ScenarioRecord, typed: string): Promise<void> {
    try {
      await write(record, () => ({ reflectionNote: typed }))
    } catch (error) {
      console.warn('[scenario] the reflection could not be stored', error)
      if (stillShown(record)) services.showToast(SCENARIO_TEXTS.saveFailed)
      return
    }
    const note = typed.trim()
    if (note && note !== state.lastReflectionFactText && stillShown(record)) {
      try {
        await services.writeScenarioFact({
          visionId: record.visionId,
          phaseIndex: record.phaseIndex,
          source: 'scenario',
          factType: SCENARIO_REFLECTION_SAVED,
          payload: {
            topic: trimmedString(record.topic) || trimmedString(record.scenarioType),
            reflectionNote: note,
          },
          confidence: 0.9,
        })
        if (stillShown(record)) state.lastReflectionFactText = note
      } catch (error) {
        console.warn('写入情景反思事实失败', error)
      }
    }
    if (stillShown(record)) services.showToast(SCENARIO_TEXTS.saved)
  }

  function onReflectionBlur(): Promise<void> {
    return canEditOverall.value ? saveReflection() : Promise.resolve()
  }

  return {
    overallCompleted,
    canEditOverall,
    structureInsight,
    analyzeStructure,
    generateReview,
    saveReflection,
    onReflectionBlur,
  }
}
