// The graph view over cytoscape and its layered (dagre) layout. Only graphView.ts imports this
// file, lazily, so the library lands in a chunk of its own.
import cytoscape, { type Core, type ElementDefinition, type StylesheetJson } from 'cytoscape'
import dagre from 'cytoscape-dagre'
import type {
  GraphEdgeData,
  GraphEdgeStyle,
  GraphNodeData,
  GraphNodeStyle,
  GraphTapTarget,
  GraphView,
  GraphViewOptions,
} from './graphTypes'

let registered = false
function registerLayout(): void {
  if (registered) return
  cytoscape.use(dagre)
  registered = true
}

const NODE_PREFIX = 'n:'
const EDGE_PREFIX = 'e:'
const FONT_FAMILY =
  'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'
const LINE_HEIGHT = 1.25
const DEFAULT_FONT_SIZE = 10

let measureContext: CanvasRenderingContext2D | null | undefined
function textWidth(text: string, fontSize: number): number {
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext('2d')
  if (!measureContext) return Array.from(text).length * fontSize
  measureContext.font = `${fontSize}px ${FONT_FAMILY}`
  return measureContext.measureText(text).width
}

/** The label's box when wrapped at `maxWidth`, at any character (concept texts are mostly CJK). */
export function wrappedLabelBox(
  label: string,
  fontSize: number,
  maxWidth: number,
): { width: number; lines: number } {
  let widest = 0
  let lines = 0
  let line = ''
  for (const char of Array.from(label || ' ')) {
    const candidate = line + char
    if (line !== '' && textWidth(candidate, fontSize) > maxWidth) {
      widest = Math.max(widest, textWidth(line, fontSize))
      lines += 1
      line = char.trim() === '' ? '' : char
    } else line = candidate
  }
  widest = Math.max(widest, textWidth(line, fontSize))
  return { width: Math.min(maxWidth, Math.ceil(widest)), lines: lines + 1 }
}

function nodeStyleProps(style: GraphNodeStyle): Record<string, string | number> {
  const props: Record<string, string | number> = {}
  if (style.fill !== undefined) props['background-color'] = style.fill
  if (style.borderWidth !== undefined) props['border-width'] = style.borderWidth
  if (style.borderColor !== undefined) props['border-color'] = style.borderColor
  if (style.borderStyle !== undefined) props['border-style'] = style.borderStyle
  if (style.textColor !== undefined) props.color = style.textColor
  if (style.fontSize !== undefined) props['font-size'] = style.fontSize
  if (style.zIndex !== undefined) props['z-index'] = style.zIndex
  return props
}

function edgeStyleProps(style: GraphEdgeStyle): Record<string, string | number> {
  const props: Record<string, string | number> = {}
  if (style.lineColor !== undefined) {
    props['line-color'] = style.lineColor
    props['target-arrow-color'] = style.lineColor
  }
  if (style.width !== undefined) props.width = style.width
  if (style.fontSize !== undefined) props['font-size'] = style.fontSize
  if (style.zIndex !== undefined) props['z-index'] = style.zIndex
  return props
}

export function createCytoscapeView(options: GraphViewOptions): GraphView {
  registerLayout()
  const maxWidth = options.label?.maxWidth ?? 120
  const paddingX = options.label?.paddingX ?? 10
  const paddingY = options.label?.paddingY ?? 6
  const layout = options.layout ?? {}
  const baseFont = options.nodeStyle?.fontSize ?? DEFAULT_FONT_SIZE

  const stylesheet: StylesheetJson = [
    {
      selector: 'node',
      style: {
        shape: 'round-rectangle',
        label: 'data(label)',
        'text-wrap': 'wrap',
        'text-max-width': `${maxWidth}px`,
        'text-overflow-wrap': 'anywhere',
        'text-valign': 'center',
        'text-halign': 'center',
        'text-justification': 'center',
        'line-height': LINE_HEIGHT,
        'font-family': FONT_FAMILY,
        'font-size': baseFont,
        'background-color': '#F3F4F6',
        'border-width': 1,
        'border-color': '#9CA3AF',
        color: '#000',
        ...nodeStyleProps(options.nodeStyle ?? {}),
      },
    },
    {
      selector: 'edge',
      style: {
        'curve-style': 'bezier',
        width: 2,
        'line-color': '#bbb',
        'target-arrow-color': '#bbb',
        'target-arrow-shape': 'triangle',
        label: 'data(label)',
        'font-size': 10,
        'font-family': FONT_FAMILY,
        'text-margin-y': -5,
        'text-rotation': 'none',
        color: '#374151',
        'text-background-color': '#ffffff',
        'text-background-opacity': 0.8,
        'text-background-padding': '1px',
        ...edgeStyleProps(options.edgeStyle ?? {}),
      },
    },
  ]

  const minZoom = options.minZoom ?? 1
  const maxZoom = options.maxZoom ?? 1.5
  const fitMinZoom = Math.min(minZoom, options.fitMinZoom ?? minZoom)
  const padding = layout.padding ?? 20
  const cy: Core = cytoscape({
    container: options.container,
    elements: [],
    style: stylesheet,
    zoom: options.zoom ?? 1,
    minZoom,
    maxZoom,
    layout: { name: 'preset' },
    boxSelectionEnabled: false,
    autoungrabify: true,
  })

  const nodeKey = (id: string) => NODE_PREFIX + id
  const edgeKey = (id: string) => EDGE_PREFIX + id
  const node = (id: string) => cy.getElementById(nodeKey(id))
  const edge = (id: string) => cy.getElementById(edgeKey(id))

  function size(id: string, fontSize: number): void {
    const element = node(id)
    if (element.empty()) return
    const label = String(element.data('label') ?? '')
    const box = wrappedLabelBox(label, fontSize, maxWidth)
    element.style({
      width: box.width + paddingX * 2,
      height: Math.ceil(box.lines * fontSize * LINE_HEIGHT) + paddingY * 2,
    })
  }

  const tapHandlers = new Set<(target: GraphTapTarget) => void>()
  cy.on('tap', 'node, edge', (event) => {
    const element = event.target as cytoscape.SingularElementReturnValue
    const key = element.id()
    const target: GraphTapTarget = key.startsWith(NODE_PREFIX)
      ? { kind: 'node', id: key.slice(NODE_PREFIX.length) }
      : { kind: 'edge', id: key.slice(EDGE_PREFIX.length) }
    for (const handler of [...tapHandlers]) handler(target)
  })

  return {
    addNode({ id, label }: GraphNodeData) {
      if (!node(id).empty()) return
      const definition: ElementDefinition = { group: 'nodes', data: { id: nodeKey(id), key: id, label } }
      cy.add(definition)
      size(id, baseFont)
    },
    addEdge({ id, source, target, label = '' }: GraphEdgeData) {
      if (!edge(id).empty() || node(source).empty() || node(target).empty()) return
      cy.add({
        group: 'edges',
        data: { id: edgeKey(id), key: id, source: nodeKey(source), target: nodeKey(target), label },
      })
    },
    removeNode: (id) => void node(id).remove(),
    removeEdge: (id) => void edge(id).remove(),
    hasNode: (id) => !node(id).empty(),
    hasEdge: (id) => !edge(id).empty(),
    nodes: () =>
      cy
        .nodes()
        .map((element) => ({ id: String(element.data('key')), label: String(element.data('label')) })),
    edges: () =>
      cy.edges().map((element) => ({
        id: String(element.data('key')),
        source: String(element.source().data('key')),
        target: String(element.target().data('key')),
        label: String(element.data('label') ?? ''),
      })),
    setNodeStyle(id, style) {
      const element = node(id)
      if (element.empty()) return
      element.style(nodeStyleProps(style))
      if (style.fontSize !== undefined) size(id, style.fontSize)
    },
    setEdgeStyle(id, style) {
      const element = edge(id)
      if (!element.empty()) element.style(edgeStyleProps(style))
    },
    batch: (changes) => cy.batch(changes),
    runLayout() {
      // The container may have been sized after the view was made; fit to its present size.
      cy.resize()
      cy.minZoom(minZoom)
      cy.layout({
        name: 'dagre',
        rankDir: layout.rankDir ?? 'TB',
        padding,
        fit: layout.fit ?? true,
        animate: false,
        ...(layout.nodeSep !== undefined ? { nodeSep: layout.nodeSep } : {}),
        ...(layout.rankSep !== undefined ? { rankSep: layout.rankSep } : {}),
      } as cytoscape.LayoutOptions).run()
    },
    fit() {
      cy.resize()
      const all = cy.elements()
      if (all.empty()) return
      const box = all.boundingBox()
      const room = { w: cy.width() - padding * 2, h: cy.height() - padding * 2 }
      if (room.w <= 0 || room.h <= 0) return
      // Labels drawn whole at the view's edges: the zoom that holds the box, within the floor.
      const whole = Math.min(room.w / Math.max(box.w, 1), room.h / Math.max(box.h, 1))
      cy.minZoom(Math.max(fitMinZoom, Math.min(minZoom, whole)))
      cy.fit(all, padding)
    },
    center(id) {
      const element = node(id)
      if (!element.empty()) cy.center(element)
    },
    panBy: (offset) => void cy.panBy(offset),
    height: () => cy.height(),
    onTap(handler) {
      tapHandlers.add(handler)
      return () => tapHandlers.delete(handler)
    },
    exportPng: ({ scale = 1, background = '#ffffff' } = {}) =>
      cy.png({ output: 'base64uri', full: true, scale, bg: background }),
    destroy() {
      tapHandlers.clear()
      cy.destroy()
    },
  }
}
