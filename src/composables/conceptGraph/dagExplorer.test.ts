import { effectScope, nextTick } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useGuidedDagExplorer, MARK_SAVE_FAILED } from './dagExplorer'
import { dagDoubles, settle } from './dagTestDoubles.testkit'
import type { DagRecord } from './dagModel'
import type { DagServices } from './dagServices'

const mark = (state: string) => ({ state, confidence: 1, updatedAt: 1, source: 'user' })

/** A graph whose concepts and edges all carry marks: nothing to fill on load. */
const GRAPH: DagRecord = {
  _id: 'g1',
  title: '导数',
  visionId: 'v1',
  phaseIndex: 0,
  nodes: [
    { id: '导数', difficulty: 1, cognition: mark('unknown') },
    { id: '极限', difficulty: 3, cognition: mark('unknown') },
    { id: '切线', cognition: mark('unknown') },
    { id: '孤岛', difficulty: 2, cognition: mark('unknown') },
  ],
  edges: [
    { from: '导数', to: '极限', label: '依赖', edgeId: 'e1', cognition: mark('unknown') },
    { from: '切线', to: '导数', edgeId: 'e2', cognition: mark('unknown') },
    { from: '极限', to: '只在边上', label: '引出', edgeId: 'e3', cognition: mark('unknown') },
  ],
}

async function opened(record: DagRecord = GRAPH, overrides: Partial<DagServices> = {}) {
  const doubles = dagDoubles(record, overrides)
  const scope = effectScope()
  const explorer = scope.run(() =>
    useGuidedDagExplorer({
      services: doubles.services,
      dataId: 'g1',
      container: () => document.createElement('div'),
    }),
  )!
  await explorer.load()
  return { ...doubles, explorer, scope }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('loading a graph', () => {
  it('shows the entry concept alone and current, and writes nothing when every mark is there', async () => {
    const { explorer, patches, view } = await opened()
    expect(explorer.graphNodes.value).toEqual(['导数'])
    expect(explorer.currentNode.value).toBe('导数')
    expect(view.drawnNodes.map((n) => n.id)).toEqual(['导数'])
    expect(patches).toEqual([])
  })

  it('fills missing marks once, nodes with edges, and opens an expanded graph whole', async () => {
    const record = {
      ...GRAPH,
      expandedAll: true,
      nodes: [{ id: 'A', cognition: { state: '' } }, { id: 'B' }],
      edges: [{ from: 'A', to: 'B' }],
    }
    const { explorer, patches, view } = await opened(record)
    expect(patches).toHaveLength(1)
    expect(Object.keys(patches[0]!)).toEqual(['nodes', 'edges'])
    expect(patches[0]).toMatchObject({
      edges: [{ edgeId: 'A::::B', cognition: { state: 'unknown', confidence: 1 } }],
    })
    expect(explorer.graphNodes.value).toEqual(['A', 'B'])
    expect(explorer.currentNode.value).toBe('A')
    expect(view.drawnEdges).toEqual([{ id: JSON.stringify(['A', 'B']), source: 'A', target: 'B', label: '' }])
  })

  it('a graph without concepts shows nothing and writes nothing; a failed read stops before any drawing', async () => {
    const empty = await opened({ _id: 'g1', edges: [{ from: 'A', to: 'B' }] })
    expect(empty.explorer.currentNode.value).toBeNull()
    expect(empty.patches).toEqual([])
    const failed = await opened(GRAPH, { getDag: () => Promise.reject(new Error('500')) })
    expect(failed.services.createGraphView).not.toHaveBeenCalled()
  })

  it('a concept text equal to a relation key never collides with the relation in the view', async () => {
    const key = JSON.stringify(['A', 'B'])
    const { explorer, view } = await opened({
      ...GRAPH,
      nodes: [{ id: 'A' }, { id: 'B' }, { id: key }],
      edges: [{ from: 'A', to: 'B' }],
    })
    await explorer.expandAll()
    expect(view.drawnNodes.map((n) => n.id)).toContain(key)
    expect(view.drawnEdges.map((e) => e.id)).toEqual([key])
  })
})

describe('revealing and focusing', () => {
  it('a candidate known only as an edge end joins the nodes, bare, in a write of the nodes alone', async () => {
    const { explorer, patches } = await opened()
    explorer.addNode('极限')
    expect(explorer.candidates.value).toEqual(['只在边上'])
    explorer.addNode('只在边上')
    await settle()
    expect(patches).toEqual([{ nodes: [...GRAPH.nodes!, { id: '只在边上' }] }])
    expect(explorer.currentNode.value).toBe('只在边上')
  })

  it('the next key concept is the easiest hidden one and closes the advanced block', async () => {
    const { explorer } = await opened()
    explorer.showAdvancedNodeOps.value = true
    explorer.jumpToNextKeyNode()
    expect(explorer.currentNode.value).toBe('孤岛')
    expect(explorer.showAdvancedNodeOps.value).toBe(false)
    explorer.jumpToNextKeyNode()
    explorer.jumpToNextKeyNode()
    explorer.showAdvancedNodeOps.value = true
    explorer.jumpToNextKeyNode()
    expect(explorer.graphNodes.value).toEqual(['导数', '孤岛', '极限', '切线'])
    expect(explorer.showAdvancedNodeOps.value).toBe(true)
  })

  it('expand all writes expandedAll once; a concept only on an edge stays hidden and offered', async () => {
    const { explorer, patches } = await opened()
    await explorer.expandAll()
    await explorer.expandAll()
    expect(patches).toEqual([{ expandedAll: true }])
    expect(explorer.hasMoreNodeToExplore.value).toBe(false)
    expect(explorer.currentNode.value).toBe('导数')
    explorer.setCurrent('极限')
    expect(explorer.candidates.value).toEqual(['只在边上'])
  })

  it('taps move the focus without revealing; tapping the current concept clears it; only the last focus is centred', async () => {
    vi.useFakeTimers()
    const { explorer, view, scope } = await opened()
    explorer.addNode('极限')
    view.tap({ kind: 'node', id: '导数' })
    view.tap({ kind: 'node', id: '孤岛' })
    expect(explorer.currentNode.value).toBe('导数')
    vi.advanceTimersByTime(300)
    expect(view.centred).toEqual(['导数'])
    view.tap({ kind: 'node', id: '导数' })
    expect(explorer.currentNode.value).toBeNull()
    explorer.setCurrent('极限')
    explorer.dispose()
    scope.stop()
    vi.advanceTimersByTime(300)
    expect(view.centred).toEqual(['导数'])
    expect(view.destroyed).toBe(true)
  })

  it('closing the panel fits the whole graph into the view, once the panel has gone', async () => {
    const { explorer, view } = await opened()
    await explorer.expandAll()
    expect(view.fits).toBe(0)
    explorer.clearCurrentNode()
    expect(view.fits).toBe(0)
    await nextTick()
    expect(view.fits).toBe(1)
    // A focus before the fit comes keeps the view on the new current concept.
    explorer.clearCurrentNode()
    explorer.setCurrent('导数')
    await nextTick()
    expect(view.fits).toBe(1)
  })
})

describe('marks', () => {
  it('a concept mark goes with the whole lists, then a fact of 0.8; the same mark again sends nothing', async () => {
    const { explorer, patches, facts, view } = await opened()
    view.nodeStyles.length = 0
    await explorer.setNodeCognition('clear')
    await explorer.setNodeCognition('clear')
    expect(patches).toHaveLength(1)
    expect(Object.keys(patches[0]!)).toEqual(['nodes', 'edges'])
    expect((patches[0] as { nodes: unknown[] }).nodes[0]).toEqual({
      id: '导数',
      difficulty: 1,
      cognition: { state: 'clear', confidence: 1, updatedAt: 1000, source: 'user' },
    })
    expect(facts).toEqual([
      {
        content: '概念关系图「导数」中，概念「导数」的认知状态被标记为「清晰」',
        confidence: 0.8,
        source: 'guided-dag-builder',
      },
    ])
    // Only the marked concept is restyled.
    expect(view.nodeStyles).toEqual([
      ['导数', expect.objectContaining({ fill: '#DBEAFE', borderColor: '#1D4ED8', borderWidth: 3 })],
    ])
  })

  it('a relation mark names an unlabelled relation by its ends, with 0.75, and recolours only its line', async () => {
    const { explorer, facts, view } = await opened({ ...GRAPH, title: '' })
    explorer.addNode('切线')
    view.edgeStyles.length = 0
    await explorer.setEdgeCognition('e2', 'solid')
    expect(facts).toEqual([
      {
        content: '概念关系图「导数」中，关系「切线 -> 导数」的认知状态被标记为「能讲给别人」',
        confidence: 0.75,
        source: 'guided-dag-builder',
      },
    ])
    expect(view.edgeStyles).toEqual([[JSON.stringify(['切线', '导数']), { lineColor: '#16A34A' }]])
  })

  it('a failed write takes the mark back and says so, without a fact; pressing again resends it', async () => {
    let fail = true
    const { explorer, facts, services, patches } = await opened(GRAPH, {
      updateDag: vi.fn((_id, patch) => {
        if (fail) return Promise.reject(new Error('500'))
        patches.push(JSON.parse(JSON.stringify(patch)))
        return Promise.resolve({})
      }),
    })
    await explorer.setNodeCognition('partial')
    expect(explorer.currentState.value).toBe('unknown')
    expect(services.showToast).toHaveBeenCalledWith(MARK_SAVE_FAILED)
    expect(facts).toEqual([])
    fail = false
    await explorer.setNodeCognition('partial')
    expect(explorer.currentState.value).toBe('partial')
    expect(facts).toHaveLength(1)
  })

  it.each([
    ['stored', () => Promise.resolve({}), 1, []],
    ['refused', () => Promise.reject(new Error('500')), 0, []],
  ])(
    'a mark %s after leaving: its fact still counts, the screen is left alone',
    async (_n, reply, factCount, toasts) => {
      let answer!: () => void
      const { explorer, facts, services, view, scope } = await opened(GRAPH, {
        updateDag: vi.fn(() => new Promise<void>((resolve) => (answer = resolve)).then(reply)),
      })
      view.nodeStyles.length = 0
      const marking = explorer.setNodeCognition('clear')
      await settle()
      scope.stop()
      answer()
      await marking
      expect(facts).toHaveLength(factCount)
      expect(vi.mocked(services.showToast).mock.calls).toEqual(toasts)
      expect(view.nodeStyles).toEqual([])
    },
  )

  it('writes go one at a time, each carrying the lists as they are when it goes out', async () => {
    const bodies: string[] = []
    let release: () => void = () => undefined
    const { explorer } = await opened(GRAPH, {
      updateDag: vi.fn((_id, patch) => {
        bodies.push(JSON.stringify(patch))
        return bodies.length === 1 ? new Promise<void>((done) => (release = done)) : Promise.resolve()
      }),
    })
    const first = explorer.setNodeCognition('partial')
    const second = explorer.setNodeCognition('solid')
    await settle()
    expect(bodies).toHaveLength(1)
    release()
    await Promise.all([first, second])
    expect(bodies).toHaveLength(2)
    expect(bodies[1]).toContain('"state":"solid"')
  })

  it('a fact the service refuses is only logged; the mark stays', async () => {
    const { explorer, services } = await opened(GRAPH, {
      createFact: () => Promise.reject(new Error('fact 写入失败')),
    })
    await explorer.setNodeCognition('clear')
    expect(explorer.currentState.value).toBe('clear')
    expect(services.log).toHaveBeenCalledWith('写入 DAG 节点认知标记事实失败', expect.anything())
  })
})
