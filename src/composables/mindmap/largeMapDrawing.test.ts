import { describe, expect, it } from 'vitest'
import {
  drawsNodeInView,
  isLargeMap,
  LARGE_MAP_NODES,
  SMALLEST_DRAWN_NODE_PX,
  unionBox,
} from './largeMapDrawing'
import type { MindMapNode } from './mindMapNodes'

/** A root with `count - 1` children, half of them one level further down. */
function mapOf(count: number): MindMapNode {
  const root: MindMapNode = { data: { text: 'root' }, children: [] }
  let parent = root
  for (let made = 1; made < count; made += 1) {
    const child: MindMapNode = { data: { text: `${made}` }, children: [] }
    parent.children!.push(child)
    if (made % 2 === 0) parent = child
  }
  return root
}

describe('large maps', () => {
  it.each([
    [LARGE_MAP_NODES - 1, false],
    [LARGE_MAP_NODES, true],
    [1, false],
  ])('a map of %i nodes is drawn by the view: %s', (count, large) => {
    expect(isLargeMap(mapOf(count))).toBe(large)
  })

  it('a record without a tree is not large', () => {
    expect(isLargeMap(null)).toBe(false)
  })

  it.each([
    [{ heightOnScreen: SMALLEST_DRAWN_NODE_PX, active: false }, true],
    [{ heightOnScreen: SMALLEST_DRAWN_NODE_PX - 0.5, active: false }, false],
    // A selected node is drawn however small, so that going to it shows it.
    [{ heightOnScreen: 0.6, active: true }, true],
  ])('a node in the view %o is drawn: %s', (node, drawn) => {
    expect(drawsNodeInView(node)).toBe(drawn)
  })

  it('the whole map box holds every box; boxes with a size that is not a number are left out', () => {
    expect(
      unionBox([
        { x: 10, y: 20, width: 5, height: 5 },
        { x: -4, y: 30, width: 2, height: 40 },
        { x: 0, y: 0, width: Number.NaN, height: 1 },
      ]),
    ).toEqual({ x: -4, y: 20, width: 19, height: 50 })
    expect(unionBox([])).toBeNull()
  })
})
