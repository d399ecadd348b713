// A small typed graph view for screens that draw concepts and relations: add elements, style
// them one by one, lay them out in layers, follow taps, move the viewport and export a picture.
// The drawing library is fetched only when a view is first made, so it never weighs on the
// screens that do not draw a graph.
//
// Usage:
//   const view = await createGraphView({ container: element, layout: { rankDir: 'TB', padding: 20 } })
//   view.addNode({ id: 'a', label: '概念 A' })
//   view.addNode({ id: 'b', label: '概念 B' })
//   view.addEdge({ id: 'a->b', source: 'a', target: 'b', label: '包含' })
//   view.setNodeStyle('a', { fill: '#DBEAFE', borderWidth: 3 })
//   view.runLayout()
//   view.fit()                                 // the whole graph in view, zooming out if it must
//   const stop = view.onTap((target) => console.log(target.kind, target.id))
//   const png = view.exportPng({ scale: 2 })   // a data: address
//   view.destroy()                             // also drops the tap listeners
//
// Node ids and edge ids live in separate namespaces: a node and an edge may carry the same id
// (free text such as a concept's wording) without ever touching each other. Nodes are sized to
// their wrapped label, so a label set later (or a larger font) resizes its node.

export interface GraphNodeData {
  id: string
  label: string
}

export interface GraphEdgeData {
  id: string
  source: string
  target: string
  label?: string
}

export interface GraphNodeStyle {
  fill?: string
  borderWidth?: number
  borderColor?: string
  borderStyle?: 'solid' | 'dashed' | 'dotted'
  textColor?: string
  fontSize?: number
  /** Drawing order: a higher one is drawn above the others. */
  zIndex?: number
}

export interface GraphEdgeStyle {
  /** Colour of the line and of its arrow. */
  lineColor?: string
  width?: number
  /** Size of the edge's label. */
  fontSize?: number
  zIndex?: number
}

export interface GraphLayoutOptions {
  /** Direction of the layers: 'TB' puts each rank below the one before. @default 'TB' */
  rankDir?: 'TB' | 'BT' | 'LR' | 'RL'
  /** Free space around the graph when it is fitted, in px. @default 20 */
  padding?: number
  /** Space between nodes of one rank and between ranks, in px. */
  nodeSep?: number
  rankSep?: number
  /** Fit the graph into the view after the layout (within the zoom bounds). @default true */
  fit?: boolean
}

export interface GraphViewOptions {
  container: HTMLElement
  /** @default 1 */
  zoom?: number
  /** @default 1 */
  minZoom?: number
  /** @default 1.5 */
  maxZoom?: number
  /**
   * How far `fit` may zoom out below `minZoom` to bring a wide graph whole into view.
   * @default minZoom (no further)
   */
  fitMinZoom?: number
  layout?: GraphLayoutOptions
  /** Node label sizing: wrap width and inner space, in px. @default { maxWidth: 120, paddingX: 10, paddingY: 6 } */
  label?: { maxWidth?: number; paddingX?: number; paddingY?: number }
  /** Starting look of every node and edge before any per-element style. */
  nodeStyle?: GraphNodeStyle
  edgeStyle?: GraphEdgeStyle
}

export type GraphTapTarget = { kind: 'node'; id: string } | { kind: 'edge'; id: string }

export interface GraphView {
  addNode: (data: GraphNodeData) => void
  addEdge: (data: GraphEdgeData) => void
  removeNode: (id: string) => void
  removeEdge: (id: string) => void
  hasNode: (id: string) => boolean
  hasEdge: (id: string) => boolean
  nodes: () => GraphNodeData[]
  edges: () => GraphEdgeData[]
  setNodeStyle: (id: string, style: GraphNodeStyle) => void
  setEdgeStyle: (id: string, style: GraphEdgeStyle) => void
  /** Runs the changes in one redraw. */
  batch: (changes: () => void) => void
  /** Lays the graph out again; the zoom comes back within `minZoom` and `maxZoom`. */
  runLayout: () => void
  /**
   * The whole graph in view with the layout's padding around it, zoomed out below `minZoom`
   * as far as that takes (not below `fitMinZoom`); the next layout brings the usual bounds back.
   */
  fit: () => void
  center: (nodeId: string) => void
  panBy: (offset: { x: number; y: number }) => void
  /** Height of the view in px. */
  height: () => number
  /** Calls the handler on every tap of a node or an edge; answers the function that stops it. */
  onTap: (handler: (target: GraphTapTarget) => void) => () => void
  /** The whole graph as a PNG data address. @default scale 1, background '#ffffff' */
  exportPng: (options?: { scale?: number; background?: string }) => string
  destroy: () => void
}

/** Makes a view in the container (empty); the drawing library is fetched on the first call. */
export async function createGraphView(options: GraphViewOptions): Promise<GraphView> {
  const { createCytoscapeView } = await import('./cytoscapeView')
  return createCytoscapeView(options)
}
