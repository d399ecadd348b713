import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from './context'

// Only registered in test mode: lets browser and service tests reset the world, change
// settings, and make the next calls of an endpoint fail in a chosen way.

export interface InjectedFault {
  method: string
  /** Exact service path ("/v1/auth/me"), or a prefix ending in "*". */
  path: string
  times: number
  status?: number
  /** JSON body, or text when `contentType` is not JSON. */
  body?: unknown
  contentType?: string
  /** Drop the connection without any reply. */
  drop?: boolean
  /** Wait this many milliseconds before answering. */
  delayMs?: number
}

export function matchesFault(fault: InjectedFault, method: string, path: string): boolean {
  if (fault.method.toUpperCase() !== method.toUpperCase() && fault.method !== '*') return false
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path
}

export function registerTestHooks(app: FastifyInstance, ctx: ServiceContext, faults: InjectedFault[]): void {
  app.post('/__test/reset', async () => {
    ctx.store.reset()
    ctx.switches.clear()
    ctx.memory.clear()
    faults.length = 0
    return { ok: true }
  })
  app.post('/__test/fault', async (request) => {
    const fault = request.body as InjectedFault
    faults.push({ ...fault, times: Math.max(1, Number(fault.times) || 1) })
    return { ok: true }
  })
  app.post('/__test/faults/clear', async () => {
    faults.length = 0
    return { ok: true }
  })
  app.post('/__test/config', async (request) => {
    const patch = request.body as Record<string, unknown>
    for (const [key, value] of Object.entries(patch)) {
      if (key in ctx.config) (ctx.config as unknown as Record<string, unknown>)[key] = value
    }
    return { ok: true }
  })
  app.post('/__test/switch', async (request) => {
    const { name, value } = request.body as { name: string; value: unknown }
    if (value === null || value === undefined || value === false) ctx.switches.delete(name)
    else ctx.switches.set(name, value)
    return { ok: true }
  })
}
