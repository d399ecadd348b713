// What the editor needs of the mind-map component, as a small typed interface. The screen's
// rules run against it, so tests drive them with a fake; the real component sits behind it in
// its own lazily loaded chunk (simpleMindMapCanvas.ts).
import type { ExportType } from './mindMapOptions'
import type { MindMapNode, MindMapNodeData } from './mindMapNodes'

/** Zoom and pan in the component's form: `state` holds scale, x, y and its drag bookkeeping. */
export interface MindMapView {
  transform?: unknown
  state: { scale?: number; x?: number; y?: number; sx?: number; sy?: number; [field: string]: unknown }
  [field: string]: unknown
}

export interface MindMapTheme {
  template: string
  config: Record<string, unknown>
}

/** The full document of the component. */
export interface MindMapDocument {
  layout?: string
  root?: MindMapNode | null
  theme?: Partial<MindMapTheme> | null
  view?: MindMapView | null
}

export interface MindMapCanvasOptions {
  el: HTMLElement
  root: MindMapNode
  view: MindMapView | null
  layout: string
  theme: string
  themeConfig: Record<string, unknown>
  /** Fit the map into the canvas after the first drawing (a map without a stored view). */
  fit: boolean
  /** Aborted when the screen is left while the canvas is still being built. */
  signal?: AbortSignal
}

/** The component's change notifications. */
export interface MindMapCanvasHandlers {
  dataChange: () => void
  viewChange: () => void
  layoutChange: (layout: string) => void
  themeChange: (theme: string) => void
  historyMove: (index: unknown, count: unknown) => void
  /** Once per change of selection, after it; null when the selection was cleared. */
  nodeActive: (data: MindMapNodeData | null) => void
}

export interface MindMapCanvas {
  /** A deep copy of the tree, every node with its id. */
  readTree: () => MindMapNode
  readDocument: () => MindMapDocument
  /** Gives new nodes ids, redraws; one undo step, and a data change only when the tree differs. */
  replaceTree: (tree: MindMapNode) => void
  undo: () => void
  redo: () => void
  /** Removes the selected nodes with their subtrees (the root keeps itself, loses its children). */
  removeSelected: () => void
  /** Expands the ancestors, selects the node and brings it to the centre. */
  goToNode: (id: string) => Promise<void>
  /**
   * Once the drawing under way is done, pans the least that brings these nodes into the canvas
   * (their ancestors expanded); the selection and the zoom stay as they are.
   */
  revealNodes: (ids: string[]) => Promise<void>
  setTheme: (id: string) => void
  setThemeConfig: (config: Record<string, unknown>) => void
  getTheme: () => string
  setLayout: (id: string) => void
  getLayout: () => string
  fit: () => void
  /** The file as a data URL; with `download` the browser also saves it. Null when it failed. */
  exportFile: (type: ExportType, fileName: string, download: boolean) => Promise<string | null>
  on: (handlers: MindMapCanvasHandlers) => void
  destroy: () => void
}

export type CreateMindMapCanvas = (options: MindMapCanvasOptions) => Promise<MindMapCanvas>

/** A stored view the component can restore: an object with a `state` object. */
export function readStoredView(value: unknown): MindMapView | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  const state = (value as { state?: unknown }).state
  if (state === null || typeof state !== 'object' || Array.isArray(state)) return null
  return value as MindMapView
}

/** A box on the canvas, in canvas pixels. */
export interface CanvasBox {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * The pan that brings a box into a canvas of the given size with `margin` pixels to spare on
 * each side (across and down): none when it is inside; a box larger than the room shows its
 * start (the top, the left).
 */
export function panIntoView(
  box: CanvasBox,
  size: { width: number; height: number },
  margin: { x: number; y: number },
): { x: number; y: number } {
  const along = (start: number, end: number, length: number, room: number): number => {
    if (end - start > length - room * 2 || start < room) return room - start
    if (end > length - room) return length - room - end
    return 0
  }
  return {
    x: along(box.left, box.right, size.width, margin.x),
    y: along(box.top, box.bottom, size.height, margin.y),
  }
}
