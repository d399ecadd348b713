import { createHash } from 'node:crypto'
import { encodePng } from './png'

// A picture that looks like a QR code, drawn for a login session: the stand-in has no platform to
// ask for a real one, but the console should show something a person recognises as "scan this".
// 21 x 21 modules (the size of the smallest QR symbol) with the three finder squares and timing
// lines, the rest filled from a hash of the session id, 8 px a module inside a 12 px quiet zone:
// 192 x 192 px, the size the console draws it at.

const MODULES = 21
const SCALE = 8
const QUIET = 12
export const QR_PICTURE_SIZE = MODULES * SCALE + 2 * QUIET

function finderAt(row: number, col: number, top: number, left: number): boolean | null {
  const r = row - top
  const c = col - left
  if (r < -1 || r > 7 || c < -1 || c > 7) return null
  if (r === -1 || r === 7 || c === -1 || c === 7) return false
  const ring = Math.min(r, c, 6 - r, 6 - c)
  return ring !== 1
}

/** The dark modules of the symbol, row by row. */
export function qrModules(seed: string): boolean[][] {
  let bits = Buffer.alloc(0)
  for (let round = 0; bits.length * 8 < MODULES * MODULES; round += 1) {
    bits = Buffer.concat([bits, createHash('sha256').update(`${seed}:${round}`).digest()])
  }
  const grid: boolean[][] = []
  for (let row = 0; row < MODULES; row += 1) {
    const line: boolean[] = []
    for (let col = 0; col < MODULES; col += 1) {
      const finder =
        finderAt(row, col, 0, 0) ?? finderAt(row, col, 0, MODULES - 7) ?? finderAt(row, col, MODULES - 7, 0)
      if (finder !== null) line.push(finder)
      else if (row === 6 || col === 6) line.push((row + col) % 2 === 0)
      else {
        const n = row * MODULES + col
        line.push((((bits[n >> 3] ?? 0) >> (n & 7)) & 1) === 1)
      }
    }
    grid.push(line)
  }
  return grid
}

/** The picture as a grey-scale PNG, in bare base64 (no data-URL prefix). */
export function qrPictureBase64(seed: string): string {
  const grid = qrModules(seed)
  const size = QR_PICTURE_SIZE
  const raw = Buffer.alloc((size + 1) * size, 0xff)
  for (let y = 0; y < size; y += 1) {
    raw[y * (size + 1)] = 0 // filter: none
    const row = grid[Math.floor((y - QUIET) / SCALE)]
    for (let x = 0; x < size; x += 1) {
      const dark = y >= QUIET && x >= QUIET && row?.[Math.floor((x - QUIET) / SCALE)] === true
      if (dark) raw[y * (size + 1) + 1 + x] = 0
    }
  }
  return encodePng(size, size, 0, raw).toString('base64')
}
