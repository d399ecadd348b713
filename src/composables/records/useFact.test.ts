import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clampConfidence, formatFactForDisplay, useFact } from './useFact'
import { queryPairs, useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'

let calls: RecordedCall[]
beforeEach(() => {
  localStorage.clear()
  calls = useRecordingFetch((call) => (call.method === 'GET' ? { items: [{ _id: 'f1' }] } : { _id: 'f1' }))
})
afterEach(() => vi.unstubAllGlobals())

const base = { visionId: 'v1', phaseIndex: 1, content: ' 用户完成了练习 ' }

describe('memory observation facts', () => {
  it('builds, sends and returns the fact, stamping a device id made on need', async () => {
    const fact = await useFact().createMemoryObservationFact({ ...base, phaseIndex: '2', confidence: '0.6' })
    const deviceId = localStorage.getItem('ov_device_id')
    expect(deviceId).toBeTruthy()
    const expected = {
      visionId: 'v1',
      phaseIndex: 2,
      anon_id: deviceId,
      type: 'memoryObservation',
      status: 'pending',
      source: 'chatter',
      sourceActionId: null,
      sourceInterviewId: null,
      content: '用户完成了练习',
      confidence: 0.6,
    }
    expect(fact).toEqual(expected)
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ method: 'POST', pathname: '/v1/facts', body: expected })
  })

  it('keeps a given device id and sources', async () => {
    const fact = await useFact().createMemoryObservationFact({
      ...base,
      anon_id: ' mine ',
      source: 'scenario',
      sourceActionId: 'a1',
      sourceInterviewId: 'i1',
    })
    expect(fact).toMatchObject({
      anon_id: 'mine',
      source: 'scenario',
      sourceActionId: 'a1',
      sourceInterviewId: 'i1',
    })
    expect(localStorage.getItem('ov_device_id')).toBeNull()
  })

  it.each([
    [{ visionId: '' }, 'fact 写入失败：缺少 visionId'],
    [{ phaseIndex: null }, 'fact 写入失败：缺少合法 phaseIndex'],
    [{ phaseIndex: undefined }, 'fact 写入失败：缺少合法 phaseIndex'],
    [{ phaseIndex: '' }, 'fact 写入失败：缺少合法 phaseIndex'],
    [{ phaseIndex: ' ' }, 'fact 写入失败：缺少合法 phaseIndex'],
    [{ phaseIndex: -1 }, 'fact 写入失败：缺少合法 phaseIndex'],
    [{ phaseIndex: 1.5 }, 'fact 写入失败：缺少合法 phaseIndex'],
    [{ phaseIndex: 'x' }, 'fact 写入失败：缺少合法 phaseIndex'],
    [{ content: '   ' }, 'fact 写入失败：content 不能为空'],
  ])('refuses %o before any request', async (change, message) => {
    const error = await useFact()
      .createMemoryObservationFact({ ...base, ...change })
      .catch((e) => e)
    expect(error.message).toBe(message)
    expect(error.code).toBeUndefined()
    expect(calls).toHaveLength(0)
  })

  it.each([
    [1.7, 1],
    [-0.2, 0],
    ['0.6', 0.6],
    [0.35, 0.35],
    ['', null],
    ['abc', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [Infinity, null],
  ])('clamps confidence %s to %s', (value, expected) => {
    expect(clampConfidence(value)).toBe(expected)
  })
})

describe('fact list query', () => {
  it('sends the default newest-first sort and every given filter in order', async () => {
    const items = await useFact().factCollection.find({
      filter: { visionId: 'v1', phaseIndex: 0, type: 'memoryObservation', status: { $ne: 'ignored' } },
    })
    expect(items).toEqual([{ _id: 'f1' }])
    expect(queryPairs(calls[0]!)).toEqual([
      ['visionId', 'v1'],
      ['phaseIndex', '0'],
      ['type', 'memoryObservation'],
      ['statusNe', 'ignored'],
      ['pageSize', '100'],
      ['pageIndex', '0'],
      ['sortBy', 'createdAt'],
      ['sortDir', 'desc'],
    ])
  })

  it.each([
    [{ updatedAt: 1 }, 'updatedAt', 'asc'],
    [{ updatedAt: 0 }, 'updatedAt', 'asc'],
    [{ createdAt: -1 }, 'createdAt', 'desc'],
    [{ createdAt: 'x' }, 'createdAt', 'desc'],
    [{}, 'createdAt', 'desc'],
  ])('sort %o asks for %s %s', async (sort, sortBy, sortDir) => {
    await useFact().factCollection.find({ filter: { status: 'pending' }, sort })
    expect(calls[0]?.query.get('sortBy')).toBe(sortBy)
    expect(calls[0]?.query.get('sortDir')).toBe(sortDir)
    expect(calls[0]?.query.get('status')).toBe('pending')
    expect(calls[0]?.query.has('phaseIndex')).toBe(false)
  })
})

describe('fact display', () => {
  it.each([
    ['用户完成了练习', '你完成了练习'],
    ['  用户说  ', '你说'],
    ['他说用户', '他说用户'],
    ['   ', ''],
    [undefined, ''],
  ])('%s reads as %s', (text, expected) => {
    expect(formatFactForDisplay(text)).toBe(expected)
  })
})
