import { test, expect } from './fixtures/test'
import { callAs } from './fixtures/records'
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

test('an uploaded script is served as a download, and no page of the app runs it or an inline handler', async ({
  page,
  request,
  baseURL,
  pageErrors,
}) => {
  const user = await signIn(page, request)
  const base64 = Buffer.from('window.__uploadRan = (window.__uploadRan || 0) + 1').toString('base64')
  const types = [
    'text/javascript',
    'application/javascript',
    'application/x-ecmascript',
    'text/javascript1.0',
    'text/javascript1.5',
    'text/livescript',
    'text/x-ecmascript',
    'text/x-javascript',
  ]
  const paths: string[] = []
  for (const mimeType of types) {
    const { fileUrlPath } = await callAs<{ fileUrlPath: string }>(request, user, 'POST', '/uploads/files', {
      fileName: 'x.js',
      mimeType,
      base64,
    })
    const served = await request.get(`${baseURL}/api${fileUrlPath}`)
    expect(served.headers()['content-type'], mimeType).toBe('application/octet-stream')
    expect(served.headers()['content-disposition'], mimeType).toMatch(/^attachment;/)
    expect(served.headers()['x-content-type-options'], mimeType).toBe('nosniff')
    paths.push(`/test/api${fileUrlPath}`)
  }

  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  const outcomes = await page.evaluate(async (sources) => {
    const load = (src: string) =>
      new Promise<string>((done) => {
        const script = document.createElement('script')
        script.src = src
        script.onload = () => done('ran')
        script.onerror = () => done('refused')
        document.head.append(script)
      })
    const results = await Promise.all(sources.map(load))
    // Markup that reaches the page some other way cannot run script either: the picture fails
    // to load, and its inline handler is refused.
    const probe = document.createElement('div')
    probe.innerHTML = '<img alt="" src="data:," onerror="window.__uploadRan = -1">'
    const picture = probe.querySelector('img')!
    const failed = new Promise((done) => picture.addEventListener('error', done, { once: true }))
    document.body.append(probe)
    await failed
    probe.remove()
    return { results, ran: (window as { __uploadRan?: number }).__uploadRan }
  }, paths)
  expect(outcomes).toEqual({ results: paths.map(() => 'refused'), ran: undefined })

  // Chromium names each refusal; they are what this test causes, so they are taken off the list.
  const refusals = pageErrors.filter((error) =>
    /(Refused to execute script from .*\/v1\/files\/.*MIME type \('application\/octet-stream'\)|Executing inline event handler violates)/.test(
      error,
    ),
  )
  expect(refusals.filter((error) => error.includes('/v1/files/'))).toHaveLength(types.length)
  expect(
    refusals.filter((error) => error.startsWith('console.error: Executing inline event handler')).length,
  ).toBeGreaterThan(0)
  pageErrors.splice(0, pageErrors.length, ...pageErrors.filter((error) => !refusals.includes(error)))
})
