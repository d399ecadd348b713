import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { OpsMe, UserNoteReply } from '../../contract'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, notFound, ok } from '../envelope'
import { SYSTEM_OWNER } from '../guard'
import { USERS } from './auth'
import { text } from '../input'
import { insertOnce } from '../store'
import { OptionalText, Open, typed, route, type TypedApp } from '../routing'
import { tapBehaviorEvents } from './ops/behaviorEvents'
import { readBusinessDay } from './ops/businessDay'
import { USER_NOTES, behaviorFunnel, behaviorHourly, socialDaily, userPaths } from './ops/dashboards'

// The back office: operators, named with their roles in the service's settings, read the
// day's figures and keep note names of users. The service decides who is an operator; the
// page only hides what the role may not do.

export const OPS_ADMIN = 'ops_admin'
const PATH_LIMIT_DEFAULT = 50
const PATH_LIMIT_MAX = 200
const NOTE_MAX = 64

export type Operator = OpsMe

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, set by the back office's guard. */
    opsOperator: Operator | null
  }
}

/** A signed-in user whose mobile the settings list, else 403 (401 when not signed in at all). */
async function requireOperator(ctx: ServiceContext, request: FastifyRequest): Promise<Operator> {
  const userId = await ctx.requireUser(request)
  const mobile = text((await ctx.store.get(USERS, SYSTEM_OWNER, userId))?.mobile)
  const role = mobile && Object.hasOwn(ctx.config.opsOperators, mobile) ? ctx.config.opsOperators[mobile] : ''
  if (!role) throw new ApiFailure(403, 'OPS_FORBIDDEN', '当前账号没有运营后台权限')
  return { role, mobile, userId }
}

function readLimit(value: string | undefined): number {
  const parsed = Math.trunc(Number((value ?? '').trim() || PATH_LIMIT_DEFAULT))
  if (!Number.isFinite(parsed) || parsed === 0) return PATH_LIMIT_DEFAULT
  return Math.min(PATH_LIMIT_MAX, Math.max(1, parsed))
}

const DayQuery = Open({ date: OptionalText, timezone: OptionalText, limit: OptionalText })
const NoteParams = Type.Object({ userId: Type.String({ minLength: 1, maxLength: 64 }) })
const NoteBody = Open({ noteName: Type.String({ maxLength: NOTE_MAX }) })

/** Routes for operators only: one hook refuses everyone else before the body is even read. */
async function operatorsOnly(
  root: FastifyInstance,
  ctx: ServiceContext,
  define: (routes: TypedApp) => void,
): Promise<void> {
  await root.register((family, _options, registered) => {
    family.decorateRequest('opsOperator', null)
    family.addHook('onRequest', async (request) => {
      request.opsOperator = await requireOperator(ctx, request)
      request.userId = request.opsOperator.userId
    })
    define(typed(family))
    registered()
  })
}

/** The user's note, written whether or not one exists (two operators at once end with one). */
async function saveNote(ctx: ServiceContext, userId: string, noteName: string) {
  const patched = await ctx.store.patch(USER_NOTES, SYSTEM_OWNER, userId, { noteName })
  if (patched) return patched
  const note = await insertOnce(ctx.store, USER_NOTES, SYSTEM_OWNER, { noteName }, userId)
  return note.made ? note.doc : ctx.store.patch(USER_NOTES, SYSTEM_OWNER, userId, { noteName })
}

const routes: RouteModule = async (root, ctx) => {
  tapBehaviorEvents(root, ctx)

  await operatorsOnly(root, ctx, (app) => {
    const operator = async (request: FastifyRequest): Promise<Operator> =>
      request.opsOperator ?? (await requireOperator(ctx, request))

    route(app, 'GET /v1/ops/me', {}, async (request) => ok(await operator(request)))

    route(
      app,
      'GET /v1/ops/dashboard/social-daily',
      { schema: { querystring: DayQuery } },
      async (request) => {
        const day = readBusinessDay(request.query.timezone, request.query.date, Date.now())
        return ok({ social: await socialDaily(ctx, day) })
      },
    )

    route(
      app,
      'GET /v1/ops/dashboard/behavior-funnel',
      { schema: { querystring: DayQuery } },
      async (request) => {
        const day = readBusinessDay(request.query.timezone, request.query.date, Date.now())
        return ok({ funnel: await behaviorFunnel(ctx, day) })
      },
    )

    // Always today: a date in the query is not read.
    route(
      app,
      'GET /v1/ops/dashboard/behavior-hourly',
      { schema: { querystring: DayQuery } },
      async (request) => {
        const now = Date.now()
        return ok({
          hourly: await behaviorHourly(ctx, readBusinessDay(request.query.timezone, '', now), now),
        })
      },
    )

    route(app, 'GET /v1/ops/dashboard/user-paths', { schema: { querystring: DayQuery } }, async (request) => {
      const now = Date.now()
      const day = readBusinessDay(request.query.timezone, request.query.date, now)
      return ok({ paths: await userPaths(ctx, day, readLimit(request.query.limit), now) })
    })

    route(
      app,
      'PATCH /v1/ops/users/:userId/note',
      { schema: { params: NoteParams, body: NoteBody } },
      async (request) => {
        if ((await operator(request)).role.trim() !== OPS_ADMIN) {
          throw new ApiFailure(403, 'OPS_FORBIDDEN', '只有运营管理员可以修改用户备注')
        }
        const { userId } = request.params
        if (!(await ctx.store.get(USERS, SYSTEM_OWNER, userId))) throw notFound('用户')
        const noteName = request.body.noteName.trim()
        const note = await saveNote(ctx, userId, noteName)
        const reply: UserNoteReply = { userId, noteName: note?.noteName ?? noteName }
        return ok(reply)
      },
    )
  })

  if (ctx.config.testMode) {
    // Tests make their own operators: {mobile, role}, a null role takes the right away.
    const OperatorBody = Type.Object({
      mobile: Type.String(),
      role: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    })
    typed(root).post('/__test/ops/operator', { schema: { body: OperatorBody } }, (request) => {
      const { mobile, role } = request.body
      if (role) ctx.config.opsOperators[mobile] = role
      else delete ctx.config.opsOperators[mobile]
      return { ok: true }
    })
  }
}

export default routes
