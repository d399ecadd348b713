// Generated pictures (and the documents of long AI jobs). With an image model set, a picture is
// asked of the endpoint's images route; otherwise the stand-in draws a small PNG from the prompt
// (a gradient with a few shapes, chosen by the prompt's hash). Either is kept as the stand-in's
// own file under an unguessable name, so the address itself is the permission to read it and an
// <img> can show it without a token.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { encodePng } from '../png'
import { hashText } from './wording'
import { badInput, requireAiScope, type Body } from './scope'
import { imagesEnabled, upstreamImage, type ImageKind } from './upstream'

export const OUTPUT_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|md)$/
/** Where generated pictures and documents are read back. */
export const OUTPUT_PATH_PREFIX = '/v1/ai/outputs/'
export const OUTPUT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  md: 'text/markdown; charset=utf-8',
}

const SIZES: Record<string, [number, number]> = {
  '1:1': [256, 256],
  '4:3': [288, 216],
  '3:4': [216, 288],
  '16:9': [320, 180],
  '9:16': [180, 320],
}

/** An RGB PNG drawn from the prompt: same prompt and ratio, same picture. */
export function drawPng(prompt: string, aspectRatio: string): Buffer {
  const [width, height] = SIZES[aspectRatio] ?? [256, 256]
  const seed = hashText(prompt)
  const hue = (shift: number) => [
    (seed >>> shift) & 0xff,
    (seed >>> (shift + 5)) & 0xff,
    (seed >>> (shift + 11)) & 0xff,
  ]
  const [from, to, mark] = [hue(0), hue(7), hue(13)]
  const circles = [0, 1, 2].map((i) => ({
    x: ((seed >>> (i * 7)) % width) | 0,
    y: ((seed >>> (i * 5 + 3)) % height) | 0,
    r: 18 + ((seed >>> (i * 3)) % 40),
  }))
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1)
    rows[row] = 0
    for (let x = 0; x < width; x += 1) {
      const t = (x + y) / (width + height)
      let rgb = from.map((value, i) => Math.round(value + ((to[i] ?? value) - value) * t))
      for (const circle of circles) {
        if ((x - circle.x) ** 2 + (y - circle.y) ** 2 <= circle.r ** 2)
          rgb = rgb.map((v, i) => (v + (mark[i] ?? v)) >> 1)
      }
      rows.set(rgb, row + 1 + x * 3)
    }
  }
  return encodePng(width, height, 2, rows)
}

/** Keeps a generated file under a random name and gives its service path. */
export async function storeOutput(
  ctx: ServiceContext,
  extension: ImageKind | 'md',
  bytes: Buffer,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${extension}`
  await ctx.files.put('outputs', name, bytes)
  return OUTPUT_PATH_PREFIX + name
}

/** The bytes of a generated file named by its service path, or null when there is none. */
export async function readOutput(ctx: ServiceContext, urlPath: string): Promise<Buffer | null> {
  if (!urlPath.startsWith(OUTPUT_PATH_PREFIX)) return null
  const name = urlPath.slice(OUTPUT_PATH_PREFIX.length)
  // Only names of our own form reach the file system: no path can leave the folder.
  if (!OUTPUT_NAME.test(name)) return null
  return ctx.files.read('outputs', name)
}

/**
 * A picture for the prompt, kept as a generated file, and its service path. `drawn`: the
 * stand-in's own picture, whatever model is set.
 */
export async function generatePicture(
  ctx: ServiceContext,
  body: Body & { prompt?: string; aspectRatio?: string },
  userId: string,
  drawn = false,
) {
  await requireAiScope(ctx, userId, body)
  const prompt = body.prompt ?? ''
  if (!prompt.trim()) throw badInput('prompt', 'prompt is required')
  const aspectRatio = body.aspectRatio ?? '1:1'
  const picture =
    !drawn && imagesEnabled(ctx.config)
      ? await upstreamImage(ctx.config, { prompt, aspectRatio })
      : { kind: 'png' as const, bytes: drawPng(prompt, aspectRatio) }
  const fileUrlPath = await storeOutput(ctx, picture.kind, picture.bytes)
  return { fileUrlPath, aspectRatio }
}
