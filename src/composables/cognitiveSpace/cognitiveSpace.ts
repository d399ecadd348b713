// The cognitive space of a vision: the pieces of knowledge or ability it calls for, the
// relations between them and how well the user holds each. The record keeps its entries as the
// service gave them; only a mark changes one entry's `state`.
import type { GraphEdgeStyle, GraphNodeStyle } from '@/composables/graph/graphTypes'
import { asText } from '@/composables/util/text'
import { isObject } from '@/composables/util/objects'

export type CsbState = 'unknown' | 'weak' | 'stable'

export interface CsbNode {
  id: string
  state?: string
  importance?: number
  [field: string]: unknown
}

export interface CsbEdge {
  id?: string
  from: string
  to: string
  label?: string
  state?: string
  [field: string]: unknown
}

/** The three marks, in the order of the focus card's buttons, and how each is drawn. */
export const CSB_STATES: ReadonlyArray<{
  state: CsbState
  button: string
  fill: string
  line: string
}> = [
  { state: 'unknown', button: '未知', fill: '#FEE2E2', line: '#EF4444' },
  { state: 'weak', button: '模糊', fill: '#FEF3C7', line: '#F59E0B' },
  { state: 'stable', button: '清楚', fill: '#DCFCE7', line: '#22C55E' },
]

export const DEFAULT_STATE: CsbState = 'unknown'
export const DEFAULT_IMPORTANCE = 2

/** The entries of a list that can be entries at all; anything else is left out. */
export function entriesOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isObject) as T[]) : []
}

/** The look of a state; a state the table does not know is drawn as "unknown". */
export function stateLook(state: unknown): (typeof CSB_STATES)[number] {
  return CSB_STATES.find((entry) => entry.state === state) ?? (CSB_STATES[0] as (typeof CSB_STATES)[number])
}

/** The drawn importance: absent (or 0) counts as 2. */
export function drawnImportance(importance: unknown): unknown {
  return importance === undefined || importance === null || importance === 0 ? DEFAULT_IMPORTANCE : importance
}

/** The node border by importance; the state gives its colour. */
export function importanceBorder(importance: unknown): Pick<GraphNodeStyle, 'borderWidth' | 'borderStyle'> {
  const value = drawnImportance(importance)
  if (value === 3) return { borderWidth: 3, borderStyle: 'solid' }
  if (value === 2) return { borderWidth: 2, borderStyle: 'solid' }
  if (value === 1) return { borderWidth: 1, borderStyle: 'dashed' }
  return { borderWidth: 1, borderStyle: 'solid' }
}

export function nodeLook(node: { state?: unknown; importance?: unknown }): GraphNodeStyle {
  const look = stateLook(node.state)
  return { fill: look.fill, borderColor: look.line, ...importanceBorder(node.importance) }
}

export function edgeLook(edge: { state?: unknown }): GraphEdgeStyle {
  return { lineColor: stateLook(edge.state).line }
}

/** An edge's key: its own id when it has one, else "from-to". */
export function edgeKey(edge: Pick<CsbEdge, 'id' | 'from' | 'to'>): string {
  const id = asText(edge.id)
  return id !== '' ? id : `${asText(edge.from)}-${asText(edge.to)}`
}

export function hasSpace(csb: unknown): boolean {
  return isObject(csb) && Array.isArray(csb.nodes) && csb.nodes.length > 0
}

/**
 * The space the bootstrap proposed, with the defaults filled in where the service gave none;
 * values it gave stay, and so do fields the screen does not know.
 */
export function bootstrappedSpace(csb: unknown): { nodes: CsbNode[]; edges: CsbEdge[] } {
  const source = isObject(csb) ? csb : {}
  return {
    nodes: entriesOf<CsbNode>(source.nodes).map((node) => ({
      ...node,
      importance: node.importance ?? DEFAULT_IMPORTANCE,
      state: node.state ?? DEFAULT_STATE,
    })),
    edges: entriesOf<CsbEdge>(source.edges).map((edge) => ({ ...edge, state: edge.state ?? DEFAULT_STATE })),
  }
}

export interface DrawnNode {
  id: string
  look: GraphNodeStyle
}

export interface DrawnEdge {
  key: string
  source: string
  target: string
  label: string
  look: GraphEdgeStyle
}

/**
 * What the graph view is given. A node id met again, an edge key met again, or an edge whose end
 * names no node would make the view refuse the graph: each is left out and named in `skipped`.
 */
export function drawableSpace(
  nodes: readonly CsbNode[],
  edges: readonly CsbEdge[],
): { nodes: DrawnNode[]; edges: DrawnEdge[]; skipped: string[] } {
  const skipped: string[] = []
  const nodeIds = new Set<string>()
  const drawnNodes: DrawnNode[] = []
  for (const node of nodes) {
    const id = asText(node.id)
    if (id === '' || nodeIds.has(id)) {
      skipped.push(`节点「${id}」${id === '' ? '没有 id' : '重复'}`)
      continue
    }
    nodeIds.add(id)
    drawnNodes.push({ id, look: nodeLook(node) })
  }
  const keys = new Set<string>()
  const drawnEdges: DrawnEdge[] = []
  for (const edge of edges) {
    const key = edgeKey(edge)
    const source = asText(edge.from)
    const target = asText(edge.to)
    if (keys.has(key)) skipped.push(`关系「${key}」重复`)
    else if (!nodeIds.has(source) || !nodeIds.has(target)) skipped.push(`关系「${key}」的端点不存在`)
    else {
      keys.add(key)
      drawnEdges.push({ key, source, target, label: asText(edge.label), look: edgeLook(edge) })
    }
  }
  return { nodes: drawnNodes, edges: drawnEdges, skipped }
}

/** Inside the WeChat in-app browser, by its user agent. */
export function isWeChatBrowser(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent)
}

/** A PNG data address as the file the upload sends. */
export function pngFile(dataUrl: string, name: string): File {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return new File([bytes], name, { type: 'image/png' })
}
