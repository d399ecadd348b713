// @vitest-environment node
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Service } from './app'
import { PAGE_POLICY, ROOT_FORWARD_SCRIPT_HASH } from './security'
import { makeTestService } from './service.testkit'

let service: Service
afterEach(async () => service?.app.close())

const ROOT_PAGE = readFileSync('index.html', 'utf8')

describe('the page policy', () => {
  it("names the site root's forward script by the hash of its text, and no other inline script", () => {
    const inline = [...ROOT_PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '')
    expect(inline).toHaveLength(1)
    const hash = `sha256-${createHash('sha256').update(inline[0]!).digest('base64')}`
    expect(hash).toBe(ROOT_FORWARD_SCRIPT_HASH)
    expect(PAGE_POLICY).toContain(`script-src 'self' '${hash}'`)
    expect(PAGE_POLICY).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/)
  })

  it('is sent with every page, under / and /test/, and not with service replies', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ov-dist-'))
    mkdirSync(join(dist, 'app'))
    writeFileSync(join(dist, 'index.html'), ROOT_PAGE)
    writeFileSync(join(dist, 'app', 'vision.html'), '<!doctype html><title>x</title>')
    writeFileSync(join(dist, 'app', 'main.js'), 'export {}')
    service = await makeTestService({ distDir: dist })
    for (const url of ['/', '/index.html', '/app/vision.html', '/test/', '/test/app/vision.html']) {
      const page = await service.app.inject({ method: 'GET', url })
      expect(page.statusCode, url).toBe(200)
      expect(page.headers['content-security-policy'], url).toBe(PAGE_POLICY)
    }
    const script = await service.app.inject({ method: 'GET', url: '/app/main.js' })
    expect(script.headers['content-security-policy']).toBeUndefined()
    const reply = await service.app.inject({ method: 'GET', url: '/api/v1/nothing-here' })
    expect(reply.statusCode).toBe(404)
    expect(reply.headers['content-security-policy']).toBeUndefined()
  })
})
