import { describe, expect, it } from 'vitest'
import { useRecordingFetch } from '../session/recordingFetch.testkit'
import { useMemoryApi } from './useMemoryApi'

describe('memory client', () => {
  it.each([
    ['phase 0 is sent', { visionId: 'v1', phaseIndex: 0 }, 'visionId=v1&phaseIndex=0'],
    [
      'a numeric text is sent as its number',
      { visionId: ' v1 ', phaseIndex: ' 2 ' },
      'visionId=v1&phaseIndex=2',
    ],
    ['a negative phase is left out', { visionId: 'v1', phaseIndex: -1 }, 'visionId=v1'],
    ['a fraction is left out', { visionId: 'v1', phaseIndex: 1.5 }, 'visionId=v1'],
    ['null and blank phases are left out', { visionId: 'v1', phaseIndex: ' ' }, 'visionId=v1'],
    ['a blank vision id is left out', { visionId: '  ', phaseIndex: null }, ''],
    ['the id is form-encoded', { visionId: 'a&b c' }, 'visionId=a%26b+c'],
  ])('context text and active memory: %s', async (_name, scope, search) => {
    const calls = useRecordingFetch(() => ({ promptContextText: '上下文' }))
    const api = useMemoryApi()
    expect(await api.getContextText(scope)).toEqual({ promptContextText: '上下文' })
    await api.getActive(scope)
    expect(calls.map((call) => [call.method, call.path])).toEqual([
      ['GET', `/v1/memory/context-text?${search}`],
      ['GET', `/v1/memory/active?${search}`],
    ])
  })

  it.each([
    ['defaults', { visionId: 'v1' }, 'visionId=v1&pageSize=20&pageIndex=0'],
    ['page size 0 is left out', { visionId: 'v1', pageSize: 0, pageIndex: 3 }, 'visionId=v1&pageIndex=3'],
    ['bad paging is left out', { phaseIndex: 1, pageSize: 'x', pageIndex: -1 }, 'phaseIndex=1'],
  ])('versions: %s', async (_name, query, search) => {
    const calls = useRecordingFetch(() => ({ items: [] }))
    await useMemoryApi().listVersions(query)
    expect(calls[0]?.path).toBe(`/v1/memory/versions?${search}`)
  })
})
