// The scenario quiz's state and steps, free of the page: the screen draws this state and calls
// these steps. Every write of the record goes through one queue, so writes reach the service in
// the order they were made; every late reply is checked against the record it was asked for.
import { computed, reactive } from 'vue'
import type { NavigationAction } from '../../../contract'
import {
  buildInterviewInstructionWithContextText,
  INTERVIEW_COMPLETION_MODES,
  INTERVIEW_ROLE_PROMPTS,
} from '../interview/interviewModel'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { readPhaseIndex } from '@/composables/util/wholeNumber'
import { normalizeCurrentIndex, normalizeLoadedScenario } from './scenarioLoad'
import {
  buildScenarioAnswerAnalysisPrompt,
  buildScenarioDiscussionTaskContext,
  buildScenarioImagePrompt,
  buildScenarioStructureInsightPrompt,
  FAST_TEST_STRUCTURE_INSIGHT,
  SCENARIO_DISCUSSION_BOUNDARY,
  scenarioDiscussionTopic,
} from './scenarioPrompts'
import { SCENARIO_REFLECTION_SAVED, type ScenarioQuestion, type ScenarioRecord } from './scenarioRecords'
import type { ScenarioServices } from './scenarioServices'
import { collectText } from '@/composables/ai/collectText'

export const SCENARIO_TEXTS = {
  saveFailed: '保存失败，请稍后重试',
  loadFailed: '情景加载失败，请稍后重试',
  analysisFailed: '分析失败，请稍后重试',
  noContext: '当前情景缺少有效上下文，无法发起讨论',
  discussionFailed: '发起讨论失败，请稍后重试',
  insightFailed: '结构解析失败，请稍后再试',
  generateFailed: '生成失败',
  saved: '已保存',
  emptyAnswer: '请先输入你的回答',
  emptyRequirement: '请输入修改要求',
  generatingImage: '正在生成配图...',
  regenerating: '生成中...',
} as const

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
const hasText = (value: unknown): boolean => trimmedText(value) !== ''
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export interface ScenarioQuizState {
  scenarioData: ScenarioRecord | null
  currentIndex: number
  analyzing: boolean
  showAnsweredOptions: boolean
  readonly discussionStarting: boolean
  readonly structureInsightLoading: boolean
  showCustomAnswerPanel: boolean
  customAnswerText: string
  showOverallSheet: boolean
  showGeneratePanel: boolean
  generateRequirement: string
  lastReflectionFactText: string
  loaded: boolean
}

export interface ScenarioQuizSettings {
  services: ScenarioServices
  dataId: () => string
  emitNext: (action: NavigationAction) => void
}

export function createScenarioQuiz({ services, dataId, emitNext }: ScenarioQuizSettings) {
  const state = reactive<ScenarioQuizState>({
    scenarioData: null,
    currentIndex: 0,
    analyzing: false,
    showAnsweredOptions: false,
    get discussionStarting() {
      return discussion.busy.value
    },
    get structureInsightLoading() {
      return structureInsight.busy.value
    },
    showCustomAnswerPanel: false,
    customAnswerText: '',
    showOverallSheet: false,
    showGeneratePanel: false,
    generateRequirement: '',
    lastReflectionFactText: '',
    loaded: false,
  })
  let disposed = false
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
  const overallCompleted = computed(() => hasText(state.scenarioData?.reviewSummary))
  const canEditOverall = computed(() => !overallCompleted.value)

  const recordIdOf = (record: ScenarioRecord | null): string =>
    (typeof record?._id === 'string' && record._id) || dataId()
  /** True while the record a step was started for is still the one shown. */
  const stillShown = (record: ScenarioRecord | null) =>
    !disposed && record !== null && state.scenarioData === record

  // Writes of one record go out one at a time; a question-list write copies the list as it
  // stands when it goes out, so the last write carries the latest answers.
  let tail: Promise<unknown> = Promise.resolve()
  function write(record: ScenarioRecord, patch: () => Partial<ScenarioRecord>): Promise<void> {
    const id = recordIdOf(record)
    const run = tail.then(async () => {
      await services.updateScenario(id, patch())
    })
    tail = run.catch(() => undefined)
    return run
  }
  const writeQuestions = (record: ScenarioRecord) =>
    write(record, () => ({ questions: copyOf(record.questions ?? []) }))

  async function load(): Promise<void> {
    let stored: ScenarioRecord | null = null
    try {
      stored = await services.getScenario(dataId())
    } catch (error) {
      console.warn('[scenario] the record could not be read', error)
      if (!disposed) services.showToast(SCENARIO_TEXTS.loadFailed)
    }
    if (disposed) return
    if (stored && typeof stored === 'object') {
      const loaded = normalizeLoadedScenario(stored)
      state.scenarioData = loaded.record
      state.currentIndex = loaded.currentIndex
      state.lastReflectionFactText = trimmedText(stored.reflectionNote)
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

  async function analyzeAnswer(record: ScenarioRecord, question: ScenarioQuestion): Promise<void> {
    question.explanation = ''
    await writeQuestions(record).catch((error: unknown) =>
      console.warn('[scenario] the emptied analysis could not be stored', error),
    )
    const prompt = buildScenarioAnswerAnalysisPrompt({
      scenario: record.scenario,
      question: question.question,
      options: question.options,
      answer: question.answer,
    })
    try {
      // The analysis goes into the question that was answered, whichever one is shown now.
      await readStream(prompt, (text) => (question.explanation = text), record)
      if (stillShown(record)) await writeQuestions(record)
    } catch (error) {
      console.warn('[scenario] the answer analysis failed', error)
      if (!disposed) services.showToast(SCENARIO_TEXTS.analysisFailed)
    }
  }

  async function chooseAnswer(text: string): Promise<void> {
    const record = state.scenarioData
    const question = currentQuestion.value
    if (state.analyzing || !record || !question || hasText(question.answer)) return
    state.analyzing = true
    try {
      state.showAnsweredOptions = false
      question.answer = text
      try {
        await writeQuestions(record)
      } catch (error) {
        // An answer that is not stored is taken back, so the question can be answered again.
        console.warn('[scenario] the answer could not be stored', error)
        question.answer = ''
        if (stillShown(record)) services.showToast(SCENARIO_TEXTS.saveFailed)
        return
      }
      if (stillShown(record)) await analyzeAnswer(record, question)
    } finally {
      state.analyzing = false
    }
  }

  function openCustomAnswerPanel(): void {
    if (state.analyzing || currentAnswered.value) return
    state.customAnswerText = ''
    state.showCustomAnswerPanel = true
  }

  function closeCustomAnswerPanel(): void {
    state.showCustomAnswerPanel = false
    state.customAnswerText = ''
  }

  function confirmCustomAnswer(): Promise<void> {
    const text = state.customAnswerText.trim()
    if (!text) {
      services.showToast(SCENARIO_TEXTS.emptyAnswer)
      return Promise.resolve()
    }
    closeCustomAnswerPanel()
    return chooseAnswer(text)
  }

  function toggleAnsweredOptions(): void {
    if (currentAnswered.value) state.showAnsweredOptions = !state.showAnsweredOptions
  }

  interface DiscussionInput {
    record: ScenarioRecord
    question: ScenarioQuestion
    visionId: string
    phaseIndex: number
  }

  const discussion = useScreenAction(
    async ({ record, question, visionId, phaseIndex }: DiscussionInput, { isCurrent }) => {
      const topic = scenarioDiscussionTopic(question.question, record.topic)
      const context = await services.getContextText({ visionId, phaseIndex })
      const instruction = buildInterviewInstructionWithContextText({
        rolePrompt: INTERVIEW_ROLE_PROMPTS.DISCUSSION,
        taskTopic: topic,
        taskContext: buildScenarioDiscussionTaskContext({
          scenario: record.scenario,
          question: question.question,
          options: question.options,
          answer: question.answer,
        }),
        promptContextText: trimmedText(context?.promptContextText),
        boundaryContext: SCENARIO_DISCUSSION_BOUNDARY,
      })
      const created = await services.createInterview({
        phaseIndex,
        visionId,
        title: topic,
        instruction,
        mode: 'text',
        completionMode: INTERVIEW_COMPLETION_MODES.STANDARD_SUMMARY,
        nextAction: { type: 'back' },
      })
      const interviewId = trimmedText(created?._id)
      if (!interviewId) throw new Error('创建情景讨论访谈失败：缺少 _id')
      if (isCurrent() && !disposed) emitNext({ type: 'view', slug: 'chatter', dataId: interviewId })
    },
    {
      errorToast: SCENARIO_TEXTS.discussionFailed,
      label: '[scenario] the discussion could not be started',
      toast: (text) => services.showToast(text),
    },
  )

  async function startDiscussionFromAnswer(): Promise<void> {
    const record = state.scenarioData
    const question = currentQuestion.value
    if (discussion.busy.value || !record || !question || !hasText(question.answer)) return
    const visionId = trimmedText(record.visionId)
    const phaseIndex = readPhaseIndex(record.phaseIndex, { allowText: true })
    if (!visionId || phaseIndex === null) {
      services.showToast(SCENARIO_TEXTS.noContext)
      return
    }
    await discussion.run({ record, question, visionId, phaseIndex })
  }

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
      const visionId = trimmedText(record.visionId)
      const reply = await services.runReviewSummary({
        scenarioId: recordIdOf(record),
        ...(visionId ? { visionId } : {}),
      })
      // The task stores the summary on the record itself.
      if (stillShown(record)) record.reviewSummary = trimmedText(reply?.reviewSummary)
    } catch (error) {
      console.warn('[scenario] the review summary failed', error)
      if (stillShown(record)) services.showToast(SCENARIO_TEXTS.generateFailed)
    }
  }

  // Reflection saves run one after another, so one text writes one observation however often
  // it is saved (leaving the field and then tapping "保存" saves twice).
  let reflectionTail: Promise<unknown> = Promise.resolve()
  function saveReflection(): Promise<void> {
    const record = state.scenarioData
    if (!record || !canEditOverall.value) return Promise.resolve()
    const typed = typeof record.reflectionNote === 'string' ? record.reflectionNote : ''
    const run = reflectionTail.then(() => storeReflection(record, typed))
    reflectionTail = run.catch(() => undefined)
    return run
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
            topic: trimmedText(record.topic) || trimmedText(record.scenarioType),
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

  function openOverallSheet(): void {
    if (canOpenOverallSheet.value) state.showOverallSheet = true
  }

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
      const visionId = trimmedText(record?.visionId)
      const reply = await services.runRegenerate({
        scenarioId: recordIdOf(record),
        ...(visionId ? { visionId } : {}),
        requirement: state.generateRequirement.trim(),
      })
      const scenario = reply?.scenario as ScenarioRecord | undefined
      if (!scenario || typeof scenario !== 'object' || !trimmedText(scenario._id)) {
        throw new Error('重建结果缺少 scenario')
      }
      fresh = scenario
    } catch (error) {
      console.warn('[scenario] the regeneration failed', error)
      services.hideLoading()
      if (!disposed) services.showToast(SCENARIO_TEXTS.generateFailed)
      return
    }
    services.hideLoading()
    if (disposed || state.scenarioData !== record) return
    // Whatever the old record still had under way now belongs to a record no longer shown.
    state.scenarioData = fresh
    state.currentIndex = 0
    state.showAnsweredOptions = false
    state.showOverallSheet = false
    state.lastReflectionFactText = trimmedText(fresh.reflectionNote)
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
    const stored = trimmedText(state.scenarioData?.scenarioImage)
    const url = stored ? services.toDisplayMediaUrl(stored) : ''
    return url && services.isSafeUrl(url) ? url : ''
  })

  function openImage(): void {
    if (imageUrl.value) services.previewImage(imageUrl.value)
  }

  function back(): void {
    emitNext({ type: 'back' })
  }

  function dispose(): void {
    disposed = true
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
    overallCompleted,
    canEditOverall,
    imageUrl,
    load,
    prevQuestion,
    nextQuestion,
    chooseAnswer,
    openCustomAnswerPanel,
    closeCustomAnswerPanel,
    confirmCustomAnswer,
    toggleAnsweredOptions,
    startDiscussionFromAnswer,
    analyzeStructure,
    generateReview,
    saveReflection,
    onReflectionBlur,
    openOverallSheet,
    openGeneratePanel,
    setRequirement,
    confirmGenerate,
    generateImage,
    openImage,
    back,
    dispose,
  }
}

export type ScenarioQuiz = ReturnType<typeof createScenarioQuiz>
