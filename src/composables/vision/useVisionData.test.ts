import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { ActionRecord } from '../records/useAction'
import { RETURN_ALIGNMENT_INTERVAL_MS } from './returnGate'
import { resolveFactCreatedAt, useVisionData } from './useVisionData'
import type { VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'
import { NOW, makeVisionServices, memoryReply } from './visionTestDoubles.testkit'

function setUp(stored: VisionRecord | null, overrides: Partial<VisionServices> = {}, active = true) {
  const services = makeVisionServices({ getVision: () => Promise.resolve(stored), ...overrides })
  const vision = ref<VisionRecord>({})
  const actions = ref<ActionRecord[]>([{ _id: 'old' }])
  const required = ref(false)
  const snapshot = ref(0)
  const data = useVisionData({
    dataId: () => 'v1',
    vision,
    actions,
    returnAlignmentRequired: required,
    returnAlignmentLastVisitSnapshotAt: snapshot,
    services,
    isActive: () => active,
  })
  return { services, vision, actions, required, snapshot, data }
}

const GOALS = {
  goalConstraints: '三个月讲清业务',
  capabilityProfile: '',
  resourceConstraints: '',
  actionStrategy: '',
}

describe('loadVision: the requests of a load, in order, with their bodies', () => {
  it('bootstraps the first phase of a vision with long memory and writes it back whole', async () => {
    const { services, vision, data } = setUp(
      { _id: 'v1', title: ' 讲清业务 ', variables: GOALS, phases: [], lastVisitAt: NOW - 1000 },
      {
        getActiveMemory: () =>
          Promise.resolve(
            memoryReply({
              activeMemoryId: ' m1 ',
              lastAlignedAt: 0,
              createdAt: 500,
              variables: {},
            }),
          ),
      },
    )
    await data.loadVision()
    expect(services.names()).toEqual([
      'getVision',
      'getActiveMemory',
      'updateVision',
      'listActionsByPhase',
      'findFacts',
      'updateVision',
    ])
    // The stored phase number is absent, so the load's memory read names no phase.
    expect(services.argsOf('getActiveMemory')[0]).toEqual([{ visionId: 'v1' }])
    const [, writeBack] = services.argsOf('updateVision')[0] as [string, Record<string, unknown>]
    expect(Object.keys(writeBack)).toEqual(['variables', 'phases', 'currentPhase', 'lastAlignedAt'])
    expect(writeBack.phases).toEqual([
      {
        label: '阶段1',
        intent: '讲清业务',
        source: 'bootstrap',
        suggestedTopics: [],
        createdAt: NOW,
        updatedAt: NOW,
        lastAlignedAt: 500,
        activeMemoryId: 'm1',
        foundationMemoryId: 'm1',
      },
    ])
    expect(writeBack.currentPhase).toBe(0)
    expect(writeBack.lastAlignedAt).toBe(500)
    expect(services.argsOf('listActionsByPhase')[0]).toEqual([{ visionId: 'v1', phaseIndex: 0 }])
    expect(services.argsOf('updateVision')[1]).toEqual(['v1', { lastVisitAt: NOW }])
    expect(vision.value.lastVisitAt).toBe(NOW)
  })

  it('without goal constraints anywhere: no phase, only the write-back and the visit stamp', async () => {
    const { services, actions, required, data } = setUp({ _id: 'v1', title: '', phases: [] })
    await data.loadVision()
    expect(services.names()).toEqual(['getVision', 'getActiveMemory', 'updateVision', 'updateVision'])
    // Stored variables were absent: the four empty texts go back with the empty phase list.
    expect(services.argsOf('updateVision')[0]).toEqual([
      'v1',
      {
        variables: {
          goalConstraints: '',
          capabilityProfile: '',
          resourceConstraints: '',
          actionStrategy: '',
        },
        phases: [],
      },
    ])
    expect(actions.value).toEqual([])
    expect(required.value).toBe(false)
  })

  it('a normal vision: only its phases go back, with missing times filled', async () => {
    const { services, vision, data } = setUp({
      _id: 'v1',
      variables: { ...GOALS, goalConstraints: '  需要去空白  ' },
      currentPhase: 1,
      lastAlignedAt: 7,
      phases: [{ label: '阶段1', updatedAt: 300 }, { label: '阶段2' }],
    })
    await data.loadVision()
    expect(services.argsOf('getActiveMemory')[0]).toEqual([{ visionId: 'v1', phaseIndex: 1 }])
    expect(services.argsOf('updateVision')[0]).toEqual([
      'v1',
      {
        phases: [
          { label: '阶段1', updatedAt: 300, createdAt: 300 },
          { label: '阶段2', createdAt: NOW, updatedAt: NOW },
        ],
      },
    ])
    expect(services.argsOf('listActionsByPhase')[0]).toEqual([{ visionId: 'v1', phaseIndex: 1 }])
    expect(vision.value.lastAlignedAt).toBe(7)
  })

  it.each([
    ['a memory with no time at all', { activeMemoryId: 'm', variables: GOALS }, 0, NOW],
    ['a memory whose only time is updateAt', { variables: GOALS, updateAt: 42 }, 0, 42],
    ['a vision that was aligned before keeps its time', { variables: GOALS, lastAlignedAt: 9 }, 3, 3],
  ])('aligned time of a bootstrap: %s', async (_name, memory, storedAligned, visionAligned) => {
    const { services, vision, data } = setUp(
      { _id: 'v1', phases: [], variables: {}, lastAlignedAt: storedAligned },
      { getActiveMemory: () => Promise.resolve(memoryReply(memory)) },
    )
    await data.loadVision()
    expect(vision.value.lastAlignedAt).toBe(visionAligned)
    const [, writeBack] = services.argsOf('updateVision')[0] as [string, Record<string, unknown>]
    expect(writeBack.lastAlignedAt).toBe(visionAligned)
  })
})

describe('loadVision: where a failure stops the load', () => {
  const stored: VisionRecord = { _id: 'v1', variables: GOALS, phases: [{ label: '阶段1' }], lastVisitAt: 5 }
  const fail = () => Promise.reject(new Error('boom'))

  it.each([
    ['the vision read', { getVision: fail }, 'boom', ['getVision']],
    ['an empty vision reply', { getVision: () => Promise.resolve({}) }, '加载 Vision 出错', ['getVision']],
    ['the write-back', { updateVision: fail }, 'boom', ['getVision', 'getActiveMemory', 'updateVision']],
    [
      'the action read',
      { listActionsByPhase: fail },
      'boom',
      ['getVision', 'getActiveMemory', 'updateVision', 'listActionsByPhase'],
    ],
  ] as const)('%s: raised, and nothing after it is asked', async (_name, overrides, message, names) => {
    const { services, data, required, actions } = setUp(stored, overrides)
    await expect(data.loadVision()).rejects.toThrow(message)
    expect(services.names()).toEqual(names)
    expect(required.value).toBe(false)
    expect(actions.value).toEqual([{ _id: 'old' }])
  })

  it('a failed memory read, fact read or visit stamp is only logged: the load goes on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let patches = 0
    const { services, data, vision } = setUp(
      { _id: 'v1', title: '主线', variables: GOALS, phases: [] },
      {
        getActiveMemory: () => Promise.reject(new Error('memory down')),
        findFacts: () => Promise.reject(new Error('facts down')),
        updateVision: () => {
          patches += 1
          return patches === 2 ? Promise.reject(new Error('stamp lost')) : Promise.resolve({})
        },
      },
    )
    await data.loadVision()
    // Bootstrapped from the vision's own goal constraints, without memory ids.
    expect(vision.value.phases).toEqual([expect.not.objectContaining({ activeMemoryId: expect.anything() })])
    expect(vision.value.phases?.[0]?.lastAlignedAt).toBe(NOW)
    expect(services.names()).toContain('listActionsByPhase')
    expect(vision.value.lastVisitAt).toBe(NOW)
  })

  it('without an id the load fails before any request', async () => {
    const services = makeVisionServices()
    const data = useVisionData({
      dataId: '  ',
      vision: ref({}),
      actions: ref([]),
      returnAlignmentRequired: ref(false),
      returnAlignmentLastVisitSnapshotAt: ref(0),
      services,
    })
    await expect(data.loadVision()).rejects.toThrow('缺少 Vision ID')
    expect(services.calls).toEqual([])
  })

  it('a load that ends after the screen was left still writes, but sets no screen state', async () => {
    const { services, data, actions, required, snapshot } = setUp(
      {
        _id: 'v1',
        variables: GOALS,
        phases: [{ label: '阶段1' }],
        lastVisitAt: NOW - 2 * RETURN_ALIGNMENT_INTERVAL_MS,
      },
      { listActionsByPhase: () => Promise.resolve([{ _id: 'a1' }]) },
      false,
    )
    await data.loadVision()
    expect(services.argsOf('updateVision').map(([, patch]) => Object.keys(patch as object))).toEqual([
      ['phases'],
      ['lastVisitAt'],
    ])
    expect(actions.value).toEqual([{ _id: 'old' }])
    expect([required.value, snapshot.value]).toEqual([false, 0])
  })
})

describe('the return gate at the end of a load', () => {
  const fact = (createdAt: number) => ({ _id: `f${createdAt}`, createdAt, status: 'pending' })
  const facts = (times: number[]) => times.map(fact)
  const phaseAlignedAt = 1000

  it.each([
    ['a first visit, whatever the facts', 0, facts([1, 2]), false],
    ['an absence of exactly 24 hours', NOW - RETURN_ALIGNMENT_INTERVAL_MS, [], false],
    ['one millisecond more', NOW - RETURN_ALIGNMENT_INTERVAL_MS - 1, [], true],
    [
      'nine fresh pending observations',
      NOW - 60_000,
      facts(Array.from({ length: 9 }, (_, i) => 2000 + i)),
      false,
    ],
    [
      'ten fresh pending observations',
      NOW - 60_000,
      facts(Array.from({ length: 10 }, (_, i) => 2000 + i)),
      true,
    ],
    [
      'the newest ten of twelve, of which nine are fresh',
      NOW - 60_000,
      facts([...Array.from({ length: 9 }, (_, i) => 2000 + i), 999]),
      false,
    ],
  ])('%s', async (_name, lastVisitAt, pending, open) => {
    const { services, data, required, snapshot } = setUp(
      {
        _id: 'v1',
        variables: GOALS,
        currentPhase: 0,
        phases: [{ label: '阶段1', lastAlignedAt: phaseAlignedAt }],
        lastVisitAt,
      },
      { findFacts: () => Promise.resolve(pending) },
    )
    await data.loadVision()
    expect(required.value).toBe(open)
    expect(snapshot.value).toBe(lastVisitAt)
    // The compact condition is read at every load of a vision with a phase.
    expect(services.argsOf('findFacts')).toEqual([
      [
        {
          filter: { visionId: 'v1', phaseIndex: 0, type: 'memoryObservation', status: 'pending' },
          sort: { createdAt: -1 },
          pageSize: 10,
          pageIndex: 0,
        },
      ],
    ])
  })

  it('a phase never aligned counts every pending observation as fresh; only createdAt or createAt count', async () => {
    const rows = [...Array.from({ length: 9 }, (_, i) => ({ createAt: 10 + i })), { updatedAt: 50 }]
    const { data, required } = setUp(
      { _id: 'v1', variables: GOALS, phases: [{ label: '阶段1' }], lastVisitAt: NOW - 1 },
      { findFacts: () => Promise.resolve(rows) },
    )
    await data.loadVision()
    expect(required.value).toBe(false)
    rows[9] = { createAt: 99 }
    await data.loadVision()
    expect(required.value).toBe(true)
  })
})

describe('the alignment interview of the current phase', () => {
  async function loaded(vision: VisionRecord, overrides: Partial<VisionServices> = {}) {
    const setup = setUp(vision, overrides)
    await setup.data.loadVision()
    setup.services.calls.length = 0
    return setup
  }

  it('creates the interview, then its row at the top, and gives the interview id', async () => {
    const { services, data, actions } = await loaded(
      {
        _id: 'v1',
        variables: GOALS,
        currentPhase: 0,
        phases: [{ label: '阶段1', lastAlignedAt: NOW - 3 * 24 * 3600_000 }],
      },
      { listActionsByPhase: () => Promise.resolve([{ _id: 'a0' }]) },
    )
    const id = await data.ensureReturnAlignmentInterview()
    expect(services.names()).toEqual(['newObjectId', 'getContextText', 'createInterview', 'createAction'])
    const [doc] = services.argsOf('createInterview')[0] as [Record<string, unknown>]
    expect(Object.keys(doc)).toEqual([
      'actionId',
      'phaseIndex',
      'visionId',
      'title',
      'instruction',
      'mode',
      'alignmentCutoffAt',
      'alignmentMode',
      'completionMode',
      'nextAction',
    ])
    expect(doc).toMatchObject({
      actionId: '65f000000000000000000001',
      phaseIndex: 0,
      title: '回归对齐',
      mode: 'text',
      alignmentCutoffAt: NOW,
      alignmentMode: 'return-gate',
      completionMode: 'return-alignment',
      nextAction: { type: 'back' },
    })
    const instruction = String(doc.instruction)
    expect(instruction).toContain('上次对齐约 3 天前')
    expect(instruction).toContain('长期记忆：无\n\n本轮任务（最高优先级）：\n\n围绕主题「状况对齐')
    expect(
      instruction.endsWith(
        '边界提醒：\n边界约束：\n- 本次访谈只做状况对齐，不提供具体行动建议。\n- 目标是形成“新四维表述草案”。',
      ),
    ).toBe(true)
    expect(services.argsOf('createAction')[0]).toEqual([
      {
        _id: '65f000000000000000000001',
        phaseIndex: 0,
        visionId: 'v1',
        status: 'pending',
        toUser: '回归对齐',
        tip: '先完成回归访谈，再进入当前阶段。',
        dataCollection: 'interview',
        dataId: id,
        slug: 'chatter',
      },
    ])
    expect(actions.value.map((action) => action._id)).toEqual(['65f000000000000000000001', 'a0'])
  })

  it('without a phase nothing is made; a reply without an id stops before the row', async () => {
    const bare = await loaded({ _id: 'v1', variables: {}, phases: [] })
    expect(await bare.data.ensureReturnAlignmentInterview()).toBeUndefined()
    expect(bare.services.calls).toEqual([])

    const noId = await loaded(
      { _id: 'v1', variables: GOALS, phases: [{ label: '阶段1' }] },
      { createInterview: () => Promise.resolve({}) },
    )
    await expect(noId.data.ensureReturnAlignmentInterview()).rejects.toThrow('创建回归访谈失败：缺少 _id')
    expect(noId.services.names()).not.toContain('createAction')
  })

  it('the time text falls back to this visit when the phase was never aligned', async () => {
    const { services, data } = await loaded({ _id: 'v1', variables: GOALS, phases: [{ label: '阶段1' }] })
    services.clock.now = NOW + 60_000
    await data.ensureReturnAlignmentInterview()
    const [doc] = services.argsOf('createInterview')[0] as [Record<string, unknown>]
    expect(String(doc.instruction)).toContain('上次对齐约 1 分钟前')
  })
})

describe('the data layer beside the load', () => {
  it('prependAction puts the created row first; a failed create leaves the list', async () => {
    const { data, actions } = setUp(null, {
      createAction: (action) =>
        action.toUser === 'bad'
          ? Promise.reject(new Error('refused'))
          : Promise.resolve({ ...action, _id: 'new' }),
    })
    await data.prependAction({ toUser: 'ok' })
    expect(actions.value.map((action) => action._id)).toEqual(['new', 'old'])
    await expect(data.prependAction({ toUser: 'bad' })).rejects.toThrow('refused')
    expect(actions.value).toHaveLength(2)
  })

  it('getCurrentPhase gives the phase itself, or an empty record', () => {
    const { data, vision } = setUp(null)
    expect(data.getCurrentPhase()).toEqual({})
    vision.value = { phases: [{ label: 'a' }, { label: 'b' }], currentPhase: 1 }
    data.getCurrentPhase().activeChecklistId = 'c1'
    expect(vision.value.phases?.[1]?.activeChecklistId).toBe('c1')
  })

  it('nextPhase and prevPhase move by one within the phases and reload; archiveVision flips the flag', async () => {
    const { services, data, vision } = setUp(null)
    vision.value = { _id: 'v1', phases: [{}, {}], currentPhase: 0, archived: false }
    await data.prevPhase()
    await data.nextPhase()
    await data.nextPhase()
    expect(services.names()).toEqual(['updateVision', 'listActionsByPhase'])
    expect(services.argsOf('updateVision')[0]).toEqual(['v1', { currentPhase: 1 }])
    await data.archiveVision()
    expect(services.argsOf('updateVision')[1]).toEqual(['v1', { archived: true }])
    expect(vision.value.archived).toBe(true)
  })

  it.each([
    [{ createdAt: 3, createAt: 2 }, 3],
    [{ createAt: 2, updatedAt: 1 }, 2],
    [{ updateAt: 4 }, 4],
    [{ createdAt: 'x' }, 0],
  ])('resolveFactCreatedAt(%o) = %d', (fact, time) => {
    expect(resolveFactCreatedAt(fact)).toBe(time)
  })
})
