import { Type } from 'typebox'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, invalidInput, notFound, ok, vanishedRecord } from '../envelope'
import { readPage, text, type Body } from '../input'
import { DuplicateIdError, insertOnce, type Doc } from '../store'
import { AnyObject, IdParams, OptionalText, Open, route, signedIn, type TypedApp } from '../routing'
import {
  RECORD_COLLECTIONS,
  projectFields,
  type CollectionRules,
  type RecordCollection,
} from './records/collections'
import { checkVisionReference, conflict, writableFields } from './records/shared'

// The user's records: create, read, change and list, each collection under its own path, every
// row owned by the user whose token wrote it.

export const BUILD_VISION_ENTRY_404_SWITCH = 'interviews.build-vision.entry.404'

const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/

/** List filters are all text; each collection reads the ones it knows. */
const ListQuery = Type.Record(Type.String(), Type.String())

const EntryBody = Open({
  requestId: OptionalText,
  anon_id: OptionalText,
  interview: Type.Optional(AnyObject),
})

function registerCollection(app: TypedApp, ctx: ServiceContext, rules: CollectionRules): void {
  // One set of routes serves every collection, so each is typed as the routes of all of them.
  const base: `/v1/${RecordCollection}` = `/v1/${rules.name}`
  const { store } = ctx

  async function create(userId: string, body: Body) {
    await checkVisionReference(ctx, userId, body)
    let id: string | undefined
    if (rules.clientIds && body._id !== undefined && body._id !== null && body._id !== '') {
      id = text(body._id)
      if (!CLIENT_ID.test(id)) throw invalidInput('_id 格式不正确', { _id: ['只能包含字母、数字、_ 和 -'] })
      // Ids are unique per owner: the caller's own taken id is refused, never overwritten; another
      // user's id is no business of the caller's, so it never answers 409.
      if (await store.exists(rules.name, userId, id)) throw conflict(`${rules.label}已存在`)
    }
    try {
      return await store.insert(rules.name, userId, writableFields(body), id)
    } catch (error) {
      // Made by another request between the check and the write.
      if (error instanceof DuplicateIdError) throw conflict(`${rules.label}已存在`)
      throw error
    }
  }

  route(app, `POST ${base}`, { schema: { body: AnyObject } }, async (request) =>
    ok(await create(request.userId, request.body)),
  )

  route(app, `GET ${base}`, { schema: { querystring: ListQuery } }, async (request) => {
    const { userId } = request
    const { query } = request
    const filters = rules.filters(query)
    const sort = rules.sort?.(query)
    const { items } = await store.list(rules.name, userId, {
      where: filters,
      withTotal: false,
      ...sort,
      ...readPage(query, { size: 20 }),
    })
    return ok({ items: rules.projection ? projectFields(items, query.fields) : items })
  })

  route(app, `GET ${base}/:id`, { schema: { params: IdParams } }, async (request) => {
    const { userId } = request
    const { id } = request.params
    const doc = await store.get(rules.name, userId, id)
    if (!doc) throw notFound(rules.label)
    return ok(doc)
  })

  route(app, `PATCH ${base}/:id`, { schema: { params: IdParams, body: AnyObject } }, async (request) => {
    const { userId, body } = request
    const { id } = request.params
    const before = await store.get(rules.name, userId, id)
    if (!before) throw notFound(rules.label)
    await checkVisionReference(ctx, userId, body)
    const after = await store.patch(rules.name, userId, id, writableFields(body))
    if (!after) return vanishedRecord(rules.label)
    return ok(rules.afterPatch ? await rules.afterPatch(ctx, userId, before, body, after) : after)
  })

  if (rules.deletable) {
    // Visions are the one collection whose records are deleted.
    const name = `DELETE ${base}/:id` as 'DELETE /v1/visions/:id'
    route(app, name, { schema: { params: IdParams } }, async (request) => {
      const { userId } = request
      const { id } = request.params
      if (!(await store.remove(rules.name, userId, id))) throw notFound(rules.label)
      await rules.afterRemove?.(ctx, userId, id)
      return ok({ _id: id, deleted: true })
    })
  }

  if (rules.name === 'interviews') registerBuildVisionEntry(app, ctx, create)
}

/**
 * The welcome screen's way to open the founding interview. A retry with the same request id
 * answers the interview made the first time instead of a second one.
 */
/** The claim of a try that arrived first, once it names what it made (a few seconds at most). */
async function madeByOtherTry(ctx: ServiceContext, userId: string, requestKey: string) {
  for (let waited = 0; waited < 5000; waited += 50) {
    const claim = await ctx.store.get('request_ids', userId, requestKey)
    if (!claim || claim.recordId) return claim
    await new Promise((done) => setTimeout(done, 50))
  }
  return null
}

function registerBuildVisionEntry(
  app: TypedApp,
  ctx: ServiceContext,
  create: (userId: string, body: Body) => Promise<Doc>,
): void {
  route(app, 'POST /v1/interviews/build-vision/entry', { schema: { body: EntryBody } }, async (request) => {
    if (ctx.config.testMode && ctx.switches.get(BUILD_VISION_ENTRY_404_SWITCH)) {
      throw new ApiFailure(404, 'NOT_FOUND', '接口不存在')
    }
    const { userId, body } = request
    const interview = body.interview ?? {}
    if (text(interview.visionId) || (interview.phaseIndex !== undefined && interview.phaseIndex !== null)) {
      throw invalidInput('建立主线的访谈不应绑定主线或阶段')
    }
    // Kept in the store, per user: a retry after a restart, or on another instance, finds the
    // first interview. The request id is claimed under a unique key before anything is made, so
    // two tries arriving at once make one interview.
    const requestKey = text(body.requestId) ? `build-vision:${text(body.requestId)}` : ''
    let earlier = requestKey ? await ctx.store.get('request_ids', userId, requestKey) : null
    if (requestKey && !earlier) {
      const claim = await insertOnce(ctx.store, 'request_ids', userId, { recordId: '' }, requestKey)
      if (!claim.made) earlier = await madeByOtherTry(ctx, userId, requestKey)
    }
    const existing = earlier?.recordId ? await ctx.store.get('interviews', userId, earlier.recordId) : null
    if (existing) return ok(existing)

    const anonId = text(body.anon_id)
    const doc = await create(userId, {
      ...interview,
      completionMode: interview.completionMode ?? 'build-vision',
      ...(anonId ? { anon_id: anonId } : {}),
    })
    if (requestKey) await ctx.store.patch('request_ids', userId, requestKey, { recordId: doc._id })
    return ok(doc)
  })
}

const routes: RouteModule = (app, ctx) =>
  signedIn(app, ctx, (records) => {
    for (const rules of RECORD_COLLECTIONS) registerCollection(records, ctx, rules)
  })

export default routes
