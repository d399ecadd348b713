// How the editor draws a large map. Drawing every node at once costs the component time that
// grows faster than the map (a 1000-node map took seconds to open), so from a size on it draws
// only what the view shows and draws again as the view moves. Two rules of the app come on top
// of the component's own mode: a node too small on the screen to be seen is left undrawn (its
// branch line still shows where it is), and the node being selected is always drawn.
import { countNodes } from './mindMapNodes'

/**
 * From this many nodes a map is drawn by the view. Measured with `npm run bench` (mindmap) both
 * ways: a fitted map of 100 or 150 nodes opens faster with every node drawn at once (drawn by the
 * view, its nodes come in a second drawing after the fit); from about 200 nodes the fit makes
 * its nodes specks, and drawing by the view opens it as fast as a 100-node one.
 */
export const LARGE_MAP_NODES = 200

/** How long after the view moves the nodes that came into it are drawn. */
export const VIEW_REDRAW_MS = 100

/** Nodes this far outside the canvas are drawn too, so that a short pan finds them ready. */
export const VIEW_MARGIN_PX = 100

/**
 * A node shorter than this on the screen is a speck without legible text. Only a fit of a large
 * map goes this small: at the smallest zoom a pinch reaches (20 %) a node is still several
 * pixels tall.
 */
export const SMALLEST_DRAWN_NODE_PX = 4

export function isLargeMap(root: unknown): boolean {
  return countNodes(root) >= LARGE_MAP_NODES
}

export interface NodeOnScreen {
  /** The node's height in screen pixels at the view's zoom. */
  heightOnScreen: number
  /** The node is selected. */
  active: boolean
}

/** Whether a node that lies in or near the view is drawn. */
export function drawsNodeInView(node: NodeOnScreen): boolean {
  return node.active || node.heightOnScreen >= SMALLEST_DRAWN_NODE_PX
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/** The smallest box holding every given box (boxes without a size count as points); none for none. */
export function unionBox(boxes: Iterable<Box>): Box | null {
  let left = Infinity
  let top = Infinity
  let right = -Infinity
  let bottom = -Infinity
  for (const box of boxes) {
    if (![box.x, box.y, box.width, box.height].every(Number.isFinite)) continue
    left = Math.min(left, box.x)
    top = Math.min(top, box.y)
    right = Math.max(right, box.x + box.width)
    bottom = Math.max(bottom, box.y + box.height)
  }
  if (left === Infinity) return null
  return { x: left, y: top, width: right - left, height: bottom - top }
}
