import { beforeEach, describe, expect, it, vi } from 'vitest'

const requestWithAuth = vi.fn()
vi.mock('../session/useAuthApi', () => ({
  requestWithAuth: (...args: unknown[]) => requestWithAuth(...args),
}))

import {
  browserPictureCodec,
  jpegFileName,
  scaledSize,
  useUploadApi,
  type PictureCodec,
} from './useUploadApi'

const LIMIT = 1_887_436

function fileOf(size: number, name: string, type: string): File {
  return new File([new Uint8Array(size)], name, { type })
}

/**
 * Stands in for the platform: the picture has the given sides, and an encoding at quality q
 * weighs sizeAt(q) bytes (null: the encoder gives nothing).
 */
function stubCodec(width: number, height: number, sizeAt: (quality: number) => number | null) {
  const drawn: [number, number][] = []
  const qualities: number[] = []
  const codec: PictureCodec = {
    readAsDataUrl: browserPictureCodec.readAsDataUrl,
    decode: () => Promise.resolve({ width, height, source: {} as CanvasImageSource }),
    draw: (_picture, w, h) => {
      drawn.push([w, h])
      return (quality) => {
        qualities.push(quality)
        const size = sizeAt(quality)
        return Promise.resolve(
          size === null ? null : new Blob([new Uint8Array(size)], { type: 'image/jpeg' }),
        )
      }
    },
  }
  return { codec, drawn, qualities }
}

function sentBody(): { fileName: string; mimeType: string; base64: string } {
  return requestWithAuth.mock.calls.at(-1)![1].body
}

beforeEach(() => {
  requestWithAuth.mockReset()
  requestWithAuth.mockResolvedValue({ fileUrlPath: '/v1/files/abc.jpg', fileName: 'abc.jpg', extra: 7 })
  window.__ORVELAN_API_BASE__ = ''
})

describe('compressLargeImage', () => {
  it.each([
    ['at the limit, sent as it came', LIMIT, 'pic.png', 'image/png', false],
    ['one byte over, re-encoded', LIMIT + 1, 'pic.png', 'image/png', true],
    ['not a picture, never touched', LIMIT * 3, 'doc.pdf', 'application/pdf', false],
  ])('%s', async (_label, size, name, type, reencoded) => {
    const stub = stubCodec(1000, 800, () => 500_000)
    const file = fileOf(size, name, type)
    const out = await useUploadApi({ codec: stub.codec }).compressLargeImage(file)
    if (reencoded) {
      expect(out).not.toBe(file)
      expect([out.name, out.type, out.size]).toEqual(['pic.jpg', 'image/jpeg', 500_000])
    } else {
      expect(out).toBe(file)
      expect(stub.drawn).toEqual([])
    }
  })

  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [1000, 800, 1000, 800],
    [10000, 1, 2048, 1],
    [0, 0, 1, 1],
  ])('scales %ix%i to %ix%i, never enlarging', async (w, h, ew, eh) => {
    expect(scaledSize(w, h, 2048)).toEqual({ width: ew, height: eh })
    const stub = stubCodec(w, h, () => 1000)
    await useUploadApi({ codec: stub.codec }).compressLargeImage(fileOf(LIMIT + 1, 'a.png', 'image/png'))
    expect(stub.drawn).toEqual([[ew, eh]])
  })

  it('walks the six-step ladder until an encoding fits, and stops there', async () => {
    const sizes: Record<number, number> = { 0.88: 4e6, 0.8: 3e6, 0.72: 2e6, 0.64: 1_800_000 }
    const stub = stubCodec(1000, 800, (q) => sizes[q] ?? 1000)
    const out = await useUploadApi({ codec: stub.codec }).compressLargeImage(
      fileOf(LIMIT + 1, 'a.png', 'image/png'),
    )
    expect(stub.qualities).toEqual([0.88, 0.8, 0.72, 0.64])
    expect(out.size).toBe(1_800_000)
  })

  it('sends the encoding at 0.48 when no quality fits', async () => {
    const stub = stubCodec(1000, 800, (q) => Math.round(q * 1e7))
    const out = await useUploadApi({ codec: stub.codec }).compressLargeImage(
      fileOf(LIMIT + 1, 'a.png', 'image/png'),
    )
    expect(stub.qualities).toEqual([0.88, 0.8, 0.72, 0.64, 0.56, 0.48])
    expect([out.type, out.size]).toEqual(['image/jpeg', 4_800_000])
  })

  it('keeps the file when the encoder gives nothing, even midway down the ladder', async () => {
    for (const sizeAt of [() => null, (q: number) => (q === 0.88 ? 5e6 : null)]) {
      const file = fileOf(LIMIT + 1, 'a.png', 'image/png')
      const out = await useUploadApi({ codec: stubCodec(100, 100, sizeAt).codec }).compressLargeImage(file)
      expect(out).toBe(file)
    }
  })

  it('fails when the picture cannot be decoded, and nothing is sent', async () => {
    const codec: PictureCodec = {
      ...stubCodec(1, 1, () => 1).codec,
      decode: () => Promise.reject(new Error('bad picture')),
    }
    await expect(
      useUploadApi({ codec }).uploadImage(fileOf(LIMIT + 1, 'a.png', 'image/png')),
    ).rejects.toThrow('bad picture')
    expect(requestWithAuth).not.toHaveBeenCalled()
  })

  it.each([
    ['photo.final.png', 'photo.final.jpg'],
    ['photo', 'photo.jpg'],
    ['', 'image.jpg'],
  ])('names %j as %j', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected)
  })
})

describe('uploads', () => {
  it('posts a picture over the limit as JPEG base64 and adds an absolute url', async () => {
    const stub = stubCodec(4000, 3000, () => 3)
    const result = await useUploadApi({ codec: stub.codec }).uploadImage(
      fileOf(LIMIT + 1, 'photo.final.png', 'image/png'),
    )
    expect(requestWithAuth.mock.calls[0]?.[0]).toBe('POST /v1/uploads/images')
    expect(sentBody()).toEqual({ fileName: 'photo.final.jpg', mimeType: 'image/jpeg', base64: 'AAAA' })
    expect(result).toEqual({
      fileUrlPath: '/v1/files/abc.jpg',
      fileName: 'abc.jpg',
      extra: 7,
      url: `${window.location.origin}/api/v1/files/abc.jpg`,
    })
  })

  it('sends a picture of any size unchanged with compression off', async () => {
    const stub = stubCodec(4000, 3000, () => 3)
    await useUploadApi({ codec: stub.codec }).uploadImage(fileOf(LIMIT * 2, 'big.png', 'image/png'), {
      compress: false,
    })
    expect(stub.drawn).toEqual([])
    const body = sentBody()
    expect([body.fileName, body.mimeType, body.base64.length]).toEqual([
      'big.png',
      'image/png',
      Math.ceil((LIMIT * 2) / 3) * 4,
    ])
  })

  it('falls back to default names and types', async () => {
    const api = useUploadApi()
    await api.uploadImage(new File([new Uint8Array([1, 2, 3])], ''), { compress: false })
    expect(sentBody()).toEqual({ fileName: 'image.jpg', mimeType: 'image/jpeg', base64: 'AQID' })
    await api.uploadKnowledgeFile(new File([new Uint8Array([1, 2, 3])], ''))
    expect(requestWithAuth.mock.calls.at(-1)![0]).toBe('POST /v1/uploads/files')
    expect(sentBody()).toEqual({ fileName: 'file', mimeType: 'application/octet-stream', base64: 'AQID' })
  })

  it('gives an empty url without fileUrlPath and keeps an absolute base as it is', async () => {
    requestWithAuth.mockResolvedValueOnce({ fileName: 'x', size: 3 })
    const api = useUploadApi()
    const file = fileOf(3, 'notes.md', 'text/markdown')
    expect(await api.uploadKnowledgeFile(file)).toEqual({ fileName: 'x', size: 3, url: '' })
    window.__ORVELAN_API_BASE__ = 'https://svc.example.cn/api'
    expect((await api.uploadKnowledgeFile(file)).url).toBe('https://svc.example.cn/api/v1/files/abc.jpg')
  })

  it('passes a refusal of the service on unchanged', async () => {
    const refusal = new Error('quota')
    requestWithAuth.mockRejectedValueOnce(refusal)
    await expect(useUploadApi().uploadKnowledgeFile(fileOf(3, 'a.txt', 'text/plain'))).rejects.toBe(refusal)
  })
})
