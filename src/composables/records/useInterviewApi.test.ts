import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useInterviewApi } from './useInterviewApi'
import { queryPairs, useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'

let calls: RecordedCall[]
beforeEach(() => {
  localStorage.clear()
  calls = useRecordingFetch((call) => (call.method === 'GET' ? { items: [{ _id: 'i1' }] } : { _id: 'i1' }))
})
afterEach(() => vi.unstubAllGlobals())

describe('interview list query', () => {
  it.each([
    [
      'defaults',
      {},
      [
        ['completed', 'all'],
        ['pageSize', '20'],
        ['pageIndex', '0'],
      ],
    ],
    [
      'return-gate lookup at phase 0',
      { visionId: 'v1', phaseIndex: 0, alignmentMode: 'return-gate', pageSize: 20, pageIndex: 0 },
      [
        ['visionId', 'v1'],
        ['phaseIndex', '0'],
        ['alignmentMode', 'return-gate'],
        ['completed', 'all'],
        ['pageSize', '20'],
        ['pageIndex', '0'],
      ],
    ],
    [
      'resumable build-vision with blank field names',
      {
        completionMode: 'build-vision',
        completed: 'active',
        fields: ['_id', ' ', ' createdAt ', '', 'updatedAt'],
        pageSize: 1,
      },
      [
        ['completionMode', 'build-vision'],
        ['completed', 'active'],
        ['fields', '_id,createdAt,updatedAt'],
        ['pageSize', '1'],
        ['pageIndex', '0'],
      ],
    ],
    [
      'fields as one text, empty completed',
      { fields: ' _id, ,title ', completed: '' },
      [
        ['fields', '_id,title'],
        ['pageSize', '20'],
        ['pageIndex', '0'],
      ],
    ],
    [
      'only blank fields, null phase',
      { fields: ' , ', phaseIndex: null },
      [
        ['completed', 'all'],
        ['pageSize', '20'],
        ['pageIndex', '0'],
      ],
    ],
  ])('%s', async (_name, filter, pairs) => {
    expect(await useInterviewApi().listInterviews(filter)).toEqual([{ _id: 'i1' }])
    expect(calls[0]?.pathname).toBe('/v1/interviews')
    expect(queryPairs(calls[0]!)).toEqual(pairs)
  })

  it('reads a reply without items as an empty list', async () => {
    calls = useRecordingFetch(() => ({}))
    expect(await useInterviewApi().listInterviews()).toEqual([])
  })
})

describe('interview calls', () => {
  it.each([
    [
      'entry with a device id',
      { requestId: ' r1 ', anon_id: ' d1 ', interview: { title: 't' } },
      { requestId: 'r1', anon_id: 'd1', interview: { title: 't' } },
    ],
    [
      'entry with an empty device id',
      { requestId: 'r1', anon_id: '  ', interview: { title: 't' } },
      { requestId: 'r1', interview: { title: 't' } },
    ],
    ['entry with nothing', undefined, { requestId: '', interview: {} }],
  ])('%s', async (_name, request, body) => {
    expect(await useInterviewApi().createBuildVisionEntryInterview(request)).toEqual({ _id: 'i1' })
    expect(calls[0]).toMatchObject({ method: 'POST', pathname: '/v1/interviews/build-vision/entry' })
    expect(calls[0]?.body).toEqual(body)
  })

  it('creates, reads and changes one interview', async () => {
    const api = useInterviewApi()
    await api.createInterview()
    await api.getInterview('i/1')
    await api.updateInterview('i1', { completedAt: 5 })
    await api.updateInterview('i1')
    expect(calls.map((c) => [c.method, c.pathname, c.body])).toEqual([
      ['POST', '/v1/interviews', {}],
      ['GET', '/v1/interviews/i%2F1', undefined],
      ['PATCH', '/v1/interviews/i1', { completedAt: 5 }],
      ['PATCH', '/v1/interviews/i1', {}],
    ])
  })
})
