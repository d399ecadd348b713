// The service listens on one loopback address (127.0.0.1 by default), while a browser may take
// `localhost` to another one (::1) and, in some set-ups, not try the next. Each other loopback
// address that `localhost` can mean is forwarded to the service, byte for byte, so the localhost
// address the start prints always reaches it. Nothing here listens beyond this machine.
import net from 'node:net'
import { lookup } from 'node:dns/promises'
import { isLoopbackHost } from './config'

export interface LocalhostAlias {
  /** The addresses forwarded to the service. */
  addresses: string[]
  close: () => Promise<void>
}

/** The loopback addresses `localhost` may name here, besides the service's own. */
async function otherLocalhostAddresses(host: string): Promise<string[]> {
  const found = await lookup('localhost', { all: true }).catch(() => [])
  const addresses = new Set([...found.map((entry) => entry.address), '127.0.0.1', '::1'])
  addresses.delete(host)
  return [...addresses].filter((address) => isLoopbackHost(address))
}

/** Open connections, ended at close so a kept-alive browser never holds the stop. */
const sockets = new WeakMap<net.Server, Set<net.Socket>>()

function forward(address: string, port: number, target: { host: string; port: number }) {
  return new Promise<net.Server | null>((resolve) => {
    const open = new Set<net.Socket>()
    const server = net.createServer((client) => {
      const upstream = net.connect(target)
      const end = () => {
        client.destroy()
        upstream.destroy()
        open.delete(client)
        open.delete(upstream)
      }
      open.add(client)
      open.add(upstream)
      client.pipe(upstream).pipe(client)
      client.on('error', end)
      upstream.on('error', end)
      client.on('close', end)
      upstream.on('close', end)
    })
    sockets.set(server, open)
    // An address this machine lacks (no IPv6) or one already taken is simply not forwarded.
    server.once('error', () => resolve(null))
    server.listen({ host: address, port, ipv6Only: true }, () => resolve(server))
  })
}

/**
 * Forwards the other loopback addresses of `localhost` to the service at `host`:`port`. Only
 * for a service on a loopback IP address; a service on `localhost` itself, or beyond this
 * machine, is left as it is.
 */
export async function aliasLocalhost(host: string, port: number): Promise<LocalhostAlias> {
  if (!isLoopbackHost(host) || net.isIP(host.replace(/^\[|\]$/g, '')) === 0) {
    return { addresses: [], close: () => Promise.resolve() }
  }
  const own = host.replace(/^\[|\]$/g, '')
  const servers: net.Server[] = []
  for (const address of await otherLocalhostAddresses(own)) {
    const server = await forward(address, port, { host: own, port })
    if (server) servers.push(server)
  }
  return {
    addresses: servers.map((server) => (server.address() as net.AddressInfo).address),
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((done) => {
              server.close(() => done())
              for (const socket of sockets.get(server) ?? []) socket.destroy()
            }),
        ),
      )
    },
  }
}
