// The real mind-map component behind the editor's canvas interface. This module (with the
// component, its plugins and the theme pack) is a chunk of its own, loaded when the editor opens.
import MindMap, { type SmmBox, type SmmLaidOutNode, type SmmNodeInstance } from 'simple-mind-map/index.js'
import SmmNodeClass from 'simple-mind-map/src/core/render/node/MindMapNode.js'
import widthHandleMethods from 'simple-mind-map/src/core/render/node/nodeModifyWidth.js'
import Drag from 'simple-mind-map/src/plugins/Drag.js'
import Export from 'simple-mind-map/src/plugins/Export.js'
import ExportPDF from 'simple-mind-map/src/plugins/ExportPDF.js'
import ExportXMind from 'simple-mind-map/src/plugins/ExportXMind.js'
import KeyboardNavigation from 'simple-mind-map/src/plugins/KeyboardNavigation.js'
import RichText from 'simple-mind-map/src/plugins/RichText.js'
import TouchEvent from 'simple-mind-map/src/plugins/TouchEvent.js'
import { ensureMindMapThemesRegistered } from '@/mindmap-themes/themeCatalog'
import { drawsNodeInView, isLargeMap, unionBox, VIEW_MARGIN_PX, VIEW_REDRAW_MS } from './largeMapDrawing'
import {
  panIntoView,
  type CanvasBox,
  type MindMapCanvas,
  type MindMapCanvasOptions,
  type MindMapDocument,
} from './mindMapCanvas'
import type { ExportType } from './mindMapOptions'
import type { MindMapNode } from './mindMapNodes'

let pluginsInstalled = false

/**
 * For each component that draws by the view: which of the nodes in and near the view it draws.
 * A component without an entry draws every one of them.
 */
const viewDrawing = new WeakMap<MindMap, (node: SmmLaidOutNode) => boolean>()

function installPlugins(): void {
  if (pluginsInstalled) return
  for (const plugin of [Drag, KeyboardNavigation, RichText, TouchEvent, Export, ExportPDF, ExportXMind]) {
    MindMap.usePlugin(plugin)
  }
  // The component asks a node whether it lies in the view only when it draws by the view (the
  // root it draws whatever the answer): that question also hears the app's own rule.
  const node = SmmNodeClass.prototype
  const liesInView = node.checkIsInClient
  node.checkIsInClient = function (this: typeof node, padding?: number) {
    if (!liesInView.call(this, padding)) return false
    return viewDrawing.get(this.mindMap)?.(this) ?? true
  }
  // The component gives every node it makes two window listeners for the node's width handle
  // and never takes them away: each map opened stayed in memory with all its nodes, and adding
  // them node by node cost a 3000-node map over a second. Here a node keeps its handle's state
  // and handlers without them; one pair per component hands the events on (`forwardWidthDrags`).
  // (The component copies its nodes' width-handle methods from this set onto the node class when
  // it makes its first node, so the replacement goes into the set.)
  widthHandleMethods.initDragHandle = function (this: typeof node) {
    if (!this.checkEnableDragModifyNodeWidth()) return
    Object.assign(this, {
      _dragHandleNodes: null,
      dragHandleWidth: 4,
      dragHandleMousedownX: 0,
      isDragHandleMousedown: false,
      dragHandleIndex: 0,
      dragHandleMousedownCustomTextWidth: 0,
      dragHandleMousedownBodyCursor: '',
      dragHandleMousedownLeft: 0,
    })
    this.onDragMousemoveHandle = this.onDragMousemoveHandle?.bind(this)
    this.onDragMouseupHandle = this.onDragMouseupHandle?.bind(this)
    const release = this.onDragMouseupHandle
    if (release) this.mindMap.on('node_mouseup', () => release())
  }
  node.initDragHandle = widthHandleMethods.initDragHandle
  pluginsInstalled = true
}

/**
 * Window pointer moves and releases, handed to the selected nodes: only a selected node shows a
 * width handle, so only one of them can be dragging it. Returns the removal.
 */
function forwardWidthDrags(component: MindMap): () => void {
  const toSelected = (handler: 'onDragMousemoveHandle' | 'onDragMouseupHandle') => (event: MouseEvent) => {
    for (const selected of [...component.renderer.activeNodeList]) selected[handler]?.(event)
  }
  const onMove = toSelected('onDragMousemoveHandle')
  const onUp = toSelected('onDragMouseupHandle')
  window.addEventListener('mousemove', onMove)
  window.addEventListener('mouseup', onUp)
  return () => {
    window.removeEventListener('mousemove', onMove)
    window.removeEventListener('mouseup', onUp)
  }
}

/**
 * The box of the whole map in page coordinates: what is drawn, and every laid-out node (a map
 * drawn by the view has nodes that are laid out but not drawn).
 */
function wholeMapBox(component: MindMap): SmmBox {
  const drawn = component.draw.rbox()
  const { scaleX, scaleY, translateX, translateY } = component.draw.transform()
  const originX = component.elRect.left + translateX
  const originY = component.elRect.top + translateY
  const boxes: SmmBox[] = [drawn]
  const stack = component.renderer.root ? [component.renderer.root] : []
  while (stack.length > 0) {
    const node = stack.pop()!
    boxes.push({
      x: originX + node.left * scaleX,
      y: originY + node.top * scaleY,
      width: node.width * scaleX,
      height: node.height * scaleY,
    })
    if (node.getData('expand') !== false) stack.push(...(node.children ?? []))
  }
  return unionBox(boxes) ?? drawn
}

/** The longest wait for the component to bring a node into view. */
const GO_TO_NODE_TIMEOUT_MS = 3000
/**
 * Room kept between a node brought into view and the canvas's edges, in pixels; down the
 * screen it clears the editor's bars that lie over the canvas.
 */
const REVEAL_MARGIN = { x: 24, y: 72 }

/** A picture's data URL drawn again on white as JPEG (the component's own JPEG comes out as PNG). */
function toJpeg(dataUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => {
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const context = canvas.getContext('2d')
      if (!context) return reject(new Error('no 2d context'))
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, canvas.width, canvas.height)
      context.drawImage(image, 0, 0)
      resolve(canvas.toDataURL('image/jpeg', 0.92))
    }
    image.onerror = () => reject(new Error('the picture could not be read'))
    image.src = dataUrl
  })
}

/** Text that goes inside the SVG's markup (its title) as XML text. */
const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function saveFile(dataUrl: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = fileName
  link.rel = 'noopener'
  link.click()
}

/** The longest wait for the first drawing and the first history step of a new component. */
const SETTLE_TIMEOUT_MS = 3000

/**
 * Resolves once the component has drawn the map for the first time (with its fit) and recorded
 * its first history step, which it does on a timer of its own: what it reports until then is the
 * build, not a change of the user's.
 */
function settled(component: MindMap): Promise<void> {
  return new Promise((resolve) => {
    let drawn = false
    let recorded = false
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      component.off('node_tree_render_end', onDrawn)
      component.off('back_forward', onRecorded)
      // The fit of the first drawing runs right after its end notification.
      setTimeout(resolve, 0)
    }
    const onDrawn = () => {
      drawn = true
      if (recorded) finish()
    }
    const onRecorded = () => {
      recorded = true
      if (drawn) finish()
    }
    const timer = setTimeout(finish, SETTLE_TIMEOUT_MS)
    component.on('node_tree_render_end', onDrawn)
    component.on('back_forward', onRecorded)
  })
}

/** How long a left map's drawing host stays in the page, for the component's deferred work. */
const RETIRE_DELAY_MS = 1500

/**
 * The component draws into a host of its own inside the screen's element. Its deferred drawing
 * (the first fit, layouts on timers) measures boxes of that host and throws once the host has
 * left the page, so when the screen goes, the host is moved out of sight, still in the page, and
 * the component is destroyed once that work is over.
 */
function makeHost(el: HTMLElement): { host: HTMLElement; park: () => void; drop: () => void } {
  const host = document.createElement('div')
  host.style.cssText = 'position:relative;width:100%;height:100%'
  el.appendChild(host)
  let holder: HTMLElement | null = null
  return {
    host,
    park() {
      if (holder) return
      const { width, height } = host.getBoundingClientRect()
      holder = document.createElement('div')
      holder.setAttribute('aria-hidden', 'true')
      holder.style.cssText = `position:fixed;left:-100000px;top:0;width:${width || 390}px;height:${height || 600}px;visibility:hidden;pointer-events:none;overflow:hidden`
      document.body.appendChild(holder)
      holder.appendChild(host)
    },
    drop() {
      host.remove()
      holder?.remove()
      holder = null
    },
  }
}

export async function createSimpleMindMapCanvas(options: MindMapCanvasOptions): Promise<MindMapCanvas> {
  installPlugins()
  ensureMindMapThemesRegistered(MindMap)
  let exportFailure: unknown = null
  const drawing = makeHost(options.el)
  const large = isLargeMap(options.root)
  if (options.signal?.aborted) drawing.park()
  else options.signal?.addEventListener('abort', () => drawing.park(), { once: true })
  const component = new MindMap({
    el: drawing.host,
    data: options.root,
    viewData: options.view,
    layout: options.layout,
    theme: options.theme,
    themeConfig: options.themeConfig,
    // A large map is fitted here, to the box of all its nodes (most of them are not drawn).
    fit: options.fit && !large,
    openPerformance: large,
    performanceConfig: { time: VIEW_REDRAW_MS, padding: VIEW_MARGIN_PX, removeNodeWhenOutCanvas: true },
    mousewheelAction: 'zoom',
    minZoomRatio: 20,
    maxZoomRatio: 400,
    minTouchZoomScale: 20,
    maxTouchZoomScale: 400,
    disableTouchZoom: false,
    errorHandler: (code: unknown, error: unknown) => {
      // Export failures come back as an empty result, which the editor reports to the user.
      if (code === 'export_error') exportFailure = error
      console.warn('mind map:', code, error)
    },
  })

  const stopWidthDrags = forwardWidthDrags(component)
  const fit = () => (large ? component.view.fit(() => wholeMapBox(component)) : component.view.fit())
  if (large) {
    // Before the first fit the view is the component's start, not the one the user gets to see:
    // the first drawing draws the root alone, and the view's redraw after the fit the rest.
    let fitted = !options.fit
    viewDrawing.set(component, (node) => {
      if (!fitted) return false
      return drawsNodeInView({
        heightOnScreen: node.height * component.draw.transform().scaleY,
        active: node.getData('isActive') === true,
      })
    })
    if (!fitted) {
      const fitFirstDrawing = () => {
        component.off('node_tree_render_end', fitFirstDrawing)
        fitted = true
        fit()
      }
      component.on('node_tree_render_end', fitFirstDrawing)
    }
  }
  /** Draws by the view again: a picture export drew every node, the view needs only some. */
  const redrawByView = () => {
    const root = component.renderer.root
    if (!large || !root) return
    try {
      component.emit('node_tree_render_start')
      root.render(() => component.emit('node_tree_render_end'), false, true)
    } catch (error) {
      console.warn('mind map: the view could not be drawn again', error)
    }
  }

  const canvas: MindMapCanvas = {
    readTree: () => component.getData(false) as MindMapNode,
    readDocument: () => component.getData(true) as MindMapDocument,
    replaceTree: (tree) => component.updateData(tree),
    undo: () => component.execCommand('BACK'),
    redo: () => component.execCommand('FORWARD'),
    removeSelected: () => component.execCommand('REMOVE_NODE'),
    goToNode: (id) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`node ${id} not found`)), GO_TO_NODE_TIMEOUT_MS)
        component.execCommand('GO_TARGET_NODE', id, () => {
          clearTimeout(timer)
          resolve()
        })
      }),
    revealNodes: (ids) =>
      new Promise<void>((resolve) => {
        const wanted = ids.filter((id) => id !== '')
        if (wanted.length === 0) return resolve()
        let done = false
        const finish = () => {
          if (done) return
          done = true
          clearTimeout(timer)
          resolve()
        }
        const timer = setTimeout(finish, GO_TO_NODE_TIMEOUT_MS)
        const pan = () => {
          if (done) return
          try {
            moveInto()
          } catch (error) {
            // Inside the component's drawing: a failure here must not stop its other callbacks.
            console.warn('mind map: nodes not brought into view', error)
          }
          finish()
        }
        const moveInto = () => {
          const boxes = wanted
            .map((id) => component.renderer.findNodeByUid(id)?.getRectInSvg())
            .filter((box): box is CanvasBox => box !== undefined)
          if (boxes.length > 0) {
            const all: CanvasBox = {
              left: Math.min(...boxes.map((box) => box.left)),
              top: Math.min(...boxes.map((box) => box.top)),
              right: Math.max(...boxes.map((box) => box.right)),
              bottom: Math.max(...boxes.map((box) => box.bottom)),
            }
            const size = { width: component.width, height: component.height }
            const offset = panIntoView(all, size, REVEAL_MARGIN)
            component.view.translateXY(offset.x, offset.y)
          }
        }
        const expandFrom = (index: number) => {
          const id = wanted[index]
          if (id === undefined) return pan()
          component.renderer.expandToNodeUid(id, () => expandFrom(index + 1))
        }
        // The drawing of the change under way ends first: only then do the new nodes have a place.
        component.renderer.render(() => expandFrom(0))
      }),
    setTheme: (id) => component.setTheme(id),
    setThemeConfig: (config) => component.setThemeConfig(config),
    getTheme: () => component.getTheme(),
    setLayout: (id) => component.setLayout(id),
    getLayout: () => component.getLayout(),
    fit,
    async exportFile(type: ExportType, fileName: string, download: boolean) {
      exportFailure = null
      // The file is made without the component's download and saved here, so that a failed
      // encoder is known before anything claims the export started.
      const inner = type === 'jpg' ? 'png' : type
      let result: unknown
      try {
        result = await component.export(inner, false, type === 'svg' ? xmlText(fileName) : fileName)
      } finally {
        redrawByView()
      }
      if (exportFailure !== null || typeof result !== 'string' || result === '') return null
      const file = type === 'jpg' ? await toJpeg(result) : result
      if (download) saveFile(file, `${fileName}.${type}`)
      return file
    },
    on(handlers) {
      component.on('data_change', () => handlers.dataChange())
      component.on('view_data_change', () => handlers.viewChange())
      component.on('layout_change', (layout) =>
        handlers.layoutChange(typeof layout === 'string' ? layout : ''),
      )
      component.on('view_theme_change', (theme) =>
        handlers.themeChange(typeof theme === 'string' ? theme : ''),
      )
      component.on('back_forward', (index, count) => handlers.historyMove(index, count))
      component.on('node_active', (node) => {
        const data = (node as SmmNodeInstance | null)?.nodeData?.data
        handlers.nodeActive(data ?? null)
      })
    },
    destroy: () => {
      stopWidthDrags()
      drawing.park()
      setTimeout(() => {
        try {
          component.destroy()
        } finally {
          drawing.drop()
        }
      }, RETIRE_DELAY_MS)
    },
  }
  await settled(component)
  return canvas
}
