// @vitest-environment node
import { readdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { authHeader, makeTestService } from '../service.testkit'
import type { Service } from '../app'

let service: Service
afterEach(async () => service?.app.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

async function upload(path: string, payload: Record<string, unknown>, userId = 'u1') {
  return service.app.inject({
    method: 'POST',
    url: `/api/v1/uploads/${path}`,
    headers: await authHeader(service, userId),
    payload,
  })
}

describe('uploads', () => {
  it('stores a picture under a random name and serves it without a token, as uploaded', async () => {
    service = await makeTestService()
    const reply = await upload('images', {
      fileName: 'a.png',
      mimeType: 'image/png',
      base64: PNG.toString('base64'),
    })
    const data = reply.json().data
    expect(data).toMatchObject({ fileName: 'a.png', mimeType: 'image/png', size: PNG.length })
    expect(data.fileUrlPath).toMatch(/^\/v1\/files\/[A-Za-z0-9_-]{32}\.png$/)

    const served = await service.app.inject({ method: 'GET', url: `/api${data.fileUrlPath}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-disposition']).toMatch(/^inline;/)

    const name = data.fileUrlPath.split('/').pop()
    const record = await service.ctx.store.get('uploads', 'u1', name)
    expect(record).toMatchObject({ owner: 'u1', fileName: 'a.png', size: PNG.length, mimeType: 'image/png' })
    expect(await service.ctx.store.get('uploads', 'u2', name)).toBeNull()
  })

  it.each([
    ['text/html', 'page.html'],
    ['application/xhtml+xml', 'x.xhtml'],
    ['text/xml', 'x.xml'],
    ['text/xsl', 'x.xsl'],
    ['application/mathml+xml', 'x.mml'],
    ['text/javascript', 'x.js'],
    ['application/javascript', 'x.mjs'],
    ['application/x-ecmascript', 'x.es'],
    ['text/javascript1.0', 'x.js'],
    ['text/javascript1.5', 'x.js'],
    ['text/livescript', 'x.ls'],
    ['text/x-ecmascript', 'x.es'],
    ['text/x-javascript', 'x.js'],
    ['application/wasm', 'x.wasm'],
    ['text/css', 'x.css'],
    ['text/markdown', 'x.md'],
    ['application/x-made-up', 'x.bin'],
    ['audio/x-thing+xml', 'x.xml'],
  ])('serves %s only as a download of plain bytes', async (mimeType, fileName) => {
    service = await makeTestService()
    const base64 = Buffer.from('<svg onload="alert(1)"><script>alert(1)</script></svg>').toString('base64')
    const { data } = (await upload('files', { fileName, mimeType, base64 })).json()
    expect(data.mimeType).toBe(mimeType)
    const served = await service.app.inject({ method: 'GET', url: `/test/api${data.fileUrlPath}` })
    expect(served.headers['content-type']).toBe('application/octet-stream')
    expect(served.headers['content-disposition']).toBe(
      `attachment; filename="${fileName}"; filename*=UTF-8''${fileName}`,
    )
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['images', 'image/jpeg', 'a.jpg'],
    ['images', 'image/webp', 'a.webp'],
    ['files', 'application/pdf', 'a.pdf'],
    ['files', 'text/plain', 'a.txt'],
    ['files', 'audio/mpeg', 'a.mp3'],
    ['files', 'video/mp4', 'a.mp4'],
  ])('serves a %s upload of %s to be shown, as uploaded', async (path, mimeType, fileName) => {
    service = await makeTestService()
    const { data } = (await upload(path, { fileName, mimeType, base64: 'aGk=' })).json()
    const served = await service.app.inject({ method: 'GET', url: `/api${data.fileUrlPath}` })
    expect(served.headers['content-type']).toContain(mimeType)
    expect(served.headers['content-disposition']).toMatch(/^inline;/)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['content-security-policy']).toBeUndefined()
  })

  it('serves an SVG picture to be shown, in a sandbox where its script cannot run', async () => {
    service = await makeTestService()
    const base64 = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    ).toString('base64')
    const { data } = (await upload('images', { fileName: 'x.svg', mimeType: 'image/svg+xml', base64 })).json()
    const served = await service.app.inject({ method: 'GET', url: `/api${data.fileUrlPath}` })
    expect(served.headers['content-type']).toBe('image/svg+xml')
    expect(served.headers['content-disposition']).toMatch(/^inline;/)
    expect(served.headers['content-security-policy']).toMatch(/^sandbox; default-src 'none'/)
  })

  it('never lets the client name become a path', async () => {
    service = await makeTestService()
    const { data } = (
      await upload('files', {
        fileName: '../../etc/passwd\u0000\r\n',
        mimeType: 'text/plain\r\nX-Evil: 1',
        base64: 'aGk=',
      })
    ).json()
    expect(data.fileName).toBe('passwd')
    expect(data.mimeType).toBe('application/octet-stream')
    const dir = resolve(service.ctx.config.fileDir)
    expect(readdirSync(dir)).toContain(data.fileUrlPath.split('/').pop())
    for (const url of [
      '/api/v1/files/..%2F..%2Fpackage.json',
      '/api/v1/files/passwd',
      '/api/v1/files/' + 'A'.repeat(32),
    ]) {
      expect((await service.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('keeps the Chinese name of a download readable', async () => {
    service = await makeTestService()
    const { data } = (
      await upload('files', { fileName: '笔记.html', mimeType: 'text/html', base64: 'aGk=' })
    ).json()
    const served = await service.app.inject({ method: 'GET', url: `/api${data.fileUrlPath}` })
    expect(served.headers['content-disposition']).toBe(
      `attachment; filename="__.html"; filename*=UTF-8''${encodeURIComponent('笔记.html')}`,
    )
  })

  it.each([
    ['no token', 'images', { mimeType: 'image/png', base64: 'aGk=' }, 401, 'AUTH_UNAUTHORIZED'],
    ['not a picture', 'images', { mimeType: 'application/pdf', base64: 'aGk=' }, 400, 'UPLOAD_INVALID'],
    ['no content', 'files', { fileName: 'a' }, 400, 'UPLOAD_INVALID'],
    ['empty content', 'files', { base64: '' }, 400, 'UPLOAD_INVALID'],
    ['not base64', 'files', { base64: 'a$b' }, 400, 'UPLOAD_INVALID'],
  ])('refuses %s', async (label, path, payload, status, code) => {
    service = await makeTestService()
    const reply =
      label === 'no token'
        ? await service.app.inject({ method: 'POST', url: `/api/v1/uploads/${path}`, payload })
        : await upload(path, payload)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ status: 1, data: { code } })
  })

  it('takes a file of 40 MB', async () => {
    service = await makeTestService()
    const bytes = Buffer.alloc(40 * 1024 * 1024, 7)
    const reply = await upload('files', {
      fileName: 'big.pdf',
      mimeType: 'application/pdf',
      base64: bytes.toString('base64'),
    })
    expect(reply.json().data.size).toBe(bytes.length)
  })
})
