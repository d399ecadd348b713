import type { FastifyRequest } from 'fastify'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, notFound, ok } from '../envelope'
import { SYSTEM_OWNER } from '../guard'
import { USERS } from './auth'
import { text } from './records/shared'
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

export interface Operator {
  role: string
  mobile: string
  userId: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, set by the back office's guard. */
    opsOperator: Operator | null
  }
}

/** A signed-in user whose mobile the settings list, else 403 (401 when not signed in at all). */
function requireOperator(ctx: ServiceContext, request: FastifyRequest): Operator {
  const userId = ctx.requireUser(request)
  const mobile = text(ctx.store.get(USERS, SYSTEM_OWNER, userId)?.mobile)
  const role = mobile && Object.hasOwn(ctx.config.opsOperators, mobile) ? ctx.config.opsOperators[mobile] : ''
  if (!role) throw new ApiFailure(403, 'OPS_FORBIDDEN', '当前账号没有运营后台权限')
  return { role, mobile, userId }
}

function readLimit(value: string | undefined): number {
  const parsed = Math.trunc(Number((value ?? '').trim() || PATH_LIMIT_DEFAULT))
  if (!Number.isFinite(parsed) || parsed === 0) return PATH_LIMIT_DEFAULT
  return Math.min(PATH_LIMIT_MAX, Math.max(1, parsed))
}

const dayQuery = {
  type: 'object',
  properties: {
    date: { type: 'string', maxLength: 32 },
    timezone: { type: 'string', maxLength: 64 },
    limit: { type: 'string', maxLength: 16 },
  },
} as const

interface DayQuery {
  date?: string
  timezone?: string
  limit?: string
}

const routes: RouteModule = async (app, ctx) => {
  tapBehaviorEvents(app, ctx)

  await app.register((ops, _options, registered) => {
    ops.decorateRequest('opsOperator', null)
    ops.addHook('onRequest', (request, _reply, done) => {
      try {
        request.opsOperator = requireOperator(ctx, request)
        done()
      } catch (error) {
        done(error as Error)
      }
    })
    const operator = (request: FastifyRequest): Operator =>
      request.opsOperator ?? requireOperator(ctx, request)

    ops.get('/v1/ops/me', (request) => ok(operator(request)))

    ops.get<{ Querystring: DayQuery }>(
      '/v1/ops/dashboard/social-daily',
      { schema: { querystring: dayQuery } },
      (request) => {
        const day = readBusinessDay(request.query.timezone, request.query.date, Date.now())
        return ok({ social: socialDaily(ctx, day) })
      },
    )

    ops.get<{ Querystring: DayQuery }>(
      '/v1/ops/dashboard/behavior-funnel',
      { schema: { querystring: dayQuery } },
      (request) => {
        const day = readBusinessDay(request.query.timezone, request.query.date, Date.now())
        return ok({ funnel: behaviorFunnel(ctx, day) })
      },
    )

    // Always today: a date in the query is not read.
    ops.get<{ Querystring: DayQuery }>(
      '/v1/ops/dashboard/behavior-hourly',
      { schema: { querystring: dayQuery } },
      (request) => {
        const now = Date.now()
        return ok({ hourly: behaviorHourly(ctx, readBusinessDay(request.query.timezone, '', now), now) })
      },
    )

    ops.get<{ Querystring: DayQuery }>(
      '/v1/ops/dashboard/user-paths',
      { schema: { querystring: dayQuery } },
      (request) => {
        const now = Date.now()
        const day = readBusinessDay(request.query.timezone, request.query.date, now)
        return ok({ paths: userPaths(ctx, day, readLimit(request.query.limit), now) })
      },
    )

    ops.patch<{ Params: { userId: string }; Body: { noteName: string } }>(
      '/v1/ops/users/:userId/note',
      {
        schema: {
          params: {
            type: 'object',
            properties: { userId: { type: 'string', minLength: 1, maxLength: 64 } },
            required: ['userId'],
          },
          body: {
            type: 'object',
            properties: { noteName: { type: 'string', maxLength: NOTE_MAX } },
            required: ['noteName'],
          },
        },
      },
      (request) => {
        if (operator(request).role.trim() !== OPS_ADMIN) {
          throw new ApiFailure(403, 'OPS_FORBIDDEN', '只有运营管理员可以修改用户备注')
        }
        const { userId } = request.params
        if (!ctx.store.get(USERS, SYSTEM_OWNER, userId)) throw notFound('用户')
        const noteName = request.body.noteName.trim()
        const existing = ctx.store.get(USER_NOTES, SYSTEM_OWNER, userId)
        const note = existing
          ? ctx.store.patch(USER_NOTES, SYSTEM_OWNER, userId, { noteName })
          : ctx.store.insert(USER_NOTES, SYSTEM_OWNER, { noteName }, userId)
        return ok({ userId, noteName: text(note?.noteName) })
      },
    )
    registered()
  })

  if (ctx.config.testMode) {
    // Tests make their own operators: {mobile, role}, a null role takes the right away.
    app.post<{ Body: { mobile: string; role?: string | null } }>('/__test/ops/operator', (request) => {
      const { mobile, role } = request.body
      if (role) ctx.config.opsOperators[mobile] = role
      else delete ctx.config.opsOperators[mobile]
      return { ok: true }
    })
  }
}

export default routes
