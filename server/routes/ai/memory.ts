// The memory's routes: the prompt context, the active memory and its versions of a vision.
import type { Static } from 'typebox'
import type { ServiceContext } from '../../context'
import { ok } from '../../envelope'
import { readPage } from '../../input'
import { OptionalText, Open, route, type TypedApp } from '../../routing'
import { activeMemory, buildContextText, memoryVersions, readIndex } from '../../ai/memory'
import { badInput, requireOwned, text } from '../../ai/scope'

const MemoryQuery = Open({
  visionId: OptionalText,
  phaseIndex: OptionalText,
  pageSize: OptionalText,
  pageIndex: OptionalText,
})

export function registerMemory(app: TypedApp, ctx: ServiceContext): void {
  const schema = { querystring: MemoryQuery }
  const scope = async (request: { query: Static<typeof MemoryQuery> }, userId: string) => {
    const { query } = request
    if (!text(query.visionId)) throw badInput('visionId', 'visionId is required')
    return {
      query,
      vision: await requireOwned(ctx, userId, 'visions', query.visionId),
      phaseIndex: readIndex(query.phaseIndex),
    }
  }

  route(app, 'GET /v1/memory/context-text', { schema }, async (request) => {
    const { userId } = request
    const { vision, phaseIndex } = await scope(request, userId)
    return ok({
      promptContextText: await buildContextText(ctx, userId, vision, phaseIndex),
      visionId: vision._id,
      phaseIndex,
    })
  })

  route(app, 'GET /v1/memory/active', { schema }, async (request) => {
    const { userId } = request
    const { vision, phaseIndex } = await scope(request, userId)
    return ok(await activeMemory(ctx, userId, vision, phaseIndex))
  })

  route(app, 'GET /v1/memory/versions', { schema }, async (request) => {
    const { userId } = request
    const { vision, query } = await scope(request, userId)
    const { pageSize, pageIndex } = readPage(query, { size: 20 })
    return ok(await memoryVersions(ctx, userId, vision._id, pageSize, pageIndex))
  })
}
