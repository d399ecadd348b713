import { describe, expect, it } from 'vitest'
import { buildConfirmBody, buildDraftMeta, buildSetAsideBody, draftFromLoad } from './visionDraftModel'
import { memoryReply } from './visionTestDoubles.testkit'

const NOW = 1_700_000_000_000
const VARIABLES = {
  goalConstraints: ' 半年跑完半马 ',
  capabilityProfile: '能跑 5 公里',
  resourceConstraints: '每周三次',
  actionStrategy: '先练耐力',
}
const draft = (title: string) => ({ title, variables: { ...VARIABLES } })

describe('the confirm body', () => {
  it('bootstraps the first phase when the vision has none, fields in their order', () => {
    const body = buildConfirmBody({
      vision: { _id: 'v1', phases: [], lastAlignedAt: 0 },
      draft: draft(' 跑半马 '),
      memory: memoryReply({ activeMemoryId: ' m-7 ', createdAt: 111 }),
      anonId: 'device-1',
      now: NOW,
    })
    expect(Object.keys(body)).toEqual([
      'anon_id',
      'title',
      'variables',
      'lastAction',
      'draftStatus',
      'draftMeta',
      'phases',
      'currentPhase',
      'lastAlignedAt',
    ])
    expect(body).toEqual({
      anon_id: 'device-1',
      title: '跑半马',
      variables: { ...VARIABLES, goalConstraints: '半年跑完半马' },
      lastAction: { type: 'vision-draft', topic: '跑半马', at: NOW },
      draftStatus: 'confirmed',
      draftMeta: {
        createdAt: NOW,
        sourceInterviewId: null,
        confirmationMode: 'save-and-enter',
        confirmedAt: NOW,
        discardedAt: null,
      },
      phases: [
        {
          label: '阶段1',
          intent: '跑半马',
          source: 'bootstrap',
          suggestedTopics: [],
          createdAt: NOW,
          updatedAt: NOW,
          lastAlignedAt: 111,
          activeMemoryId: 'm-7',
          foundationMemoryId: 'm-7',
        },
      ],
      currentPhase: 0,
      lastAlignedAt: 111,
    })
  })

  it.each([
    ['an empty title', { phases: [] }, '', null, { title: '未命名目标', intent: '未命名目标' }],
    ['a memory without id or time', { phases: [], lastAlignedAt: 55 }, '目标', {}, { lastAlignedAt: 55 }],
  ])('bootstrap with %s', (_case, vision, title, memory, expected) => {
    const body = buildConfirmBody({
      vision,
      draft: draft(title),
      memory: memory && memoryReply(memory),
      anonId: '',
      now: NOW,
    })
    const [phase] = body.phases as Record<string, unknown>[]
    expect(body).not.toHaveProperty('anon_id')
    if ('title' in expected) {
      expect(body.title).toBe(expected.title)
      expect((body.lastAction as { topic: string }).topic).toBe(expected.title)
      expect(phase?.intent).toBe(expected.intent)
    }
    if ('lastAlignedAt' in expected) {
      expect(body.lastAlignedAt).toBe(expected.lastAlignedAt)
      expect(phase?.lastAlignedAt).toBe(NOW)
      expect(phase).not.toHaveProperty('activeMemoryId')
      expect(phase).not.toHaveProperty('foundationMemoryId')
    }
  })

  it.each([
    [5, 1],
    [0, 0],
    [1.5, 0],
    [undefined, 0],
    [-1, 0],
  ])('keeps stored phases; currentPhase %s is sent as %s', (currentPhase, sent) => {
    const phases = [{ label: '起步' }, { label: '提速' }]
    const body = buildConfirmBody({
      vision: { phases, currentPhase },
      draft: draft('跑步'),
      memory: null,
      anonId: '',
      now: NOW,
    })
    expect(body.phases).toBe(phases)
    expect(body.currentPhase).toBe(sent)
    expect(body).not.toHaveProperty('lastAlignedAt')
  })
})

describe('draftMeta', () => {
  it.each([
    [
      'confirm',
      {},
      { createdAt: NOW, sourceInterviewId: null, confirmationMode: 'save-and-enter', confirmedAt: NOW },
    ],
    ['confirm', { createdAt: 9, sourceInterviewId: 'i-1' }, { createdAt: 9, sourceInterviewId: 'i-1' }],
    ['set-aside', {}, { createdAt: NOW, sourceInterviewId: null, confirmationMode: null, confirmedAt: null }],
    [
      'set-aside',
      { createdAt: 9, sourceInterviewId: 'i-1', confirmedAt: 3 },
      { createdAt: 9, confirmedAt: null },
    ],
  ] as const)('%s with stored %j', (mode, stored, expected) => {
    expect(buildDraftMeta(stored, mode, NOW)).toMatchObject({ ...expected, discardedAt: null })
  })

  it('a set-aside keeps the draft pending and visible', () => {
    expect(buildSetAsideBody({ draftMeta: { sourceInterviewId: 'i-1' } }, NOW)).toEqual({
      archived: false,
      draftStatus: 'pending-confirmation',
      draftMeta: {
        createdAt: NOW,
        sourceInterviewId: 'i-1',
        confirmationMode: null,
        confirmedAt: null,
        discardedAt: null,
      },
    })
  })
})

describe('the draft as loaded', () => {
  it('takes the memory variables when the reply has them, even empty ones', () => {
    const vision = { title: ' 跑步 ', variables: VARIABLES }
    expect(draftFromLoad(vision, memoryReply({ variables: {} })).variables.goalConstraints).toBe('')
    expect(draftFromLoad(vision, memoryReply({ activeMemoryId: 'm' })).variables.goalConstraints).toBe(
      '半年跑完半马',
    )
    expect(draftFromLoad(vision, null).title).toBe('跑步')
  })
})
