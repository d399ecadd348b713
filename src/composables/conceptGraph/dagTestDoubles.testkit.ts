// Doubles of the concept-graph screen's services and of its graph view, for the unit tests:
// every call is noted, and each service answers from a small in-memory record.
import { vi } from 'vitest'
import type { GraphEdgeData, GraphNodeData, GraphTapTarget, GraphView } from '@/composables/graph/graphTypes'
import type { DagRecord } from './dagModel'
import type { AiStreamEvent } from '../../../contract'
import type { DagPatch, DagServices } from './dagServices'

export interface FakeView extends GraphView {
  drawnNodes: GraphNodeData[]
  drawnEdges: GraphEdgeData[]
  nodeStyles: Array<[string, Record<string, unknown>]>
  edgeStyles: Array<[string, Record<string, unknown>]>
  layouts: number
  fits: number
  centred: string[]
  tap: (target: GraphTapTarget) => void
  destroyed: boolean
}

export function fakeView(): FakeView {
  const taps = new Set<(target: GraphTapTarget) => void>()
  const view: FakeView = {
    drawnNodes: [],
    drawnEdges: [],
    nodeStyles: [],
    edgeStyles: [],
    layouts: 0,
    fits: 0,
    centred: [],
    destroyed: false,
    tap: (target) => taps.forEach((handler) => handler(target)),
    addNode: (data) => void view.drawnNodes.push(data),
    addEdge: (data) => void view.drawnEdges.push(data),
    removeNode: () => undefined,
    removeEdge: () => undefined,
    hasNode: (id) => view.drawnNodes.some((node) => node.id === id),
    hasEdge: (id) => view.drawnEdges.some((edge) => edge.id === id),
    nodes: () => view.drawnNodes,
    edges: () => view.drawnEdges,
    setNodeStyle: (id, style) => void view.nodeStyles.push([id, { ...style }]),
    setEdgeStyle: (id, style) => void view.edgeStyles.push([id, { ...style }]),
    batch: (changes) => changes(),
    runLayout: () => {
      view.layouts += 1
    },
    fit: () => {
      view.fits += 1
    },
    center: (id) => void view.centred.push(id),
    panBy: () => undefined,
    height: () => 800,
    onTap: (handler) => {
      taps.add(handler)
      return () => taps.delete(handler)
    },
    exportPng: () => 'data:image/png;base64,',
    destroy: () => {
      view.destroyed = true
    },
  }
  return view
}

export interface DagDoubles {
  services: DagServices
  view: FakeView
  /** Every PATCH of the graph, as JSON copies of what was sent. */
  patches: DagPatch[]
  facts: Array<{ content: unknown; confidence: unknown; source?: string }>
}

/** A graph of the given lists, owned by a vision at phase 0; overrides replace single services. */
export function dagDoubles(record: DagRecord, overrides: Partial<DagServices> = {}): DagDoubles {
  const view = fakeView()
  const patches: DagPatch[] = []
  const facts: DagDoubles['facts'] = []
  const services: DagServices = {
    getDag: vi.fn(() => Promise.resolve(JSON.parse(JSON.stringify(record)) as DagRecord)),
    updateDag: vi.fn((_id: string, patch: DagPatch) => {
      patches.push(JSON.parse(JSON.stringify(patch)) as DagPatch)
      return Promise.resolve({})
    }),
    getVision: vi.fn(() => Promise.resolve({ _id: 'v1' })),
    createFact: vi.fn((settings) => {
      facts.push({ content: settings.content, confidence: settings.confidence, source: settings.source })
      return Promise.resolve({})
    }),
    getAction: vi.fn(() => Promise.resolve({})),
    createAction: vi.fn(() => Promise.resolve({ _id: 'a1' })),
    createInterview: vi.fn(() => Promise.resolve({ _id: 'i1' })),
    updateInterview: vi.fn(() => Promise.resolve({})),
    getContextText: vi.fn(() => Promise.resolve({ promptContextText: ' 记忆 ' })),
    askResponse: vi.fn(() => Promise.resolve({ output: [] })),
    streamResponse: vi.fn(async function* (): AsyncGenerator<AiStreamEvent> {
      await Promise.resolve()
      yield { type: 'response.output_text.delta', delta: '解释' }
    }),
    generateImage: vi.fn(() => Promise.resolve('https://pictures.example/p.png')),
    runTopicScenarioInit: vi.fn(() => Promise.resolve({ scenario: { _id: 's-new' } })),
    createScenario: vi.fn(() => Promise.resolve({ _id: 's-fast' })),
    getScenario: vi.fn(() => Promise.resolve({ _id: 's-old' })),
    createGraphView: vi.fn(() => Promise.resolve(view)),
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    isFastTestAIEnabled: () => false,
    openUrl: vi.fn(),
    isSafeUrl: (url) => /^https?:/.test(url),
    now: () => 1000,
    log: vi.fn(),
    ...overrides,
  }
  return { services, view, patches, facts }
}

/** Waits until every promise queued so far has run. */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}
