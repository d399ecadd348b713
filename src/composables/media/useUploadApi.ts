import { requestWithAuth } from '../session/useAuthApi'
import type { UploadReply } from '../../../contract'
import { resolveApiBase } from '../runtime'

// Uploads send a picked file as base64 text inside one JSON body. Large pictures are first
// shrunk and re-encoded as JPEG so that a phone photo does not cost the user minutes of upload.

export const MAX_UPLOAD_IMAGE_BYTES = 1.8 * 1024 * 1024
export const MAX_UPLOAD_IMAGE_SIDE = 2048
/** Tried in this order until an encoding fits. */
export const JPEG_QUALITY_LADDER = [0.88, 0.8, 0.72, 0.64, 0.56, 0.48] as const

export interface UploadResult {
  fileUrlPath?: string
  fileName?: string
  /** Absolute display address of the stored copy; empty when the reply names none. */
  url: string
  [field: string]: unknown
}

export interface CompressSettings {
  maxSide?: number
  maxBytes?: number
}

export interface UploadImageSettings {
  compress?: boolean
}

export interface DecodedPicture {
  width: number
  height: number
  source: CanvasImageSource
}

/** Encodes the picture already drawn at its new size as JPEG; null when the platform gives nothing. */
export type JpegEncoder = (quality: number) => Promise<Blob | null>

/** The platform's picture handling, injectable so that tests can stand in for it. */
export interface PictureCodec {
  readAsDataUrl: (file: Blob) => Promise<string>
  decode: (dataUrl: string) => Promise<DecodedPicture>
  /** Draws the picture at the given size, once, and answers an encoder for it. */
  draw: (picture: DecodedPicture, width: number, height: number) => JpegEncoder
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('文件读取失败'))
    reader.readAsDataURL(file)
  })
}

function decodePicture(dataUrl: string): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image })
    image.onerror = () => reject(new Error('图片解码失败'))
    image.src = dataUrl
  })
}

function drawOnCanvas(picture: DecodedPicture, width: number, height: number): JpegEncoder {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (context) {
    // JPEG has no transparency: without a fill, transparent pixels would come out black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.drawImage(picture.source, 0, 0, width, height)
  }
  return (quality) =>
    new Promise((resolve) => {
      if (!context) return resolve(null)
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality)
    })
}

export const browserPictureCodec: PictureCodec = {
  readAsDataUrl,
  decode: decodePicture,
  draw: drawOnCanvas,
}

/** "photo.final.png" → "photo.final.jpg"; no name → "image.jpg". */
export function jpegFileName(name: string): string {
  if (!name) return 'image.jpg'
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name) + '.jpg'
}

/** The new size: the longer side at most `maxSide`, never enlarged, each side at least 1 px. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longer = Math.max(width || 1, height || 1)
  const scale = Math.min(1, maxSide / longer)
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

function base64Of(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma < 0 ? '' : dataUrl.slice(comma + 1)
}

/** API base + path as an absolute address; a relative base is resolved against the page. */
function absoluteDisplayUrl(fileUrlPath: string): string {
  const joined = resolveApiBase() + fileUrlPath
  if (/^(https?:|data:|blob:)/i.test(joined)) return joined
  try {
    return new URL(joined, window.location.origin).href
  } catch {
    return joined
  }
}

function withDisplayUrl(data: UploadReply): UploadResult {
  const path = data.fileUrlPath
  return { ...data, url: path ? absoluteDisplayUrl(path) : '' }
}

export function useUploadApi(options: { codec?: PictureCodec } = {}) {
  const codec = options.codec ?? browserPictureCodec

  async function compressLargeImage(file: File, settings: CompressSettings = {}): Promise<File> {
    const maxSide = settings.maxSide ?? MAX_UPLOAD_IMAGE_SIDE
    const maxBytes = settings.maxBytes ?? MAX_UPLOAD_IMAGE_BYTES
    if (!String(file.type || '').startsWith('image/') || file.size <= maxBytes) return file
    const picture = await codec.decode(await codec.readAsDataUrl(file))
    const size = scaledSize(picture.width, picture.height, maxSide)
    const encode = codec.draw(picture, size.width, size.height)
    const [first, ...lower] = JPEG_QUALITY_LADDER
    let encoded = await encode(first)
    for (const quality of lower) {
      if (!encoded || encoded.size <= maxBytes) break
      encoded = await encode(quality)
    }
    if (!encoded) return file
    return new File([encoded], jpegFileName(file.name), { type: 'image/jpeg' })
  }

  async function post(
    route: 'POST /v1/uploads/images' | 'POST /v1/uploads/files',
    fileName: string,
    mimeType: string,
    file: Blob,
  ): Promise<UploadResult> {
    const base64 = base64Of(await codec.readAsDataUrl(file))
    const data = await requestWithAuth(route, { body: { fileName, mimeType, base64 } })
    return withDisplayUrl(data)
  }

  async function uploadImage(file: File, settings: UploadImageSettings = {}): Promise<UploadResult> {
    const sent = settings.compress === false ? file : await compressLargeImage(file)
    return post(
      'POST /v1/uploads/images',
      sent.name || file.name || 'image.jpg',
      sent.type || file.type || 'image/jpeg',
      sent,
    )
  }

  async function uploadKnowledgeFile(file: File): Promise<UploadResult> {
    return post('POST /v1/uploads/files', file.name || 'file', file.type || 'application/octet-stream', file)
  }

  return { uploadImage, uploadKnowledgeFile, compressLargeImage }
}
