import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { effectiveMockSms, type ServerConfig } from './config'
import { resolveServiceSecret, resolveSharedServiceSecret } from './secrets'
import type { ServiceContext } from './context'
import { answerClientError, registerLoadBounds, serverTimeouts } from './bounds'
import { ApiFailure, failureBody, invalidInput, statusFailure } from './envelope'
import { scalarText } from './input'
import { makeRequireUser } from './guard'
import { validationFailure } from './routing'
import { ROUTE_MODULES } from './routes'
import { UnstorableValueError, openStore } from './store'
import { FolderFileStore } from './storage/files'
import { registerPagePolicy } from './security'
import { matchesFault, registerTestHooks, type InjectedFault } from './routes/testHooks'

/** Page paths "/api/v1/…" and "/test/api/v1/…" both reach the service's "/v1/…" routes. */
export function toServicePath(url: string): string {
  if (url.startsWith('/api/v1/')) return url.slice('/api'.length)
  if (url.startsWith('/test/api/v1/')) return url.slice('/test/api'.length)
  return url
}

/** Every answer under the service's prefixes is the envelope, also for a path it does not know. */
const isServicePath = (url: string): boolean => /^\/(?:(?:test\/)?api(?:[/?]|$)|v1\/)/.test(url)

const KB = 1024
const MB = 1024 * KB
/** Records, transcripts and model input of a long talk stay well below this. */
export const DEFAULT_BODY_LIMIT = 4 * MB
/** Deeper than any mind map or record the client writes. */
export const MAX_JSON_DEPTH = 200

/**
 * The largest body a route takes: uploads keep their own limits (a library file of 40 MB grows by
 * a third in base64), the calls anyone can make without signing in take small bodies.
 */
export function bodyLimitFor(url: string): number {
  if (
    url.startsWith('/v1/uploads/files') ||
    url.startsWith('/v1/vision-files') ||
    url.startsWith('/v1/ai/files')
  )
    return 56 * MB
  if (url.startsWith('/v1/uploads/')) return 16 * MB
  if (url.startsWith('/v1/behavior/')) return 16 * KB
  if (url.startsWith('/v1/auth/')) return 16 * KB
  return DEFAULT_BODY_LIMIT
}

/** How deep arrays and objects nest in a JSON text, read without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i)
    if (inString) {
      if (char === 92 /* \\ */) i += 1
      else if (char === 34 /* " */) inString = false
    } else if (char === 34) inString = true
    else if (char === 123 || char === 91 /* { [ */) deepest = Math.max(deepest, ++depth)
    else if (char === 125 || char === 93 /* } ] */) depth -= 1
  }
  return deepest
}

export interface Service {
  app: FastifyInstance
  ctx: ServiceContext
}

export async function buildService(settings: ServerConfig): Promise<Service> {
  const store = await openStore(settings)
  const config: ServerConfig = {
    ...settings,
    jwtSecret:
      store.engine === 'postgres'
        ? await resolveSharedServiceSecret(settings.jwtSecret, store)
        : resolveServiceSecret(settings.jwtSecret, settings.dbPath),
    mockSms: effectiveMockSms(settings),
  }
  const ctx: ServiceContext = {
    config,
    store,
    files: new FolderFileStore(config.fileDir),
    requireUser: makeRequireUser(config, store),
    switches: new Map(),
    memory: new Map(),
  }
  const faults: InjectedFault[] = []
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    rewriteUrl: (request) => toServicePath(request.url ?? '/'),
    ...serverTimeouts(config),
    clientErrorHandler: answerClientError,
    // A path whose percent-encoding does not decode, or whose id is longer than any id.
    frameworkErrors: (error, _request, reply) => {
      const failure =
        error.code === 'FST_ERR_BAD_URL'
          ? new ApiFailure(400, 'BAD_URL', '请求地址的编码无效')
          : statusFailure(error.statusCode ?? 500)
      void (reply as FastifyReply).code(failure.httpStatus).send(failureBody(failure))
    },
  })
  await registerLoadBounds(app, config)

  // Each route takes bodies of the size its callers send, no more (see bodyLimitFor).
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= bodyLimitFor(route.url)
  })

  app.decorateRequest('userId', '')
  registerPagePolicy(app)

  // Bodies are JSON (uploads too, as base64): a text body is refused as a form is, with 415.
  app.removeContentTypeParser('text/plain')

  // An empty JSON body (a DELETE that still says JSON) reads as {}. Bodies nested deeper than
  // any record the client writes are refused before anything walks them.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    if (jsonDepth(text) > MAX_JSON_DEPTH) {
      return done(new ApiFailure(400, 'BAD_JSON', '请求体嵌套过深'), undefined)
    }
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
    if (error instanceof UnstorableValueError) {
      const refused = invalidInput('内容含有无法保存的字符')
      return reply.code(refused.httpStatus).send(failureBody(refused))
    }
    if (error.validation) {
      const failure = validationFailure(error)
      return reply.code(failure.httpStatus).send(failureBody(failure))
    }
    // The framework's own refusals (a body of another type, too large, a load bound) name their
    // cause by their status; a 503 is the load bound's, every other 5xx a failure of the service.
    const err: { statusCode?: number } = error
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500 && status !== 503) console.error('[service]', error)
    const failure = statusFailure(status)
    return reply.code(failure.httpStatus).send(failureBody(failure))
  })

  app.setNotFoundHandler((request, reply) => {
    if (isServicePath(request.originalUrl)) {
      return reply.code(404).send(failureBody(statusFailure(404)))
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
  app.addHook('onClose', async () => {
    await store.close()
  })
  return { app, ctx }
}
