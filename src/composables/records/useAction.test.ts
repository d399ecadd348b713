import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAction } from './useAction'
import { queryPairs, useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'

const valid = { visionId: 'v1', phaseIndex: 0, slug: 'chatter', dataCollection: 'interview', dataId: 'i1' }

let calls: RecordedCall[]
beforeEach(() => {
  localStorage.clear()
  calls = useRecordingFetch((call) => (call.method === 'GET' ? { items: [] } : { _id: 'a1', ...call.body }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('action shape checks', () => {
  it.each([
    ['no action', undefined, '创建 action 失败：action 参数无效'],
    ['a list', [valid], '创建 action 失败：action 参数无效'],
    ['a text', 'action', '创建 action 失败：action 参数无效'],
    ['no vision', { ...valid, visionId: '' }, '创建 action 失败：缺少 visionId'],
    ['phase as text', { ...valid, phaseIndex: '2' }, '创建 action 失败：缺少合法的 phaseIndex'],
    ['negative phase', { ...valid, phaseIndex: -1 }, '创建 action 失败：缺少合法的 phaseIndex'],
    ['fractional phase', { ...valid, phaseIndex: 1.5 }, '创建 action 失败：缺少合法的 phaseIndex'],
    ['null phase', { ...valid, phaseIndex: null }, '创建 action 失败：缺少合法的 phaseIndex'],
    ['slug not text', { ...valid, slug: 3 }, '创建 action 失败：缺少 slug'],
    ['empty collection', { ...valid, dataCollection: '' }, '创建 action 失败：缺少 dataCollection'],
    [
      'no record id',
      { ...valid, dataCollection: 'card', dataId: undefined },
      '创建 action 失败：缺少 dataId',
    ],
    // The first failing check names the problem.
    ['vision before phase', { phaseIndex: 'x', slug: '' }, '创建 action 失败：缺少 visionId'],
  ])('refuses %s before any request', async (_name, action, message) => {
    const error = await useAction()
      .create(action as never)
      .catch((e) => e)
    expect(error).toBeInstanceOf(Error)
    expect(error.message).toBe(message)
    expect(error.code).toBeUndefined()
    expect(error.status).toBeUndefined()
    expect(calls).toHaveLength(0)
  })

  it('sends an asset action without a record id', async () => {
    const created = await useAction().create({ ...valid, dataCollection: 'asset', dataId: undefined })
    expect(created._id).toBe('a1')
    expect(calls.map((c) => [c.method, c.pathname])).toEqual([['POST', '/v1/actions']])
  })
})

describe('device id stamping', () => {
  it('replaces a caller-given anon_id with the stored device id', async () => {
    localStorage.setItem('ov_device_id', ' dev-1 ')
    await useAction().actionCollection.insertOne({ ...valid, anon_id: 'someone-else' })
    expect(calls[0]?.body.anon_id).toBe('dev-1')
  })

  it('sends no anon_id and makes no device id when none is stored', async () => {
    await useAction().create({ ...valid, anon_id: 'someone-else' })
    expect(calls[0]?.body).not.toHaveProperty('anon_id')
    expect(localStorage.getItem('ov_device_id')).toBeNull()
  })
})

describe('action list query', () => {
  it.each([
    [
      'whole phase and status text',
      { visionId: 'v1', phaseIndex: 2, status: 'pending' },
      [
        ['visionId', 'v1'],
        ['phaseIndex', '2'],
        ['status', 'pending'],
        ['pageSize', '50'],
        ['pageIndex', '0'],
      ],
    ],
    [
      'fractional phase, excluded status',
      { visionId: 'v1', phaseIndex: 1.5, status: { $ne: 'ignored' } },
      [
        ['visionId', 'v1'],
        ['statusNe', 'ignored'],
        ['pageSize', '50'],
        ['pageIndex', '0'],
      ],
    ],
    [
      'phase as text, odd status',
      { visionId: 'v1', phaseIndex: '1', status: { $in: ['a'] } },
      [
        ['visionId', 'v1'],
        ['pageSize', '50'],
        ['pageIndex', '0'],
      ],
    ],
  ])('%s', async (_name, filter, expected) => {
    await useAction().actionCollection.find({ filter })
    expect(calls[0]?.pathname).toBe('/v1/actions')
    expect(queryPairs(calls[0]!)).toEqual(expected)
  })

  it('refuses a list without vision before any request', async () => {
    await expect(useAction().listByVision({})).rejects.toThrow('action 查询缺少 visionId')
    expect(calls).toHaveLength(0)
  })

  it('reads an absent items list as empty', async () => {
    calls = useRecordingFetch(() => null)
    expect(await useAction().listByPhase({ visionId: 'v1', phaseIndex: 0 })).toEqual([])
  })

  it('puts an id into the path as one segment', async () => {
    await useAction().getItem('../visions/x?y=1')
    expect(calls[0]?.pathname).toBe('/v1/actions/..%2Fvisions%2Fx%3Fy%3D1')
  })
})

describe('action updates and alignment context', () => {
  it('dates every update, also an empty one', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] })
    await useAction().update('a1')
    expect(calls[0]).toMatchObject({
      method: 'PATCH',
      pathname: '/v1/actions/a1',
      body: { updatedAt: 1_700_000_000_000 },
    })
  })

  it('keeps the phase actions of the window that carry a note or a reflection', async () => {
    const items = [
      { _id: 'early', updatedAt: 100, note: 'n' },
      { _id: 'noted', updatedAt: 200, note: '写了笔记', slug: 'chatter', toUser: '讨论' },
      { _id: 'blank', updatedAt: 250, note: '  ', aiReflection: '' },
      { _id: 'reflected', createdAt: 300, aiReflection: '反思' },
      { _id: 'late', updatedAt: 900, note: 'n' },
    ]
    calls = useRecordingFetch(() => ({ items }))
    const context = await useAction().collectAlignmentContext({
      visionId: 'v1',
      phaseIndex: 1,
      fromTs: 100,
      toTs: 300,
    })
    expect(queryPairs(calls[0]!)).toContainEqual(['pageSize', '200'])
    expect(context).toEqual([
      {
        actionId: 'noted',
        slug: 'chatter',
        toUser: '讨论',
        note: '写了笔记',
        aiReflection: '',
        updatedAt: 200,
      },
      { actionId: 'reflected', slug: '', toUser: '', note: '', aiReflection: '反思', updatedAt: 300 },
    ])
  })
})
