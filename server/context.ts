import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from './config'
import type { Store } from './store'
import type { FileStore } from './storage/files'

/**
 * What every route module gets. Route modules keep no state of their own between requests
 * outside the store or this context; every instance sharing the store answers alike.
 */
export interface ServiceContext {
  config: ServerConfig
  store: Store
  /** Uploaded files and generated outputs (a folder that instances share). */
  files: FileStore
  /** The signed-in user's id; raises the 401 envelope when the bearer token is absent or invalid. */
  requireUser: (request: FastifyRequest) => Promise<string>
  /** Test hook switches (for example a route told to answer 404); empty outside test mode. */
  switches: Map<string, unknown>
  /**
   * State of route modules that lives and dies with one instance's connections (a voice call's
   * peer, a request being advanced right now); whatever instances must share is in the store.
   */
  memory: Map<string, unknown>
}

export type RouteModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>

/** A route module's own in-memory state, made once per service. */
export function moduleMemory<T>(ctx: ServiceContext, name: string, make: () => T): T {
  if (!ctx.memory.has(name)) ctx.memory.set(name, make())
  return ctx.memory.get(name) as T
}
