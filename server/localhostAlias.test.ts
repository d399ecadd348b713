// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { aliasLocalhost, type LocalhostAlias } from './localhostAlias'

let server: http.Server | null = null
let alias: LocalhostAlias | null = null
afterEach(async () => {
  await alias?.close()
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()))
  server = null
  alias = null
})

const get = (host: string, port: number) =>
  new Promise<string>((resolve, reject) => {
    http
      .get({ host, port, path: '/hello', agent: false }, (reply) => {
        let body = ''
        reply.on('data', (chunk: Buffer) => (body += chunk.toString()))
        reply.on('end', () => resolve(body))
      })
      .on('error', reject)
  })

describe('the localhost alias', () => {
  it('forwards the other loopback address of localhost to the service, byte for byte', async () => {
    server = http.createServer((request, reply) => reply.end(`seen ${request.url}`))
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', () => done()))
    const { port } = server.address() as AddressInfo
    alias = await aliasLocalhost('127.0.0.1', port)
    expect(alias.addresses).not.toContain('127.0.0.1')
    // A machine without IPv6 has nothing to forward; where it has, ::1 answers as the service.
    for (const address of alias.addresses) expect(await get(address, port)).toBe('seen /hello')
  })

  // The service's own keep-alive would end the connection after seconds: the close must not wait.
  it('closes while a kept-alive connection is still open', { timeout: 3000 }, async () => {
    server = http.createServer((_request, reply) => reply.end('ok'))
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', () => done()))
    const { port } = server.address() as AddressInfo
    alias = await aliasLocalhost('127.0.0.1', port)
    const address = alias.addresses[0]
    if (!address) return
    const agent = new http.Agent({ keepAlive: true })
    await new Promise<void>((done) =>
      http.get({ host: address, port, agent }, (reply) => reply.resume().on('end', done)),
    )
    await alias.close()
    alias = null
    agent.destroy()
    server.closeAllConnections()
  })

  it('leaves a service on localhost itself, or beyond this machine, as it is', async () => {
    for (const host of ['localhost', '0.0.0.0', '192.168.1.10']) {
      const made = await aliasLocalhost(host, 9)
      expect(made.addresses).toEqual([])
      await made.close()
    }
  })
})
