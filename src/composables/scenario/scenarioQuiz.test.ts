import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createScenarioQuiz, SCENARIO_TEXTS } from './scenarioQuiz'
import type { ScenarioRecord } from './scenarioRecords'
import type { ScenarioServices } from './scenarioServices'
import type { AiStreamEvent } from '../../../contract'
import type { NavigationAction } from '../../../contract'
import type { InterviewRecord } from '../interview/interviewModel'

interface Script {
  deltas: string[]
  /** The stream waits here after its first delta. */
  hold?: Promise<void>
  fail?: boolean
}

function gate() {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

function doubles(record: ScenarioRecord | null, overrides: Partial<ScenarioServices> = {}) {
  const calls = {
    patches: [] as Array<{ id: string; patch: Record<string, unknown> }>,
    facts: [] as unknown[],
    toasts: [] as string[],
    prompts: [] as string[],
    interviews: [] as InterviewRecord[],
  }
  const scripts: Script[] = []
  const services: ScenarioServices = {
    getScenario: () => Promise.resolve(record ? JSON.parse(JSON.stringify(record)) : null),
    updateScenario: (id, patch) => {
      calls.patches.push({ id, patch: JSON.parse(JSON.stringify(patch)) })
      return Promise.resolve()
    },
    writeScenarioFact: (settings) => {
      calls.facts.push(settings)
      return Promise.resolve()
    },
    streamResponse: (input) => {
      calls.prompts.push(input)
      const script = scripts.shift() ?? { deltas: ['好的'] }
      return (async function* (): AsyncGenerator<AiStreamEvent> {
        for (const [index, delta] of script.deltas.entries()) {
          yield { type: 'response.output_text.delta', delta }
          if (index === 0 && script.hold) await script.hold
        }
        if (script.fail) throw new Error('stream broke')
      })()
    },
    runReviewSummary: () => Promise.resolve({ reviewSummary: ' 一句回顾 ' }),
    runRegenerate: ({ scenarioId }) =>
      Promise.resolve({
        scenario: {
          _id: `${scenarioId}-new`,
          scenario: '新情景',
          questions: [{ question: '新题', options: ['x'] }],
        },
      }),
    generateImage: () => Promise.resolve('http://127.0.0.1/api/v1/ai/outputs/p.png'),
    getContextText: () => Promise.resolve({ promptContextText: ' 记忆 ' }),
    createInterview: (interview) => {
      calls.interviews.push(interview)
      return Promise.resolve({ _id: 'iv1' })
    },
    toStoredMediaPath: (value) => value.replace(/^https?:\/\/[^/]+\/api/, ''),
    toDisplayMediaUrl: (value) => value,
    isSafeUrl: () => true,
    previewImage: () => undefined,
    showToast: (text) => calls.toasts.push(text),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    isFastTestAIEnabled: () => false,
    ...overrides,
  }
  const emitted: NavigationAction[] = []
  // The screen's scope: stopping it is leaving the screen.
  const scope = effectScope()
  const quiz = scope.run(() =>
    createScenarioQuiz({
      services,
      dataId: () => 's1',
      emitNext: (action) => emitted.push(action),
    }),
  )!
  const leave = () => {
    quiz.dispose()
    scope.stop()
  }
  return { quiz, calls, scripts, emitted, leave }
}

const threeQuestions = (): ScenarioRecord => ({
  _id: 's1',
  visionId: 'v1',
  phaseIndex: 0,
  topic: '主题',
  scenario: '情景',
  currentIndex: 0,
  questions: ['一', '二', '三'].map((name) => ({
    question: `问题${name}`,
    options: [`${name}A`, `${name}B`],
    answer: '',
    explanation: '',
  })),
})

const questionsOf = (patch: Record<string, unknown>) =>
  patch.questions as Array<{ answer: string; explanation: string }>

describe('answering', () => {
  it('stores the answer, empties and streams the analysis, and stores it: three writes of the list', async () => {
    const { quiz, calls } = doubles(threeQuestions())
    await quiz.load()
    expect(calls.patches).toHaveLength(0)
    await quiz.chooseAnswer('一A')
    const written = calls.patches.map((entry) => questionsOf(entry.patch)[0])
    expect(written).toEqual([
      { question: '问题一', options: ['一A', '一B'], answer: '一A', explanation: '' },
      { question: '问题一', options: ['一A', '一B'], answer: '一A', explanation: '' },
      { question: '问题一', options: ['一A', '一B'], answer: '一A', explanation: '好的' },
    ])
    expect(calls.prompts[0]).toContain('【用户选择】\n一A')
    expect(quiz.state.analyzing).toBe(false)
    expect(quiz.canShowInlineNext.value).toBe(true)
  })

  it('takes back an answer whose write fails, so the question can be answered again', async () => {
    let fail = true
    const { quiz, calls } = doubles(threeQuestions(), {
      updateScenario: () => (fail ? Promise.reject(new Error('down')) : Promise.resolve()),
    })
    await quiz.load()
    await quiz.chooseAnswer('一A')
    expect(quiz.currentQuestion.value?.answer).toBe('')
    expect(calls.toasts).toEqual([SCENARIO_TEXTS.saveFailed])
    expect(quiz.state.analyzing).toBe(false)
    fail = false
    await quiz.chooseAnswer('一B')
    expect(quiz.currentQuestion.value?.answer).toBe('一B')
  })

  it('keeps a streaming analysis in the answered question when the learner moves on', async () => {
    const { quiz, calls, scripts } = doubles(threeQuestions())
    await quiz.load()
    const held = gate()
    scripts.push({ deltas: ['一半', '全部'], hold: held.promise })
    const answering = quiz.chooseAnswer('一A')
    await flush()
    await quiz.nextQuestion()
    expect(quiz.state.currentIndex).toBe(1)
    held.open()
    await answering
    const last = questionsOf(calls.patches.at(-1)!.patch)
    expect(last[0]!.explanation).toBe('一半全部')
    expect(last[1]!.explanation).toBe('')
    expect(quiz.state.scenarioData?.questions?.[1]?.explanation).toBe('')
  })

  it('ends the analysing state when the stream fails, keeping the answer and what arrived', async () => {
    const { quiz, calls, scripts } = doubles(threeQuestions())
    await quiz.load()
    scripts.push({ deltas: ['部分'], fail: true })
    await quiz.chooseAnswer('一A')
    expect(quiz.state.analyzing).toBe(false)
    expect(quiz.currentQuestion.value).toMatchObject({ answer: '一A', explanation: '部分' })
    expect(calls.toasts).toEqual([SCENARIO_TEXTS.analysisFailed])
  })

  it('drops an analysis that was still streaming when the record was rebuilt', async () => {
    const record = threeQuestions()
    record.questions = record.questions!.map((question, index) =>
      index < 2 ? { ...question, answer: 'x', explanation: 'y' } : question,
    )
    record.currentIndex = 2
    const { quiz, calls, scripts } = doubles(record)
    await quiz.load()
    const held = gate()
    scripts.push({ deltas: ['旧的', '分析'], hold: held.promise })
    const answering = quiz.chooseAnswer('三A')
    await flush()
    quiz.state.generateRequirement = '难一点'
    await quiz.confirmGenerate()
    held.open()
    await answering
    expect(quiz.state.scenarioData?._id).toBe('s1-new')
    expect(calls.patches.filter((entry) => entry.id === 's1-new').map((entry) => entry.patch)).toEqual([
      { currentIndex: 0 },
    ])
    expect(JSON.stringify(quiz.state.scenarioData)).not.toContain('旧的')
  })
})

describe('the review sheet', () => {
  const answered = (): ScenarioRecord => ({
    ...threeQuestions(),
    currentIndex: 2,
    structureInsight: '旧的洞察',
    questions: threeQuestions().questions!.map((question) => ({
      ...question,
      answer: 'a',
      explanation: 'e',
    })),
  })

  it('shows the new insight as it streams and stores it only once it has arrived whole', async () => {
    const { quiz, calls, scripts } = doubles(answered())
    await quiz.load()
    expect(quiz.canOpenOverallSheet.value).toBe(true)
    const held = gate()
    scripts.push({ deltas: ['新', '洞察'], hold: held.promise })
    const asking = quiz.analyzeStructure()
    await flush()
    expect(quiz.state.scenarioData?.structureInsight).toBe('新')
    expect(quiz.state.structureInsightLoading).toBe(true)
    expect(calls.patches).toEqual([])
    held.open()
    await asking
    expect(quiz.state.scenarioData?.structureInsight).toBe('新洞察')
    expect(calls.patches.map((entry) => entry.patch)).toEqual([{ structureInsight: '新洞察' }])
  })

  it.each([
    ['the stream breaks', { stream: true, write: false }],
    ['the final write fails', { stream: false, write: true }],
  ])('shows the stored insight again with the toast when %s', async (_, failing) => {
    const { quiz, calls, scripts } = doubles(answered(), {
      updateScenario: () => (failing.write ? Promise.reject(new Error('down')) : Promise.resolve()),
    })
    await quiz.load()
    const held = gate()
    scripts.push({ deltas: ['半截', '洞察'], hold: held.promise, fail: failing.stream })
    const asking = quiz.analyzeStructure()
    await flush()
    expect(quiz.state.scenarioData?.structureInsight).toBe('半截')
    held.open()
    await asking
    expect(quiz.state.scenarioData?.structureInsight).toBe('旧的洞察')
    expect(calls.toasts).toEqual([SCENARIO_TEXTS.insightFailed])
    expect(quiz.state.structureInsightLoading).toBe(false)
  })

  it('writes one observation for one text, however often it is saved', async () => {
    const { quiz, calls } = doubles(answered())
    await quiz.load()
    quiz.state.scenarioData!.reflectionNote = ' 讲出来才知道 '
    await Promise.all([quiz.onReflectionBlur(), quiz.saveReflection()])
    expect(calls.patches.map((entry) => entry.patch)).toEqual([
      { reflectionNote: ' 讲出来才知道 ' },
      { reflectionNote: ' 讲出来才知道 ' },
    ])
    expect(calls.facts).toEqual([
      {
        visionId: 'v1',
        phaseIndex: 0,
        source: 'scenario',
        factType: 'scenario-reflection-saved',
        payload: { topic: '主题', reflectionNote: '讲出来才知道' },
        confidence: 0.9,
      },
    ])
    expect(calls.toasts).toEqual([SCENARIO_TEXTS.saved, SCENARIO_TEXTS.saved])
    quiz.state.scenarioData!.reflectionNote = ''
    await quiz.saveReflection()
    expect(calls.facts).toHaveLength(1)
  })

  it('completes with the review summary, then refuses the insight and the reflection', async () => {
    const { quiz, calls } = doubles(answered())
    await quiz.load()
    await quiz.generateReview()
    expect(quiz.state.scenarioData?.reviewSummary).toBe('一句回顾')
    expect(quiz.overallCompleted.value).toBe(true)
    await quiz.analyzeStructure()
    await quiz.onReflectionBlur()
    expect(calls.patches).toHaveLength(0)
    expect(calls.prompts).toHaveLength(0)
  })

  it.each([
    ['', [SCENARIO_TEXTS.emptyRequirement], 's1'],
    ['   ', [SCENARIO_TEXTS.generateFailed], 's1'],
    ['更生活化', [], 's1-new'],
  ])('a requirement of %j', async (requirement, toasts, shownId) => {
    const { quiz, calls } = doubles(answered(), {
      runRegenerate: (payload) =>
        // The gateway refuses a blank requirement before any request.
        payload.requirement
          ? Promise.resolve({ scenario: { _id: 's1-new', questions: [] } })
          : Promise.reject(new Error('requirement is required')),
    })
    await quiz.load()
    quiz.state.showOverallSheet = true
    quiz.state.showGeneratePanel = true
    quiz.state.generateRequirement = requirement
    await quiz.confirmGenerate()
    expect(calls.toasts).toEqual(toasts)
    expect(quiz.state.scenarioData?._id).toBe(shownId)
    expect(quiz.state.showOverallSheet).toBe(shownId === 's1')
  })
})

describe('the discussion', () => {
  it("needs the record's vision and phase", async () => {
    const record = { ...threeQuestions(), visionId: ' ' }
    record.questions![0]!.answer = 'a'
    const { quiz, calls, emitted } = doubles(record)
    await quiz.load()
    await quiz.startDiscussionFromAnswer()
    expect(calls.toasts).toEqual([SCENARIO_TEXTS.noContext])
    expect(calls.interviews).toHaveLength(0)
    expect(emitted).toHaveLength(0)
  })

  it('opens the chat with an interview about the question', async () => {
    const record = threeQuestions()
    record.questions![0]!.answer = '一B'
    const { quiz, calls, emitted } = doubles(record)
    await quiz.load()
    await quiz.startDiscussionFromAnswer()
    expect(calls.interviews[0]).toMatchObject({
      visionId: 'v1',
      phaseIndex: 0,
      title: '情景讨论：问题一',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
    })
    expect(calls.interviews[0]!.instruction).toContain('选项：\n1. 一A\n2. 一B\n\n用户回答：一B')
    expect(emitted).toEqual([{ type: 'view', slug: 'chatter', dataId: 'iv1' }])
    expect(quiz.state.discussionStarting).toBe(false)
  })
})

describe('leaving the screen', () => {
  it('a record read after leaving shows nothing and tells nothing', async () => {
    const read = gate()
    const { quiz, calls, leave } = doubles(null, {
      getScenario: () => read.promise.then(() => Promise.reject(new Error('500'))),
    })
    const loading = quiz.load()
    leave()
    read.open()
    await loading
    expect([quiz.state.loaded, calls.toasts]).toEqual([false, []])
  })

  it('drops the analysis that was streaming, but a reflection save queued behind another is still stored', async () => {
    const { quiz, calls, scripts, leave } = doubles(threeQuestions())
    await quiz.load()
    const held = gate()
    scripts.push({ deltas: ['一半', '全部'], hold: held.promise })
    const answering = quiz.chooseAnswer('一A')
    await flush()
    quiz.state.scenarioData!.reflectionNote = '第一句'
    const first = quiz.saveReflection()
    quiz.state.scenarioData!.reflectionNote = '第二句'
    const second = quiz.saveReflection()
    leave()
    held.open()
    await Promise.all([answering, first, second])
    const patches = calls.patches.map((entry) => entry.patch)
    expect(patches.filter((patch) => 'reflectionNote' in patch)).toEqual([
      { reflectionNote: '第一句' },
      { reflectionNote: '第二句' },
    ])
    expect(JSON.stringify(patches)).not.toContain('一半')
    expect([quiz.state.analyzing, calls.facts, calls.toasts]).toEqual([false, [], []])
  })
})
