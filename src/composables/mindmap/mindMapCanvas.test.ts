import { describe, expect, it } from 'vitest'
import { panIntoView, type CanvasBox } from './mindMapCanvas'

const CANVAS = { width: 390, height: 700 }
const box = (left: number, top: number, width: number, height: number): CanvasBox => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
})

describe('panIntoView', () => {
  it.each<[string, CanvasBox, { x: number; y: number }]>([
    ['inside: no pan', box(100, 100, 80, 40), { x: 0, y: 0 }],
    ['off the right edge: back in with the margin', box(380, 300, 80, 40), { x: -94, y: 0 }],
    ['off the left and under the top bar', box(-50, 20, 80, 40), { x: 74, y: 52 }],
    ['under the bottom bar', box(100, 620, 80, 40), { x: 0, y: -32 }],
    ['wider than the canvas: its start shows', box(200, 100, 600, 40), { x: -176, y: 0 }],
  ])('%s', (_case, nodes, pan) => {
    expect(panIntoView(nodes, CANVAS, { x: 24, y: 72 })).toEqual(pan)
  })
})
