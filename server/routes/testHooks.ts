import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { ServiceContext } from '../context'
import { AnyObject, Anything, typed } from '../routing'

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

const FaultBody = Type.Object({
  method: Type.String(),
  path: Type.String(),
  times: Type.Optional(Type.Number()),
  status: Type.Optional(Type.Integer()),
  body: Anything,
  contentType: Type.Optional(Type.String()),
  drop: Type.Optional(Type.Boolean()),
  delayMs: Type.Optional(Type.Number()),
})
const SwitchBody = Type.Object({ name: Type.String(), value: Anything })

export function registerTestHooks(root: FastifyInstance, ctx: ServiceContext, faults: InjectedFault[]): void {
  const app = typed(root)
  app.post('/__test/reset', async () => {
    await ctx.store.reset()
    ctx.switches.clear()
    ctx.memory.clear()
    faults.length = 0
    return { ok: true }
  })
  app.post('/__test/fault', { schema: { body: FaultBody } }, (request) => {
    const fault = request.body
    faults.push({ ...fault, times: Math.max(1, Math.floor(fault.times ?? 1) || 1) })
    return { ok: true }
  })
  app.post('/__test/faults/clear', () => {
    faults.length = 0
    return { ok: true }
  })
  app.post('/__test/config', { schema: { body: AnyObject } }, (request) => {
    for (const [key, value] of Object.entries(request.body)) {
      if (key in ctx.config) (ctx.config as unknown as Record<string, unknown>)[key] = value
    }
    return { ok: true }
  })
  app.post('/__test/switch', { schema: { body: SwitchBody } }, (request) => {
    const { name, value } = request.body
    if (value === null || value === undefined || value === false) ctx.switches.delete(name)
    else ctx.switches.set(name, value)
    return { ok: true }
  })
}
