import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifySchema,
  RawServerDefault,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import type { EnvelopeRoute, RouteReply } from '../contract'
import type { ServiceContext } from './context'
import { invalidInput, type ok } from './envelope'

// How route modules declare their routes: each route's params, query and body have a schema,
// so a handler only ever sees input of the declared shape; malformed input is answered with
// the invalid-input envelope before any handler runs.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the sign-in hook of a signed-in route family. */
    userId: string
  }
}

export type TypedApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export const typed = (app: FastifyInstance): TypedApp => app.withTypeProvider<TypeBoxTypeProvider>()

/** What a route of the table answers on success: the envelope around its reply. */
type Replying<R extends EnvelopeRoute> = { Reply: ReturnType<typeof ok<RouteReply<R>>> }

export type RouteOptions<R extends EnvelopeRoute, S extends FastifySchema> = RouteShorthandOptions<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  Replying<R>,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>

export type RouteHandler<R extends EnvelopeRoute, S extends FastifySchema> = RouteHandlerMethod<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  Replying<R>,
  ContextConfigDefault,
  S,
  TypeBoxTypeProvider,
  FastifyBaseLogger
>

/**
 * Registers a route of the service's table by its name ("GET /v1/visions/:id"). The handler sees
 * its input as the schema declares it, and must answer the reply the table names for the route,
 * which is the one the client reads.
 */
export function route<R extends EnvelopeRoute, const S extends FastifySchema>(
  app: TypedApp,
  name: R,
  options: RouteOptions<R, S>,
  handler: RouteHandler<R, NoInfer<S>>,
): void {
  const space = name.indexOf(' ')
  const method = name.slice(0, space)
  const url = name.slice(space + 1)
  app.route<Replying<R>, ContextConfigDefault, S>({ ...options, method, url, handler })
}

/**
 * Routes that need a signed-in user. One hook checks the bearer token before the body is even
 * read, so an unsigned call is refused with the 401 envelope whatever it sends.
 */
export async function signedIn(
  app: FastifyInstance,
  ctx: ServiceContext,
  define: (routes: TypedApp) => void | Promise<void>,
): Promise<void> {
  await app.register(async (family) => {
    family.addHook('onRequest', async (request) => {
      request.userId = await ctx.requireUser(request)
    })
    await define(typed(family))
  })
}

// ---- schema pieces ----

/** An optional text field; a number given for it reads as its decimal text. */
export const OptionalText = Type.Optional(Type.String())
/** A field whose shape the handler reads itself (free-form records, model input). */
export const Anything = Type.Optional(Type.Unknown())
/** An object with these known fields; other fields pass through untouched. */
export const Open = <T extends Record<string, TSchema>>(fields: T) =>
  Type.Object(fields, { additionalProperties: true })
/** A free-form JSON object (a record body). */
export const AnyObject = Type.Record(Type.String(), Type.Unknown())
export const IdParams = Type.Object({ id: Type.String() })

/** The field errors of a schema refusal, in the form the client reads (`field: [messages]`). */
export function validationFailure(error: FastifyError) {
  const fieldErrors: Record<string, string[]> = {}
  for (const issue of error.validation ?? []) {
    const missing = (issue.params as { missingProperty?: unknown }).missingProperty
    const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
    const field = typeof missing === 'string' ? [path, missing].filter(Boolean).join('.') : path
    const key = field || error.validationContext || 'body'
    fieldErrors[key] = [...(fieldErrors[key] ?? []), issue.message ?? 'invalid']
  }
  return invalidInput('请求参数格式不正确', fieldErrors)
}
