// The exploration of one concept graph: loading and filling the record, revealing concepts one
// by one, the current concept and its marks, and keeping the drawn graph in step. The screen
// draws the panel from this state; the learning aids use its record and its writes.
import { computed, nextTick, reactive, ref, shallowRef, toRaw } from 'vue'
import type { GraphView } from '@/composables/graph/graphTypes'
import { useScreenAction, useScreenPresence } from '@/composables/screen/useScreenAction'
import {
  candidateConcepts,
  conceptId,
  conceptLook,
  edgeEntries,
  edgeIdentity,
  edgeMarkFactText,
  explorationSurfaceExhausted,
  isExpandable,
  isObject,
  markColours,
  markState,
  moreNodesToExplore,
  nextCognition,
  nodeEntries,
  nodeMarkFactText,
  normalizeDagCognition,
  recommendedNodes,
  relatedEdges,
  relationKey,
  relationName,
  resolveDagTitle,
  textOf,
  type DagEdge,
  type DagNode,
} from './dagModel'
import type { DagPatch, DagServices, DagVision } from './dagServices'
import { createSerialWrites } from '@/composables/util/serialWrites'

export const FOCUS_DELAY_MS = 300
export const MARK_SAVE_FAILED = '标记保存失败，请重试'
export const FACT_SOURCE = 'guided-dag-builder'
/** How far the whole-graph view may zoom out to hold a graph wider than the screen. */
export const FIT_MIN_ZOOM = 0.5

/** The local copy of the record: the fields the screen reads, and the lists as loaded. */
export interface LocalDag {
  nodes: unknown[] | undefined
  edges: unknown[] | undefined
  visionId: string | null
  phaseIndex: unknown
  scenarioTypes: unknown
  expandedAll: boolean
  title: unknown
}

export type DagWrite = 'nodes' | 'graph' | 'scenarioTypes' | 'expandedAll'

export interface ExplorerSettings {
  services: DagServices
  dataId: string
  /** The element the graph is drawn in; read when the view is made. */
  container: () => HTMLElement | null
}

export function useGuidedDagExplorer({ services, dataId, container }: ExplorerSettings) {
  const isPresent = useScreenPresence()
  const record = reactive<LocalDag>({
    nodes: undefined,
    edges: undefined,
    visionId: null,
    phaseIndex: undefined,
    scenarioTypes: [],
    expandedAll: false,
    title: undefined,
  })
  const graphNodes = ref<string[]>([])
  const currentNode = ref<string | null>(null)
  const showAdvancedNodeOps = ref(false)
  const vision = shallowRef<DagVision | null>(null)
  const loaded = ref(false)

  let view: GraphView | null = null
  let stopTap: (() => void) | null = null
  let focusTimer: ReturnType<typeof setTimeout> | null = null
  /** Drawn relations by ordered pair: the first record edge of each pair is the one drawn. */
  const drawn = new Map<string, DagEdge>()
  const writes = createSerialWrites()

  const shownSet = computed(() => new Set(graphNodes.value))
  const moreNodes = computed(() => moreNodesToExplore(record.nodes, shownSet.value))
  const hasMoreNodeToExplore = computed(() => moreNodes.value.length > 0)
  const candidates = computed(() => candidateConcepts(record.edges, currentNode.value, shownSet.value))
  const related = computed(() => relatedEdges(record.edges, currentNode.value))
  const surfaceExhausted = computed(() => explorationSurfaceExhausted(record.edges, graphNodes.value))
  const currentRecordNode = computed<DagNode | null>(() => findNode(currentNode.value))
  const currentState = computed(() => markState(currentRecordNode.value))

  function findNode(id: string | null): DagNode | null {
    if (id === null) return null
    return nodeEntries(record.nodes).find((node) => conceptId(node) === id) ?? null
  }

  function patchOf(kind: DagWrite): DagPatch {
    const nodes = record.nodes ?? []
    if (kind === 'nodes') return { nodes }
    if (kind === 'graph') return { nodes, edges: record.edges ?? [] }
    if (kind === 'scenarioTypes')
      return { scenarioTypes: Array.isArray(record.scenarioTypes) ? record.scenarioTypes : [] }
    return { expandedAll: true }
  }

  /** One write of the graph; it goes out after the earlier ones, carrying the lists as they are then. */
  function persist(kind: DagWrite): Promise<unknown> {
    return writes.run(() => services.updateDag(dataId, patchOf(kind)))
  }

  const persistDagNodes = () => persist('nodes')
  const dagTitle = () => resolveDagTitle(record)

  // ---- drawing -------------------------------------------------------------------------------

  function conceptRole(id: string): 'current' | 'expandable' | 'plain' {
    if (id === currentNode.value) return 'current'
    return isExpandable(record.edges, id, shownSet.value) ? 'expandable' : 'plain'
  }

  function styleConcept(id: string): void {
    view?.setNodeStyle(id, conceptLook(markState(findNode(id)), conceptRole(id)))
  }

  function styleRelation(key: string, edge: DagEdge): void {
    view?.setEdgeStyle(key, { lineColor: markColours(markState(edge)).line })
  }

  function updateNodeStyles(): void {
    const target = view
    if (!target) return
    target.batch(() => {
      for (const id of graphNodes.value) styleConcept(id)
      for (const [key, edge] of drawn) styleRelation(key, edge)
    })
  }

  function runLayout(): void {
    view?.runLayout()
  }

  /** Shows a concept (and every relation whose two ends are now shown), without focusing it. */
  function commitConcept(id: string): void {
    if (graphNodes.value.includes(id)) return
    if (!findNode(id)) {
      // A concept known only as an edge end joins the record's list as a bare node.
      if (!Array.isArray(record.nodes)) record.nodes = []
      record.nodes.push({ id })
      persist('nodes').catch((error: unknown) => services.log('补充节点保存失败', error))
    }
    graphNodes.value.push(id)
    view?.addNode({ id, label: id })
    const shown = shownSet.value
    for (const edge of edgeEntries(record.edges)) {
      const from = textOf(edge.from)
      const to = textOf(edge.to)
      const key = relationKey(from, to)
      if (drawn.has(key) || !shown.has(from) || !shown.has(to)) continue
      drawn.set(key, edge)
      view?.addEdge({ id: key, source: from, target: to, label: textOf(edge.label) })
    }
  }

  function focusNode(id: string): void {
    currentNode.value = id
    updateNodeStyles()
    runLayout()
    if (focusTimer !== null) clearTimeout(focusTimer)
    focusTimer = setTimeout(() => {
      focusTimer = null
      const current = currentNode.value
      if (!view || current === null) return
      // Centred, then raised by a tenth of the view: the concept sits above the panel.
      view.center(current)
      view.panBy({ x: 0, y: -view.height() * 0.1 })
    }, FOCUS_DELAY_MS)
  }

  // ---- operations ------------------------------------------------------------------------------

  function addNode(id: string): void {
    if (!id) return
    commitConcept(id)
    focusNode(id)
  }

  /**
   * No current concept: the panel closes and the whole graph is fitted into the view (it then
   * has the room the panel held), so concepts left off screen by the last focus come back.
   */
  function clearCurrentNode(): void {
    currentNode.value = null
    updateNodeStyles()
    void nextTick(() => {
      if (isPresent() && currentNode.value === null) view?.fit()
    })
  }

  function setCurrent(id: string): void {
    if (id === currentNode.value) clearCurrentNode()
    else if (graphNodes.value.includes(id)) focusNode(id)
  }

  async function expandAll(): Promise<void> {
    if (!hasMoreNodeToExplore.value) return
    for (const id of moreNodes.value) commitConcept(id)
    updateNodeStyles()
    runLayout()
    if (record.expandedAll) return
    record.expandedAll = true
    try {
      await persist('expandedAll')
    } catch (error) {
      services.log('保存全部展开失败', error)
    }
  }

  function jumpToNextKeyNode(): void {
    const next = recommendedNodes(record.nodes)
      .map(conceptId)
      .find((id) => id !== '' && !graphNodes.value.includes(id))
    if (next === undefined) return
    addNode(next)
    showAdvancedNodeOps.value = false
  }

  async function writeFact(content: string, confidence: number, failure: string): Promise<void> {
    try {
      await services.createFact({
        visionId: record.visionId ?? undefined,
        phaseIndex: record.phaseIndex,
        content,
        confidence,
        source: FACT_SOURCE,
      })
    } catch (error) {
      services.log(failure, error)
    }
  }

  /**
   * Sets a mark and stores the lists. A failed write takes the mark back (unless a newer mark
   * replaced it meanwhile) and says so, so pressing the mark again sends it again.
   */
  async function mark(entry: DagNode | DagEdge, state: string, restyle: () => void): Promise<boolean> {
    if (markState(entry) === state) return false
    let stored = false
    // After leaving a stored mark still writes its observation; only the screen is left alone.
    await marking.run(async (isCurrent) => (stored = await storeMark(entry, state, restyle, isCurrent)))
    return stored
  }

  const marking = useScreenAction(
    (job: (isCurrent: () => boolean) => Promise<boolean>, { isCurrent }) => job(isCurrent),
    { concurrency: 'parallel', label: '保存认知标记失败' },
  )

  async function storeMark(
    entry: DagNode | DagEdge,
    state: string,
    restyle: () => void,
    isCurrent: () => boolean,
  ): Promise<boolean> {
    const previous = entry.cognition
    const next = nextCognition(previous, state, services.now())
    entry.cognition = next
    try {
      await persist('graph')
    } catch (error) {
      services.log('保存认知标记失败', error)
      if (toRaw(entry.cognition) === next) entry.cognition = previous
      if (isCurrent()) {
        restyle()
        services.showToast(MARK_SAVE_FAILED)
      }
      return false
    }
    if (isCurrent()) restyle()
    return true
  }

  async function setNodeCognition(state: string): Promise<void> {
    const id = currentNode.value
    const node = findNode(id)
    if (!node || id === null) return
    const title = dagTitle()
    if (await mark(node, state, () => styleConcept(id))) {
      await writeFact(nodeMarkFactText(title, id, state), 0.8, '写入 DAG 节点认知标记事实失败')
    }
  }

  async function setEdgeCognition(identity: string, state: string): Promise<void> {
    const edge = edgeEntries(record.edges).find((entry) => edgeIdentity(entry) === identity)
    if (!edge) return
    const key = relationKey(textOf(edge.from), textOf(edge.to))
    const title = dagTitle()
    const restyle = () => {
      const shownEdge = drawn.get(key)
      if (shownEdge) styleRelation(key, shownEdge)
    }
    if (await mark(edge, state, restyle)) {
      await writeFact(
        edgeMarkFactText(title, relationName(edge), state),
        0.75,
        '写入 DAG 关系认知标记事实失败',
      )
    }
  }

  // ---- load and end --------------------------------------------------------------------------

  const loading = useScreenAction((_input: void, { isCurrent }) => loadGraph(isCurrent), {
    label: '加载概念关系图失败',
  })

  async function load(): Promise<void> {
    await loading.run()
  }

  async function loadGraph(isCurrent: () => boolean): Promise<void> {
    try {
      const reply = (await services.getDag(dataId)) ?? {}
      if (!isCurrent()) return
      if (Array.isArray(reply.nodes)) record.nodes = reply.nodes
      if (Array.isArray(reply.edges)) record.edges = reply.edges
      record.visionId = typeof reply.visionId === 'string' && reply.visionId ? reply.visionId : null
      record.phaseIndex = reply.phaseIndex
      record.scenarioTypes = Array.isArray(reply.scenarioTypes) ? reply.scenarioTypes : []
      record.expandedAll = reply.expandedAll === true
      record.title = reply.title
      // A record without a list of concepts shows nothing, and nothing is written into it.
      if (Array.isArray(record.nodes) && normalizeDagCognition(record.nodes, record.edges, services.now())) {
        await persist('graph')
        if (!isCurrent()) return
      }
      if (record.visionId) {
        vision.value = (await services.getVision(record.visionId)) ?? null
        if (!isCurrent()) return
      }
      const host = container()
      if (!host) return
      const made = await services.createGraphView({
        container: host,
        zoom: 1,
        minZoom: 1,
        maxZoom: 1.5,
        fitMinZoom: FIT_MIN_ZOOM,
        layout: { rankDir: 'TB', padding: 20 },
      })
      if (!isCurrent()) {
        made.destroy()
        return
      }
      view = made
      stopTap = made.onTap((target) => {
        if (target.kind === 'node') setCurrent(target.id)
      })
      loaded.value = true
      const first: unknown = Array.isArray(record.nodes) ? record.nodes[0] : undefined
      const firstId = isObject(first) ? conceptId(first) : ''
      if (firstId) addNode(firstId)
      if (record.expandedAll) {
        for (const id of moreNodes.value) commitConcept(id)
        updateNodeStyles()
        runLayout()
      }
    } catch (error) {
      services.log('加载概念关系图失败', error)
    }
  }

  function dispose(): void {
    loading.cancel()
    marking.cancel()
    if (focusTimer !== null) clearTimeout(focusTimer)
    focusTimer = null
    stopTap?.()
    stopTap = null
    view?.destroy()
    view = null
  }

  return {
    record,
    graphNodes,
    currentNode,
    currentRecordNode,
    currentState,
    showAdvancedNodeOps,
    vision,
    loaded,
    moreNodesToExplore: moreNodes,
    hasMoreNodeToExplore,
    candidates,
    relatedEdges: related,
    explorationSurfaceExhausted: surfaceExhausted,
    load,
    dispose,
    addNode,
    setCurrent,
    clearCurrentNode,
    expandAll,
    jumpToNextKeyNode,
    setNodeCognition,
    setEdgeCognition,
    updateNodeStyles,
    runLayout,
    persist,
    persistDagNodes,
    resolveDagTitle: dagTitle,
    /** The drawn graph, for the picture export and the benchmark. */
    graphView: () => view,
  }
}

export type GuidedDagExplorer = ReturnType<typeof useGuidedDagExplorer>
