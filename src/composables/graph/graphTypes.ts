// The graph view's types: the data of nodes and edges, their looks, the layout and the view's
// options, and the view itself. Apart from the view's code, so the drawing library's side can
// use them without importing the loader that fetches it.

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
