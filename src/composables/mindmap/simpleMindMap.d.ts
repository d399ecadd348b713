// The parts of the mind-map component and its theme pack that the app uses, typed narrowly.
// The package's own declarations cover only its main build; the app imports its ES sources.

declare module 'simple-mind-map/index.js' {
  export interface SmmNodeInstance {
    nodeData?: { data?: Record<string, unknown> }
    getData?: (key?: string) => unknown
    /** The node's box on the canvas, zoom and pan applied. */
    getRectInSvg: () => { left: number; top: number; right: number; bottom: number }
  }
  export interface SmmView {
    /** `getRbox` gives the box to fit, in page coordinates; by default what is drawn. */
    fit: (getRbox?: () => SmmBox) => void
    getTransformData: () => unknown
    translateXY: (x: number, y: number) => void
  }
  export interface SmmBox {
    x: number
    y: number
    width: number
    height: number
  }
  /** A node as the component lays it out, drawn or not (map coordinates). */
  export interface SmmLaidOutNode {
    left: number
    top: number
    width: number
    height: number
    children?: SmmLaidOutNode[]
    getData: (key: string) => unknown
    render: (callback: () => void, forceRender: boolean, async: boolean) => void
    /** The width handle's pointer handlers (present when the handle is enabled). */
    onDragMousemoveHandle?: (event: MouseEvent) => void
    onDragMouseupHandle?: (event?: MouseEvent) => void
  }
  export interface SmmRenderer {
    findNodeByUid: (uid: string) => SmmNodeInstance | null
    /** Draws the tree (at most once for several calls in a row); the callback runs when it is drawn. */
    render: (callback?: () => void) => void
    /** Expands the node's ancestors, drawing again when that changed anything, then calls back. */
    expandToNodeUid: (uid: string, callback?: () => void) => void
    root: SmmLaidOutNode | null
    activeNodeList: SmmLaidOutNode[]
  }
  export interface SmmDraw {
    rbox: () => SmmBox
    transform: () => { scaleX: number; scaleY: number; translateX: number; translateY: number }
  }
  export default class MindMap {
    constructor(options: Record<string, unknown>)
    static usePlugin(plugin: unknown, options?: Record<string, unknown>): typeof MindMap
    static defineTheme(name: string, config: Record<string, unknown>): void
    view: SmmView
    renderer: SmmRenderer
    /** The canvas's size in pixels. */
    width: number
    height: number
    draw: SmmDraw
    elRect: DOMRect
    emit(event: string, ...args: unknown[]): void
    on(event: string, handler: (...args: unknown[]) => void): void
    off(event: string, handler: (...args: unknown[]) => void): void
    execCommand(name: string, ...args: unknown[]): void
    getData(withConfig?: boolean): unknown
    updateData(data: unknown): void
    setTheme(theme: string): void
    setThemeConfig(config: Record<string, unknown>): void
    getTheme(): string
    setLayout(layout: string): void
    getLayout(): string
    export(type: string, download: boolean, name: string, ...rest: unknown[]): Promise<unknown>
    destroy(): void
  }
}

declare module 'simple-mind-map/src/core/render/node/MindMapNode.js' {
  import type MindMap from 'simple-mind-map/index.js'
  import type { SmmLaidOutNode } from 'simple-mind-map/index.js'
  export interface MindMapNodeInstance extends SmmLaidOutNode {
    mindMap: MindMap
    checkIsInClient: (padding?: number) => boolean
    checkEnableDragModifyNodeWidth: () => boolean
    initDragHandle: () => void
    [field: string]: unknown
  }
  const MindMapNode: { prototype: MindMapNodeInstance }
  export default MindMapNode
}

declare module 'simple-mind-map/src/core/render/node/nodeModifyWidth.js' {
  import type { MindMapNodeInstance } from 'simple-mind-map/src/core/render/node/MindMapNode.js'
  /** The width-handle methods that the component copies onto its node class. */
  const methods: { initDragHandle: (this: MindMapNodeInstance) => void; [name: string]: unknown }
  export default methods
}

declare module 'simple-mind-map/src/plugins/Export.js' {
  const plugin: unknown
  export default plugin
}
declare module 'simple-mind-map/src/plugins/ExportPDF.js' {
  const plugin: unknown
  export default plugin
}
declare module 'simple-mind-map/src/plugins/ExportXMind.js' {
  const plugin: unknown
  export default plugin
}
declare module 'simple-mind-map/src/plugins/RichText.js' {
  const plugin: unknown
  export default plugin
}
declare module 'simple-mind-map/src/plugins/TouchEvent.js' {
  const plugin: unknown
  export default plugin
}
declare module 'simple-mind-map/src/plugins/Drag.js' {
  const plugin: unknown
  export default plugin
}
declare module 'simple-mind-map/src/plugins/KeyboardNavigation.js' {
  const plugin: unknown
  export default plugin
}

declare module 'simple-mind-map-plugin-themes' {
  export interface ThemePackEntry {
    name?: unknown
    value?: unknown
    theme?: Record<string, unknown>
    dark?: boolean
  }
  const pack: {
    lightList?: ThemePackEntry[]
    darkList?: ThemePackEntry[]
    init?: (component: unknown) => void
  }
  export default pack
}
