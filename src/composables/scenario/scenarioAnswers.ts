// The quiz's answers: choosing or typing one, the streamed analysis written into the question
// that was answered, and the discussion of an answer in a chat.
import {
  buildInterviewInstructionWithContextText,
  INTERVIEW_COMPLETION_MODES,
  INTERVIEW_ROLE_PROMPTS,
} from '../interview/interviewModel'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { readPhaseIndex } from '@/composables/util/wholeNumber'
import {
  buildScenarioAnswerAnalysisPrompt,
  buildScenarioDiscussionTaskContext,
  SCENARIO_DISCUSSION_BOUNDARY,
  scenarioDiscussionTopic,
} from './scenarioPrompts'
import { hasText, SCENARIO_TEXTS, type ScenarioQuizContext } from './scenarioQuizContext'
import type { ScenarioQuestion, ScenarioRecord } from './scenarioRecords'
import { trimmedString } from '@/composables/util/text'

interface AnswerInput {
  record: ScenarioRecord
  question: ScenarioQuestion
  text: string
}

export function createScenarioAnswers({
  services,
  state,
  emitNext,
  currentQuestion,
  currentAnswered,
  stillShown,
  present,
  writeQuestions,
  readStream,
}: ScenarioQuizContext) {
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
      if (present()) services.showToast(SCENARIO_TEXTS.analysisFailed)
    }
  }

  // One answer at a time: it is stored, then analysed into the question that was answered.
  const answering = useScreenAction(
    async ({ record, question, text }: AnswerInput) => {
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
    },
    { label: '[scenario] the answer could not be handled' },
  )

  async function chooseAnswer(text: string): Promise<void> {
    const record = state.scenarioData
    const question = currentQuestion.value
    if (state.analyzing || !record || !question || hasText(question.answer)) return
    await answering.run({ record, question, text })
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
        promptContextText: trimmedString(context?.promptContextText),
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
      const interviewId = trimmedString(created?._id)
      if (!interviewId) throw new Error('创建情景讨论访谈失败：缺少 _id')
      if (isCurrent()) emitNext({ type: 'view', slug: 'chatter', dataId: interviewId })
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
    const visionId = trimmedString(record.visionId)
    const phaseIndex = readPhaseIndex(record.phaseIndex, { allowText: true })
    if (!visionId || phaseIndex === null) {
      services.showToast(SCENARIO_TEXTS.noContext)
      return
    }
    await discussion.run({ record, question, visionId, phaseIndex })
  }

  return {
    answering,
    discussion,
    chooseAnswer,
    openCustomAnswerPanel,
    closeCustomAnswerPanel,
    confirmCustomAnswer,
    toggleAnsweredOptions,
    startDiscussionFromAnswer,
  }
}
