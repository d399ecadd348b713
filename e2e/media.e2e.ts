import { test, expect } from './fixtures/test'
import { signIn } from './fixtures/session'

const APP = '/test/app/vision.html'

test('a picture above the upload limit is shrunk, uploaded and shown from its stored path', async ({
  page,
  request,
  baseURL,
}) => {
  await signIn(page, request)
  await page.goto(APP)
  await page.waitForFunction(() => !!window.__ORVELAN_TEST__?.uploadImage)

  const result = await page.evaluate(async () => {
    // Noise does not compress, so the PNG is far above the limit; its top-left corner is clear.
    const width = 2400
    const height = 1500
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')!
    const pixels = context.createImageData(width, height)
    let seed = 12345
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const x = (i / 4) % width
      const y = Math.floor(i / 4 / width)
      pixels.data[i] = seed & 255
      pixels.data[i + 1] = (seed >> 8) & 255
      pixels.data[i + 2] = (seed >> 16) & 255
      pixels.data[i + 3] = x < 600 && y < 400 ? 0 : 255
    }
    context.putImageData(pixels, 0, 0)
    const png = await new Promise<Blob>((done) => canvas.toBlob((blob) => done(blob!), 'image/png'))
    const file = new File([png], 'photo.final.png', { type: 'image/png' })

    const uploaded = await window.__ORVELAN_TEST__!.uploadImage(file)

    const shown = new Image()
    shown.src = uploaded.url
    await shown.decode()
    const probe = document.createElement('canvas')
    probe.width = shown.naturalWidth
    probe.height = shown.naturalHeight
    const probeContext = probe.getContext('2d')!
    probeContext.drawImage(shown, 0, 0)
    const corner = Array.from(probeContext.getImageData(20, 20, 1, 1).data)
    return { pickedSize: file.size, uploaded, width: shown.naturalWidth, height: shown.naturalHeight, corner }
  })

  expect(result.pickedSize).toBeGreaterThan(1_887_436)
  expect(result.uploaded).toMatchObject({ fileName: 'photo.final.jpg', mimeType: 'image/jpeg' })
  expect(result.uploaded.size as number).toBeLessThan(result.pickedSize)
  expect(result.uploaded.url).toBe(`${baseURL}/test/api${result.uploaded.fileUrlPath}`)
  expect([result.width, result.height]).toEqual([2048, 1280])
  // The clear corner came out white, not black.
  for (const channel of result.corner.slice(0, 3)) expect(channel).toBeGreaterThan(235)

  const served = await request.get(`${baseURL}/api${result.uploaded.fileUrlPath}`)
  expect(served.headers()['content-type']).toBe('image/jpeg')
  expect(served.headers()['x-content-type-options']).toBe('nosniff')
})
