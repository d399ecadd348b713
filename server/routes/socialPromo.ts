import { Type } from 'typebox'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, invalidInput, ok, vanishedRecord } from '../envelope'
import { text } from '../input'
import { AnyObject, Anything, OptionalText, Open, route, signedIn } from '../routing'
import { finalizeAlignment, startAlignment } from '../social/alignment'
import { confirmQrLogin, loginStatus, startQrLogin } from '../social/platformLogin'
import { findProfile, redactProfile, saveProfile } from '../social/profile'
import { listRuns, triggerRun } from '../social/runs'
import { isChannel, type Scope } from '../social/scope'
import {
  addPendingVersion,
  confirmPending,
  discardPending,
  initStrategies,
  requireStrategyType,
  strategyMaps,
} from '../social/versions'
import { readInteger, requireOwnVision } from './records/shared'

// The social-promotion agent's routes, per vision and channel: the run profile, the strategy
// documents with their active and pending versions, publishing runs, and the platforms' sign-in.

const ScopeParams = Type.Object({ visionId: Type.String(), channel: Type.String() })
const LimitQuery = Open({ limit: OptionalText })
const StrategyBody = Open({ type: OptionalText, bodyText: OptionalText, changeSummary: OptionalText })
const StrategyIdBody = Open({ strategyId: OptionalText })
const FinalizeBody = Open({ interviewId: OptionalText, cleanTranscript: Anything })
const TriggerBody = Open({ scheduleSlot: OptionalText, topic: OptionalText })
const QrConfirmBody = Open({ sessionId: OptionalText })

interface ScopedRequest {
  userId: string
  params: { visionId: string; channel: string }
}

async function readScope(ctx: ServiceContext, { userId, params }: ScopedRequest): Promise<Scope> {
  const vision = await requireOwnVision(ctx, userId, params.visionId)
  if (!isChannel(params.channel)) {
    throw new ApiFailure(400, 'SOCIAL_CHANNEL_UNKNOWN', '不支持的发布平台')
  }
  return { userId, vision, visionId: vision._id, channel: params.channel }
}

const readLimit = (query: { limit?: string }) => {
  const limit = readInteger(query.limit, 20)
  return Math.min(100, Math.max(1, limit === 0 ? 20 : limit))
}

const routes: RouteModule = (root, ctx) =>
  signedIn(root, ctx, (app) => {
    const params = ScopeParams

    route(
      app,
      'GET /v1/social-promo/profiles/:visionId/:channel',
      { schema: { params, querystring: LimitQuery } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok({
          profile: redactProfile(await findProfile(ctx, scope)),
          ...(await strategyMaps(ctx, scope)),
          recentRuns: await listRuns(ctx, scope, readLimit(request.query)),
        })
      },
    )

    route(
      app,
      'PUT /v1/social-promo/profiles/:visionId/:channel',
      { schema: { params, body: AnyObject } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(redactProfile(await saveProfile(ctx, scope, request.body)))
      },
    )

    route(
      app,
      'POST /v1/social-promo/strategies/:visionId/:channel/init',
      { schema: { params, body: StrategyBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(await initStrategies(ctx, scope, text(request.body.changeSummary)))
      },
    )

    route(
      app,
      'POST /v1/social-promo/strategies/:visionId/:channel',
      { schema: { params, body: StrategyBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        const { body } = request
        const type = requireStrategyType(body.type)
        const bodyText = text(body.bodyText)
        if (!bodyText) throw invalidInput('策略内容不能为空', { bodyText: ['不能为空'] })
        await addPendingVersion(ctx, scope, type, bodyText, {
          changeSummary: text(body.changeSummary),
          source: 'manual',
        })
        return ok(await strategyMaps(ctx, scope))
      },
    )

    route(
      app,
      'POST /v1/social-promo/strategies/:visionId/:channel/confirm',
      { schema: { params, body: StrategyIdBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(await confirmPending(ctx, scope, request.body.strategyId))
      },
    )

    route(
      app,
      'POST /v1/social-promo/strategies/:visionId/:channel/discard',
      { schema: { params, body: StrategyIdBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(await discardPending(ctx, scope, request.body.strategyId))
      },
    )

    route(
      app,
      'POST /v1/social-promo/strategies/:visionId/:channel/start-alignment',
      { schema: { params, body: StrategyBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(await startAlignment(ctx, scope, request.body.type))
      },
    )

    route(
      app,
      'POST /v1/social-promo/strategies/:visionId/:channel/finalize-alignment',
      { schema: { params, body: FinalizeBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(await finalizeAlignment(ctx, scope, request.body))
      },
    )

    route(
      app,
      'GET /v1/social-promo/runs/:visionId/:channel',
      { schema: { params, querystring: LimitQuery } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok({ items: await listRuns(ctx, scope, readLimit(request.query)) })
      },
    )

    route(
      app,
      'POST /v1/social-promo/runs/:visionId/:channel/trigger',
      { schema: { params, body: TriggerBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        const run = await triggerRun(ctx, scope, request.body)
        return run ? ok(run) : vanishedRecord()
      },
    )

    route(
      app,
      'GET /v1/social-promo/platforms/:visionId/:channel/login-status',
      { schema: { params } },
      async (request) => ok(await loginStatus(ctx, await readScope(ctx, request))),
    )

    route(
      app,
      'POST /v1/social-promo/platforms/:visionId/:channel/qr-login/start',
      { schema: { params } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(await startQrLogin(ctx, scope))
      },
    )

    route(
      app,
      'POST /v1/social-promo/platforms/:visionId/:channel/qr-login/confirm',
      { schema: { params, body: QrConfirmBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        return ok(await confirmQrLogin(ctx, scope, request.body.sessionId))
      },
    )
  })

export default routes
