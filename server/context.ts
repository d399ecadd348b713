import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import type { Store } from './store'

/**
 * What every route module gets. Route modules keep no state of their own between requests
 * outside the store or this context, so one service instance is one world.
 */
export interface ServiceContext {
  config: ServerConfig
  store: Store
  /** The signed-in user's id; raises the 401 envelope when the bearer token is absent or invalid. */
  requireUser: (request: FastifyRequest) => string
  /** Test hook switches (for example a route told to answer 404); empty outside test mode. */
  switches: Map<string, unknown>
  /** Shared in-memory state of route modules, keyed by module name. */
  memory: Map<string, unknown>
}

export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>

/** A route module's own in-memory state, made once per service. */
export function moduleMemory<T>(ctx: ServiceContext, name: string, make: () => T): T {
  if (!ctx.memory.has(name)) ctx.memory.set(name, make())
  return ctx.memory.get(name) as T
}
