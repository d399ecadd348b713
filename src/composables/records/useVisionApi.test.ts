import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useVisionApi } from './useVisionApi'
import { useChecklistApi } from './useChecklistApi'
import { useDagApi } from './useDagApi'
import { useMindMapApi } from './useMindMapApi'
import { useScenarioApi } from './useScenarioApi'
import { queryPairs, useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'

let calls: RecordedCall[]
beforeEach(() => {
  localStorage.clear()
  calls = useRecordingFetch((call) =>
    call.method === 'GET' && !call.pathname.match(/\/v1\/\w+\/.+/)
      ? { items: [{ _id: 'r1' }] }
      : { _id: 'r1' },
  )
})
afterEach(() => vi.unstubAllGlobals())

describe('vision list query', () => {
  it.each([
    ['no settings', undefined, '?pageSize=10&pageIndex=0&archived=false'],
    [
      'archived, keyword and draft status',
      { archived: true, keyword: 'a b', draftStatus: 'confirmed' },
      '?pageSize=10&pageIndex=0&archived=true&keyword=a+b&draftStatus=confirmed',
    ],
    [
      'page values unclamped',
      { pageSize: 500, pageIndex: -1, keyword: '' },
      '?pageSize=500&pageIndex=-1&archived=false',
    ],
  ])('%s', async (_name, settings, search) => {
    const items = await useVisionApi().listVisions(settings)
    expect(items).toEqual([{ _id: 'r1' }])
    expect(`?${calls[0]?.search}`).toBe(search)
  })

  it('reads a reply without items as an empty list', async () => {
    calls = useRecordingFetch(() => ({}))
    expect(await useVisionApi().listVisions()).toEqual([])
  })

  it('knows whether a token is stored without a request', () => {
    expect(useVisionApi().hasToken()).toBe(true)
    localStorage.removeItem('ov_access_token')
    expect(useVisionApi().hasToken()).toBe(false)
    expect(calls).toHaveLength(0)
  })
})

describe('plain record calls', () => {
  const vision = useVisionApi()
  const checklist = useChecklistApi()
  const dag = useDagApi()
  const mindMap = useMindMapApi()
  const scenario = useScenarioApi()
  it.each([
    ['getVision', () => vision.getVision('v 1'), 'GET', '/v1/visions/v%201', undefined],
    ['createVision', () => vision.createVision(), 'POST', '/v1/visions', {}],
    [
      'updateVision',
      () => vision.updateVision('v1', { title: 't', gone: undefined }),
      'PATCH',
      '/v1/visions/v1',
      { title: 't' },
    ],
    ['deleteVision', () => vision.deleteVision('a/b'), 'DELETE', '/v1/visions/a%2Fb', undefined],
    [
      'createChecklist',
      () => checklist.createChecklist({ items: [] }),
      'POST',
      '/v1/checklists',
      { items: [] },
    ],
    ['getChecklist', () => checklist.getChecklist('c1'), 'GET', '/v1/checklists/c1', undefined],
    [
      'updateChecklist',
      () => checklist.updateChecklist('c1', { items: [1] }),
      'PATCH',
      '/v1/checklists/c1',
      { items: [1] },
    ],
    ['getDag', () => dag.getDag('d1'), 'GET', '/v1/dags/d1', undefined],
    ['updateDag', () => dag.updateDag('d1', { nodes: [] }), 'PATCH', '/v1/dags/d1', { nodes: [] }],
    ['createDag', () => dag.createDag({ visionId: 'v1' }), 'POST', '/v1/dags', { visionId: 'v1' }],
    ['createMindMap', () => mindMap.createMindMap({ title: 'm' }), 'POST', '/v1/mindmaps', { title: 'm' }],
    ['getMindMap', () => mindMap.getMindMap('m1'), 'GET', '/v1/mindmaps/m1', undefined],
    [
      'updateMindMap',
      () => mindMap.updateMindMap('m1', { root: {} }),
      'PATCH',
      '/v1/mindmaps/m1',
      { root: {} },
    ],
    [
      'createScenario',
      () => scenario.createScenario({ topic: 's' }),
      'POST',
      '/v1/scenarios',
      { topic: 's' },
    ],
    ['getScenario', () => scenario.getScenario('s1'), 'GET', '/v1/scenarios/s1', undefined],
    [
      'updateScenario',
      () => scenario.updateScenario('s1', { questions: [] }),
      'PATCH',
      '/v1/scenarios/s1',
      { questions: [] },
    ],
  ])('%s', async (_name, run, method, pathname, body) => {
    expect(await run()).toEqual({ _id: 'r1' })
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ method, pathname, body })
  })

  it.each([
    [
      'listDags',
      () => dag.listDags({ visionId: 'v1', phaseIndex: 0 }),
      '/v1/dags',
      [
        ['visionId', 'v1'],
        ['phaseIndex', '0'],
        ['pageSize', '20'],
        ['pageIndex', '0'],
      ],
    ],
    [
      'listMindMaps',
      () => mindMap.listMindMaps({ pageSize: 5, pageIndex: 2 }),
      '/v1/mindmaps',
      [
        ['pageSize', '5'],
        ['pageIndex', '2'],
      ],
    ],
  ])('%s', async (_name, run, pathname, pairs) => {
    expect(await run()).toEqual([{ _id: 'r1' }])
    expect(calls[0]?.pathname).toBe(pathname)
    expect(queryPairs(calls[0]!)).toEqual(pairs)
  })
})
