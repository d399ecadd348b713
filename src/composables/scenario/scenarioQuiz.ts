// The scenario quiz's state and steps, free of the page: the screen draws this state and calls
// these steps. Every write of the record goes through one queue, so writes reach the service in
// the order they were made; every late reply is checked against the record it was asked for.
import { computed, reactive } from 'vue'
import type { NavigationAction } from '../../../contract'
import { useScreenAction, useScreenPresence } from '@/composables/screen/useScreenAction'
import { createSerialWrites } from '@/composables/util/serialWrites'
import { createScenarioAnswers } from './scenarioAnswers'
import { normalizeCurrentIndex, normalizeLoadedScenario } from './scenarioLoad'
import {
  hasText,
  SCENARIO_TEXTS,
  type ScenarioQuizContext,
  type ScenarioQuizState,
} from './scenarioQuizContext'
import type { ScenarioQuestion, ScenarioRecord } from './scenarioRecords'
import { createScenarioRegeneration } from './scenarioRegeneration'
import { createScenarioReview } from './scenarioReview'
import type { ScenarioServices } from './scenarioServices'
import { collectText } from '@/composables/ai/collectText'
import { trimmedString } from '@/composables/util/text'

export { SCENARIO_TEXTS, type ScenarioQuizState } from './scenarioQuizContext'

const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export interface ScenarioQuizSettings {
  services: ScenarioServices
  dataId: () => string
  emitNext: (action: NavigationAction) => void
}

export function createScenarioQuiz({ services, dataId, emitNext }: ScenarioQuizSettings) {
  const state = reactive<ScenarioQuizState>({
    scenarioData: null,
    currentIndex: 0,
    get analyzing() {
      return answers.answering.busy.value
    },
    showAnsweredOptions: false,
    get discussionStarting() {
      return answers.discussion.busy.value
    },
    get structureInsightLoading() {
      return review.structureInsight.busy.value
    },
    showCustomAnswerPanel: false,
    customAnswerText: '',
    showOverallSheet: false,
    showGeneratePanel: false,
    generateRequirement: '',
    lastReflectionFactText: '',
    loaded: false,
  })
  const present = useScreenPresence()
  const streams = new Set<AbortController>()

  const questions = computed<ScenarioQuestion[]>(() => state.scenarioData?.questions ?? [])
  const currentQuestion = computed<ScenarioQuestion | null>(() => questions.value[state.currentIndex] ?? null)
  const allAnswered = computed(() => questions.value.every((question) => hasText(question.answer)))
  const hasNextQuestion = computed(() => state.currentIndex < questions.value.length - 1)
  const isLastQuestion = computed(() => state.currentIndex === questions.value.length - 1)
  const currentAnswered = computed(() => hasText(currentQuestion.value?.answer))
  const canShowInlineNext = computed(
    () =>
      currentAnswered.value &&
      hasText(currentQuestion.value?.explanation) &&
      !state.analyzing &&
      hasNextQuestion.value,
  )
  const canOpenOverallSheet = computed(
    () => allAnswered.value && isLastQuestion.value && currentAnswered.value && !state.analyzing,
  )
  const recordIdOf = (record: ScenarioRecord | null): string =>
    (typeof record?._id === 'string' && record._id) || dataId()
  /** True while the record a step was started for is still the one shown. */
  const stillShown = (record: ScenarioRecord | null) =>
    present() && record !== null && state.scenarioData === record

  // Writes of one record go out one at a time; a question-list write copies the list as it
  // stands when it goes out, so the last write carries the latest answers.
  const writes = createSerialWrites()
  function write(record: ScenarioRecord, patch: () => Partial<ScenarioRecord>): Promise<void> {
    const id = recordIdOf(record)
    return writes.run(async () => {
      await services.updateScenario(id, patch())
    })
  }
  const writeQuestions = (record: ScenarioRecord) =>
    write(record, () => ({ questions: copyOf(record.questions ?? []) }))

  const loading = useScreenAction(
    async (_input: void, { isCurrent }) => {
      let stored: ScenarioRecord | null = null
      try {
        stored = await services.getScenario(dataId())
      } catch (error) {
        console.warn('[scenario] the record could not be read', error)
        if (isCurrent()) services.showToast(SCENARIO_TEXTS.loadFailed)
      }
      if (!isCurrent()) return
      if (stored && typeof stored === 'object') {
        const loaded = normalizeLoadedScenario(stored)
        state.scenarioData = loaded.record
        state.currentIndex = loaded.currentIndex
        state.lastReflectionFactText = trimmedString(stored.reflectionNote)
        state.loaded = true
        const record = state.scenarioData
        if (loaded.patch) {
          const patch = loaded.patch
          await write(record, () => patch).catch((error: unknown) =>
            console.warn('[scenario] the normalised record could not be stored', error),
          )
        }
        return
      }
      state.scenarioData = null
      state.currentIndex = 0
      state.lastReflectionFactText = ''
      state.loaded = true
    },
    { label: '[scenario] the record could not be loaded' },
  )

  async function load(): Promise<void> {
    await loading.run()
  }

  async function persistCurrentIndex(): Promise<void> {
    const record = state.scenarioData
    if (!record) return
    const index = normalizeCurrentIndex(state.currentIndex, questions.value.length)
    record.currentIndex = index
    await write(record, () => ({ currentIndex: index })).catch((error: unknown) =>
      console.warn('[scenario] the question index could not be stored', error),
    )
  }

  function prevQuestion(): Promise<void> {
    if (state.currentIndex <= 0) return Promise.resolve()
    state.currentIndex -= 1
    state.showAnsweredOptions = false
    return persistCurrentIndex()
  }

  function nextQuestion(): Promise<void> {
    if (state.currentIndex >= questions.value.length - 1) return Promise.resolve()
    state.currentIndex += 1
    state.showAnsweredOptions = false
    return persistCurrentIndex()
  }

  async function readStream(
    input: string,
    onText: (text: string) => void,
    record: ScenarioRecord,
  ): Promise<string> {
    const controller = new AbortController()
    streams.add(controller)
    try {
      const { text } = await collectText(services.streamResponse(input, controller.signal), {
        isCurrent: () => stillShown(record),
        onDelta: (_delta, soFar) => onText(soFar),
      })
      return text
    } finally {
      streams.delete(controller)
    }
  }

  const context: ScenarioQuizContext = {
    services,
    state,
    emitNext,
    currentQuestion,
    currentAnswered,
    recordIdOf,
    stillShown,
    present,
    write,
    writeQuestions,
    readStream,
    persistCurrentIndex,
  }
  const answers = createScenarioAnswers(context)
  const review = createScenarioReview(context)
  const regeneration = createScenarioRegeneration(context)

  function openOverallSheet(): void {
    if (canOpenOverallSheet.value) state.showOverallSheet = true
  }

  function back(): void {
    emitNext({ type: 'back' })
  }

  /** Stops the streams; once the screen's scope has ended, no late reply changes anything. */
  function dispose(): void {
    for (const controller of streams) controller.abort()
    streams.clear()
  }

  return {
    state,
    questions,
    currentQuestion,
    allAnswered,
    hasNextQuestion,
    isLastQuestion,
    canShowInlineNext,
    canOpenOverallSheet,
    overallCompleted: review.overallCompleted,
    canEditOverall: review.canEditOverall,
    imageUrl: regeneration.imageUrl,
    load,
    prevQuestion,
    nextQuestion,
    chooseAnswer: answers.chooseAnswer,
    openCustomAnswerPanel: answers.openCustomAnswerPanel,
    closeCustomAnswerPanel: answers.closeCustomAnswerPanel,
    confirmCustomAnswer: answers.confirmCustomAnswer,
    toggleAnsweredOptions: answers.toggleAnsweredOptions,
    startDiscussionFromAnswer: answers.startDiscussionFromAnswer,
    analyzeStructure: review.analyzeStructure,
    generateReview: review.generateReview,
    saveReflection: review.saveReflection,
    onReflectionBlur: review.onReflectionBlur,
    openOverallSheet,
    openGeneratePanel: regeneration.openGeneratePanel,
    setRequirement: regeneration.setRequirement,
    confirmGenerate: regeneration.confirmGenerate,
    generateImage: regeneration.generateImage,
    openImage: regeneration.openImage,
    back,
    dispose,
  }
}

export type ScenarioQuiz = ReturnType<typeof createScenarioQuiz>
