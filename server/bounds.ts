import underPressure from '@fastify/under-pressure'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { STATUS_CODES, type ServerOptions } from 'node:http'
import type { Socket } from 'node:net'
import type { ServerConfig } from './config'
import { failureBody, statusFailure } from './envelope'

// What the service takes before it refuses: how many requests at once, how late its event loop
// may run, how long a client may take to send a request. Every refusal is the envelope, also
// those the HTTP server answers before the framework sees a request.

/** Seconds a refused client is told to wait (`Retry-After`) before it tries again. */
export const BUSY_RETRY_AFTER_S = 5

type Timeouts = Pick<ServerConfig, 'requestTimeoutMs' | 'headersTimeoutMs'>

/**
 * The HTTP server's timeouts. The headers' time lies within the request's (the server refuses
 * otherwise), and connections are checked often enough that a timeout holds within a quarter of it.
 */
export function serverTimeouts(config: Timeouts): { requestTimeout: number; http: ServerOptions } {
  const requestTimeout = Math.max(0, Math.floor(config.requestTimeoutMs))
  const given = Math.max(0, Math.floor(config.headersTimeoutMs))
  const headersTimeout = requestTimeout > 0 && given > 0 ? Math.min(given, requestTimeout) : given
  const shortest = Math.min(...[requestTimeout, headersTimeout].filter((ms) => ms > 0), 120_000)
  return {
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(shortest / 4))),
    },
  }
}

/** What the HTTP server found wrong before a request could be read, as the status it answers. */
function clientErrorStatus(code: string | undefined): number {
  if (code === 'HPE_HEADER_OVERFLOW') return 431
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413
  return 400
}

/**
 * Answers a request the HTTP server could not read (headers or a URL past the header size, a
 * request sent too slowly, malformed HTTP) with the envelope, then closes the connection. Nothing
 * is written where a reply on the connection has begun already.
 */
export const answerClientError: NonNullable<FastifyServerOptions['clientErrorHandler']> = (
  error,
  socket: Socket,
) => {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const replying = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage
  if (socket.writable && !replying?.headersSent) {
    const status = clientErrorStatus(error.code)
    const body = JSON.stringify(failureBody(statusFailure(status)))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

/**
 * Past either bound a request is answered 503 with `Retry-After` at once, before any work: the
 * requests being handled (`maxInFlight`, the ones that wait on the database included), and the
 * event loop's delay (`maxEventLoopDelayMs`, the requests the process has not read yet).
 */
export async function registerLoadBounds(
  app: FastifyInstance,
  config: Pick<ServerConfig, 'maxInFlight' | 'maxEventLoopDelayMs'>,
): Promise<void> {
  let inFlight = 0
  if (config.maxInFlight > 0) {
    app.addHook('onRequest', (_request, reply, done) => {
      if (inFlight >= config.maxInFlight) {
        void reply
          .code(503)
          .header('retry-after', String(BUSY_RETRY_AFTER_S))
          .send(failureBody(statusFailure(503)))
        return
      }
      inFlight += 1
      // Whether it ends, fails or the client goes away, the connection's reply closes once.
      reply.raw.once('close', () => {
        inFlight -= 1
      })
      done()
    })
  }
  if (config.maxEventLoopDelayMs > 0) {
    // Its refusal reaches the error handler, which answers the envelope.
    await app.register(underPressure, {
      maxEventLoopDelay: config.maxEventLoopDelayMs,
      retryAfter: BUSY_RETRY_AFTER_S,
    })
  }
}
