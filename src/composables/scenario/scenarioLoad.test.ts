import { describe, expect, it } from 'vitest'
import { normalizeCurrentIndex, normalizeLoadedScenario } from './scenarioLoad'

describe('normalizeCurrentIndex', () => {
  it.each([
    [1, 3, 1],
    [7, 3, 2],
    [-1, 3, 0],
    [1.5, 3, 0],
    ['2', 3, 2],
    [undefined, 3, 0],
    [null, 3, 0],
    [2, 0, 0],
  ])('index %j of %i questions gives %i', (index, count, expected) => {
    expect(normalizeCurrentIndex(index, count)).toBe(expected)
  })
})

describe('normalizeLoadedScenario', () => {
  it('writes a record fresh from the service once, and a normal one not at all', () => {
    const fresh = { _id: 's1', scenario: '情景', questions: [{ question: ' 问 ', options: ['a'] }] }
    const first = normalizeLoadedScenario(fresh)
    expect(first.patch).toEqual({
      questions: [{ question: '问', options: ['a'], answer: '', explanation: '' }],
      currentIndex: 0,
    })
    const stored = { ...fresh, ...first.patch }
    expect(normalizeLoadedScenario(stored).patch).toBeNull()
  })

  it.each([
    {
      name: 'an index out of range alone writes nothing',
      stored: {
        currentIndex: 7,
        questions: [0, 1, 2].map((i) => ({ question: `q${i}`, options: [], answer: '', explanation: '' })),
      },
      index: 2,
      patch: null,
    },
    {
      name: 'the legacy analysis is read, written as explanation and kept',
      stored: { questions: [{ question: 'q', options: [], answer: 'a', explaination: ' 旧 ' }] },
      index: 0,
      patch: {
        questions: [{ question: 'q', options: [], answer: 'a', explanation: '旧', explaination: ' 旧 ' }],
        currentIndex: 0,
      },
    },
    {
      name: 'a full service address of the image becomes its stored path',
      stored: { questions: [], scenarioImage: 'https://host.example/api/v1/ai/outputs/ab.png' },
      index: 0,
      patch: { questions: [], currentIndex: 0, scenarioImage: '/v1/ai/outputs/ab.png' },
    },
    {
      name: 'no question list counts as an empty one',
      stored: { scenario: 'only the situation' },
      index: 0,
      patch: null,
    },
  ])('$name', ({ stored, index, patch }) => {
    const loaded = normalizeLoadedScenario(stored)
    expect(loaded.currentIndex).toBe(index)
    expect(loaded.patch).toEqual(patch)
  })
})
