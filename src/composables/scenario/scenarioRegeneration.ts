// The quiz's regeneration: rebuilding the scenario from the learner's requirement, and its
// illustration.
import { computed } from 'vue'
import { buildScenarioImagePrompt } from './scenarioPrompts'
import { hasText, SCENARIO_TEXTS, type ScenarioQuizContext } from './scenarioQuizContext'
import type { ScenarioRecord } from './scenarioRecords'
import { trimmedString } from '@/composables/util/text'

export function createScenarioRegeneration({
  services,
  state,
  recordIdOf,
  stillShown,
  present,
  write,
  persistCurrentIndex,
}: ScenarioQuizContext) {
  function openGeneratePanel(): void {
    state.showGeneratePanel = true
  }

  function setRequirement(text: string): void {
    state.generateRequirement = text
  }

  async function confirmGenerate(): Promise<void> {
    const record = state.scenarioData
    if (!state.generateRequirement) {
      services.showToast(SCENARIO_TEXTS.emptyRequirement)
      return
    }
    state.showGeneratePanel = false
    services.showLoading(SCENARIO_TEXTS.regenerating)
    let fresh: ScenarioRecord
    try {
      const visionId = trimmedString(record?.visionId)
      const reply = await services.runRegenerate({
        scenarioId: recordIdOf(record),
        ...(visionId ? { visionId } : {}),
        requirement: state.generateRequirement.trim(),
      })
      const scenario = reply?.scenario as ScenarioRecord | undefined
      if (!scenario || typeof scenario !== 'object' || !trimmedString(scenario._id)) {
        throw new Error('重建结果缺少 scenario')
      }
      fresh = scenario
    } catch (error) {
      console.warn('[scenario] the regeneration failed', error)
      services.hideLoading()
      if (present()) services.showToast(SCENARIO_TEXTS.generateFailed)
      return
    }
    services.hideLoading()
    if (!present() || state.scenarioData !== record) return
    // Whatever the old record still had under way now belongs to a record no longer shown.
    state.scenarioData = fresh
    state.currentIndex = 0
    state.showAnsweredOptions = false
    state.showOverallSheet = false
    state.lastReflectionFactText = trimmedString(fresh.reflectionNote)
    await persistCurrentIndex()
  }

  async function generateImage(): Promise<void> {
    const record = state.scenarioData
    if (!record || hasText(record.scenarioImage)) return
    services.showToast(SCENARIO_TEXTS.generatingImage)
    try {
      const url = await services.generateImage(buildScenarioImagePrompt(record.scenario))
      const stored = services.toStoredMediaPath(url)
      if (!stillShown(record)) return
      record.scenarioImage = stored
      await write(record, () => ({ scenarioImage: stored }))
    } catch (error) {
      console.warn('[scenario] the illustration failed', error)
      if (stillShown(record)) services.showToast(SCENARIO_TEXTS.generateFailed)
    }
  }

  const imageUrl = computed(() => {
    const stored = trimmedString(state.scenarioData?.scenarioImage)
    const url = stored ? services.toDisplayMediaUrl(stored) : ''
    return url && services.isSafeUrl(url) ? url : ''
  })

  function openImage(): void {
    if (imageUrl.value) services.previewImage(imageUrl.value)
  }

  return {
    imageUrl,
    openGeneratePanel,
    setRequirement,
    confirmGenerate,
    generateImage,
    openImage,
  }
}
