import Fastify from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { ok } from './envelope'
import { route, typed, type TypedApp } from './routing'

// Registrations that are only compiled, never run: each shows what the table of routes allows.
export function compiledOnly(app: TypedApp): void {
  // @ts-expect-error a reply field of the wrong type
  route(app, 'POST /v1/auth/logout', {}, () => ok({ revoked: 'yes' }))
  // @ts-expect-error a reply without a field the table names
  route(app, 'GET /v1/memory/context-text', {}, () => ok({ visionId: 'v', phaseIndex: null }))
  // @ts-expect-error a route the table does not list
  route(app, 'GET /v1/nowhere', {}, () => ok({}))
  // @ts-expect-error the streamed reply is not an envelope
  route(app, 'POST /v1/ai/responses/stream', {}, () => ok({}))
  const params = Type.Object({ id: Type.String() })
  route(app, 'GET /v1/visions/:id', { schema: { params } }, (request) => {
    // @ts-expect-error the params are read as the schema declares them
    const id: number = request.params.id
    return ok({ ...stored, _id: String(id), title: '主线' })
  })
  // @ts-expect-error a field of the record of the wrong type
  route(app, 'GET /v1/visions/:id', { schema: { params } }, () => ok({ ...stored, title: 7 }))
}

const stored = { _id: 'v1', createdAt: 1, updatedAt: 1 }

describe('routes registered by their name in the table', () => {
  it('answer under their method and path, with the path segments read', async () => {
    const app = Fastify()
    const routes = typed(app)
    const params = Type.Object({ id: Type.String() })
    route(routes, 'GET /v1/visions/:id', { schema: { params } }, (request) =>
      ok({ ...stored, _id: request.params.id }),
    )
    route(routes, 'DELETE /v1/visions/:id', { schema: { params } }, (request) =>
      ok({ _id: request.params.id, deleted: true }),
    )

    const read = await app.inject({ method: 'GET', url: '/v1/visions/abc' })
    expect(read.json()).toEqual({ status: 0, message: 'ok', data: { ...stored, _id: 'abc' } })
    const removed = await app.inject({ method: 'DELETE', url: '/v1/visions/abc' })
    expect(removed.json().data).toEqual({ _id: 'abc', deleted: true })
    expect((await app.inject({ method: 'POST', url: '/v1/visions/abc' })).statusCode).toBe(404)
    await app.close()
  })
})
