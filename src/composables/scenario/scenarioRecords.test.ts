import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { prepareScenarioDocument, scenarioFactContent, shuffled, useScenario } from './scenarioRecords'
import { useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'

/** A small seeded source (mulberry32), so a shuffle is repeatable. */
function seeded(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('prepareScenarioDocument', () => {
  it('keeps every option exactly once whatever the random source draws', () => {
    const options = ['甲', '乙', '丙', '丁', '戊', '乙']
    for (const seed of [1, 2, 3, 42, 2027]) {
      const result = shuffled(options, seeded(seed))
      expect([...result].sort()).toEqual([...options].sort())
    }
    // Drawn anew per question: two questions with the same options need not come out alike.
    const doc = prepareScenarioDocument(
      { questions: Array.from({ length: 6 }, () => ({ question: 'q', options })) },
      'v1',
      0,
      '',
      '',
      '',
      seeded(7),
    )
    const orders = new Set(doc.questions!.map((question) => question.options.join('')))
    expect(orders.size).toBeGreaterThan(1)
    expect(shuffled(['一'], seeded(1))).toEqual(['一'])
    expect(shuffled([], seeded(1))).toEqual([])
  })

  it.each([
    {
      name: 'questions missing',
      raw: { scenario: '情景', topic: '原题' },
      args: ['  ', ''],
      expected: { scenario: '情景', questions: [], topic: '原题' },
    },
    {
      name: 'questions not a list, raw not an object',
      raw: 'text',
      args: ['', ''],
      expected: { questions: [], topic: '' },
    },
    {
      name: 'answers and analyses dropped, options missing',
      raw: { questions: [{ question: ' 问？ ', answer: '旧', explanation: '旧分析', options: 'x' }] },
      args: [' 新主题 ', ''],
      expected: { questions: [{ question: '问？', options: [] }], topic: '新主题' },
    },
    {
      name: 'scenario type from the raw one, dag id only when given',
      raw: { scenarioType: ' 应用迁移 ', visionId: 'other', phaseIndex: 9 },
      args: ['', '', ' d1 '],
      expected: { scenarioType: '应用迁移', dagId: 'd1', visionId: 'v1', phaseIndex: 2 },
    },
  ])('$name', ({ raw, args, expected }) => {
    const [topic, scenarioType, dagId] = args as [string, string, string?]
    const doc = prepareScenarioDocument(raw, 'v1', 2, topic, scenarioType, dagId, seeded(1))
    expect(doc).toMatchObject({ visionId: 'v1', phaseIndex: 2, ...expected })
    if (!dagId?.trim()) expect(doc).not.toHaveProperty('dagId')
  })
})

describe('scenario observations', () => {
  const n48 = '想'.repeat(48)
  it.each([
    ['note of 48 characters stays whole', '主题', n48, `用户在「主题」场景下，补充了场景反思：${n48}`],
    ['note of 49 is cut', '主题', `${n48}多`, `用户在「主题」场景下，补充了场景反思：${n48}...`],
    ['no note', ' 主题 ', '  ', '用户在「主题」场景下，补充了场景反思'],
    ['no topic', '', ' 我的想法 ', '用户补充了场景反思：我的想法'],
    ['neither', '', '', '用户补充了场景反思'],
  ])('%s', (_name, topic, reflectionNote, content) => {
    expect(scenarioFactContent('scenario-reflection-saved', { topic, reflectionNote })).toBe(content)
  })

  let calls: RecordedCall[]
  beforeEach(() => {
    localStorage.clear()
    calls = useRecordingFetch(() => ({ _id: 'f1' }))
  })
  afterEach(() => vi.unstubAllGlobals())

  it('writes the reflection as a pending observation and nothing for any other event', async () => {
    const { writeScenarioFact } = useScenario()
    expect(
      await writeScenarioFact({ visionId: 'v1', phaseIndex: 0, factType: 'other', payload: {} }),
    ).toBeNull()
    expect(calls).toHaveLength(0)
    await writeScenarioFact({
      visionId: 'v1',
      phaseIndex: 1,
      factType: 'scenario-reflection-saved',
      payload: { topic: 't', reflectionNote: 'n' },
      confidence: 0.9,
    })
    expect(calls[0]).toMatchObject({
      method: 'POST',
      pathname: '/v1/facts',
      body: {
        source: 'scenario',
        content: '用户在「t」场景下，补充了场景反思：n',
        confidence: 0.9,
        status: 'pending',
      },
    })
  })

  it('gives a created record without a service id the id null', async () => {
    vi.unstubAllGlobals()
    useRecordingFetch(() => ({ scenario: 'from service' }))
    const made = await useScenario().createScenario({ questions: [] }, 'v1', 0, 't')
    expect(made).toMatchObject({ _id: null, scenario: 'from service', topic: 't' })
  })
})
