import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { effectiveMockSms, type ServerConfig } from './config'
import { resolveServiceSecret } from './secrets'
import type { ServiceContext } from './context'
import { ApiFailure, failureBody } from './envelope'
import { scalarText } from './input'
import { makeRequireUser } from './guard'
import { validationFailure } from './routing'
import { ROUTE_MODULES } from './routes'
import { Store } from './store'
import { matchesFault, registerTestHooks, type InjectedFault } from './testHooks'

/** Page paths "/api/v1/…" and "/test/api/v1/…" both reach the service's "/v1/…" routes. */
export function toServicePath(url: string): string {
  if (url.startsWith('/api/v1/')) return url.slice('/api'.length)
  if (url.startsWith('/test/api/v1/')) return url.slice('/test/api'.length)
  return url
}

export interface Service {
  app: FastifyInstance
  ctx: ServiceContext
}

export async function buildService(settings: ServerConfig): Promise<Service> {
  const config: ServerConfig = {
    ...settings,
    jwtSecret: resolveServiceSecret(settings.jwtSecret, settings.dbPath),
    mockSms: effectiveMockSms(settings),
  }
  const store = new Store(config.dbPath)
  const ctx: ServiceContext = {
    config,
    store,
    requireUser: makeRequireUser(config, store),
    switches: new Map(),
    memory: new Map(),
  }
  const faults: InjectedFault[] = []
  const app = Fastify({
    logger: false,
    // Library files of up to 40 MB arrive base64-encoded inside JSON.
    bodyLimit: 64 * 1024 * 1024,
    rewriteUrl: (request) => toServicePath(request.url ?? '/'),
  })

  app.decorateRequest('userId', '')

  // An empty JSON body (a DELETE that still says JSON) reads as {}.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text) as unknown)
    } catch {
      done(new ApiFailure(400, 'BAD_JSON', '请求体不是有效的 JSON'), undefined)
    }
  })

  // A call without any body reads as one with an empty object, before its schema is checked.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && request.method !== 'GET' && request.method !== 'HEAD') request.body = {}
    done()
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!config.testMode || faults.length === 0) return
    const path = request.url.split('?')[0] ?? ''
    const index = faults.findIndex((fault) => matchesFault(fault, request.method, path))
    const fault = faults[index]
    if (!fault) return
    fault.times -= 1
    if (fault.times <= 0) faults.splice(index, 1)
    if (fault.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs))
    if (fault.drop) {
      request.raw.socket.destroy()
      return reply.hijack()
    }
    const contentType = fault.contentType ?? 'application/json; charset=utf-8'
    const body =
      typeof fault.body === 'string'
        ? fault.body
        : contentType.includes('json')
          ? JSON.stringify(fault.body ?? {})
          : scalarText(fault.body)
    return reply
      .code(fault.status ?? 500)
      .header('content-type', contentType)
      .send(body)
  })

  app.setErrorHandler((error: FastifyError | ApiFailure, _request, reply) => {
    if (error instanceof ApiFailure) return reply.code(error.httpStatus).send(failureBody(error))
    if (error.validation) {
      const failure = validationFailure(error)
      return reply.code(failure.httpStatus).send(failureBody(failure))
    }
    const err: { statusCode?: number; message?: string } = error
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) console.error('[service]', error)
    return reply
      .code(status)
      .send(
        failureBody(
          new ApiFailure(
            status,
            status === 413 ? 'PAYLOAD_TOO_LARGE' : 'INTERNAL_ERROR',
            status >= 500 ? '服务暂时不可用' : err.message || '请求无效',
          ),
        ),
      )
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/v1/')) {
      return reply.code(404).send(failureBody(new ApiFailure(404, 'NOT_FOUND', '接口不存在')))
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  if (config.testMode) registerTestHooks(app, ctx, faults)
  for (const register of ROUTE_MODULES) await register(app, ctx)

  const distDir = resolve(config.distDir)
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'] })
    // The same client under /test/ selects the test service prefix and the test-only features.
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/test/',
      index: ['index.html'],
      decorateReply: false,
    })
  }
  app.addHook('onClose', (_instance, done) => {
    store.close()
    done()
  })
  return { app, ctx }
}
