// Test pages only (the benchmark): the real explorer and the real graph view over a made-up
// graph of a given size, with services that answer at once, so what is timed is the page's own
// work: one layout of the whole drawn graph, one understanding mark, one restyle of everything.
import { effectScope } from 'vue'
import { createGraphView } from '@/composables/graph/graphView'
import { useGuidedDagExplorer } from './dagExplorer'
import type { DagRecord } from './dagModel'
import type { DagServices } from './dagServices'

export interface ConceptGraphBench {
  concepts: number
  relations: number
  /** Medians in ms of the synchronous work (drawing happens in the next frame, for any change). */
  layoutMs: number
  markMs: number
  restyleAllMs: number
}

/** A layered graph: each concept hangs under an earlier one, every fifth one also under a second. */
export function benchGraph(concepts: number): DagRecord {
  const id = (i: number) => `概念${i}`
  const nodes = Array.from({ length: concepts }, (_, i) => ({ id: id(i), difficulty: i }))
  const edges: Array<{ from: string; to: string; label: string }> = []
  for (let i = 1; i < concepts; i += 1) {
    edges.push({ from: id(Math.floor((i - 1) / 3)), to: id(i), label: '包含' })
    if (i % 5 === 0 && i > 6) edges.push({ from: id(i - 6), to: id(i), label: '依赖' })
  }
  return { _id: 'bench', title: '基准', visionId: 'v', phaseIndex: 0, nodes, edges, expandedAll: true }
}

const MARKS_PER_RUN = 30

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

export async function benchConceptGraph({ concepts, runs = 15 }: { concepts: number; runs?: number }) {
  const host = document.createElement('div')
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;'
  document.body.appendChild(host)
  const record = benchGraph(concepts)
  const services = {
    getDag: () => Promise.resolve(record),
    updateDag: () => Promise.resolve({}),
    getVision: () => Promise.resolve({}),
    createFact: () => Promise.resolve({}),
    createGraphView,
    showToast: () => undefined,
    now: () => Date.now(),
    log: () => undefined,
  } as unknown as DagServices
  const scope = effectScope()
  const explorer = scope.run(() => useGuidedDagExplorer({ services, dataId: 'bench', container: () => host }))
  if (!explorer) throw new Error('no explorer')
  try {
    await explorer.load()
    const timed = (work: () => void) => {
      const started = performance.now()
      work()
      return performance.now() - started
    }
    const layouts: number[] = []
    const restyles: number[] = []
    const marks: number[] = []
    const states = ['partial', 'clear', 'solid']
    for (let run = 0; run < runs; run += 1) {
      layouts.push(timed(() => explorer.runLayout()))
      restyles.push(timed(() => explorer.updateNodeStyles()))
      // Marks in a row, so the browser's coarse clock does not swamp one mark's fraction of a ms.
      const started = performance.now()
      for (let mark = 0; mark < MARKS_PER_RUN; mark += 1) {
        await explorer.setNodeCognition(states[mark % states.length] ?? 'clear')
      }
      marks.push((performance.now() - started) / MARKS_PER_RUN)
    }
    return {
      concepts,
      relations: record.edges?.length ?? 0,
      layoutMs: median(layouts),
      markMs: median(marks),
      restyleAllMs: median(restyles),
    } satisfies ConceptGraphBench
  } finally {
    explorer.dispose()
    scope.stop()
    host.remove()
  }
}
