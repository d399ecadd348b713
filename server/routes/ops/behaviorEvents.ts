import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../../context'
import { SYSTEM_OWNER } from '../../guard'
import { insertOnce, type BehaviorEventFields, type DocOf } from '../../store'
import { USERS } from '../auth'
import { objectOf, text } from '../../input'

// The behaviour the back office counts is taken from what this service really handled: each
// request below, once it succeeded, records its events. Heartbeats and other signals record
// plain activity, which is what splits a visitor's time into sessions.

export const BEHAVIOR_EVENTS = 'ops_behavior_events'
export const SOCIAL_RUNS = 'ops_social_runs'
export const SOCIAL_OBSERVATIONS = 'ops_social_observations'

export type BehaviorEvent = DocOf<typeof BEHAVIOR_EVENTS>

type Body = Record<string, unknown>

interface Handled {
  ctx: ServiceContext
  request: FastifyRequest
  body: Body
  params: Record<string, string>
  /** The reply's data. */
  data: Body
  /** Who made the request, when signed in. */
  caller: string | null
}

interface EventDraft {
  eventName: string
  phaseIndex?: number | null
  payload?: Record<string, unknown>
  /** An event with a key is recorded once for that key, whatever repeats the request. */
  onceKey?: string
  /** Overrides the caller's identity (the sign-in names its user in the reply only). */
  userId?: string
}

const wholeNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null

/** Actions that stand for something learned; notes and pictures kept in the chat do not. */
const NOT_LEARNING_TYPES = new Set(['inspiration', 'image'])
const DONE_STATUSES = new Set(['done', 'success'])

async function userOf(ctx: ServiceContext, request: FastifyRequest): Promise<string | null> {
  try {
    return await ctx.requireUser(request)
  } catch {
    return null
  }
}

/** A funnel event and, when it is the user's first of its kind, the "first_" event with it. */
function withFirst(name: string, userId: string | null, draft: Omit<EventDraft, 'eventName'>): EventDraft[] {
  const events: EventDraft[] = [{ ...draft, eventName: name }]
  if (userId) events.unshift({ ...draft, eventName: `first_${name}`, onceKey: `first_${name}:${userId}` })
  return events
}

function phaseEvents({ caller: userId, data }: Handled): EventDraft[] {
  const phases = Array.isArray(data.phases) ? data.phases : []
  return phases.flatMap((_phase, phaseIndex) =>
    withFirst('phase_created', userId, {
      phaseIndex,
      payload: { visionId: data._id },
      onceKey: `phase:${String(data._id)}:${phaseIndex}`,
    }),
  )
}

/** What each handled request records, by method and route. */
const TAPS: Record<string, (handled: Handled) => EventDraft[] | Promise<EventDraft[]>> = {
  'POST /v1/behavior/acquisition': ({ body }) => {
    const anonId = text(body.anon_id)
    const activity: EventDraft = { eventName: '', payload: { signal: text(body.signal) } }
    if (!anonId) return [activity]
    return [
      activity,
      {
        eventName: 'acquisition_identified',
        onceKey: `acquisition:${anonId}`,
        payload: {
          acqSource: text(body.acqSource),
          acqMedium: text(body.acqMedium),
          acqCampaign: text(body.acqCampaign),
        },
      },
    ]
  },
  'POST /v1/behavior/vision-enter': ({ body }) => [
    { eventName: 'vision_entered', payload: { visionId: text(body.visionId) } },
  ],
  'POST /v1/auth/login/phone-code': ({ data }) => [
    { eventName: 'auth_phone_verified', userId: text(data.userId) },
  ],
  'POST /v1/ai/tasks/:task': ({ params, body, data }) =>
    params.task === 'build-vision-finalize'
      ? [
          {
            eventName: 'build_vision_interview_completed',
            payload: { visionId: text(data.visionId) },
            // Ending the same founding interview again gives the same draft: one completion.
            onceKey: `build-vision:${text(body.interviewId)}`,
          },
        ]
      : [],
  'POST /v1/visions': phaseEvents,
  'PATCH /v1/visions/:id': (handled) => {
    const { body, data } = handled
    const confirmed =
      text(body.draftStatus) === 'confirmed' && text(data.draftStatus) === 'confirmed'
        ? [
            {
              eventName: 'vision_draft_confirmed',
              payload: { visionId: data._id },
              onceKey: `draft:${String(data._id)}`,
            },
          ]
        : []
    return [...confirmed, ...('phases' in body ? phaseEvents(handled) : [])]
  },
  'POST /v1/actions': ({ caller, data }) =>
    NOT_LEARNING_TYPES.has(text(data.type))
      ? []
      : withFirst('learning_created', caller, {
          phaseIndex: wholeNumber(data.phaseIndex),
          payload: { actionId: data._id, slug: text(data.slug) },
          onceKey: `learning-created:${String(data._id)}`,
        }),
  'PATCH /v1/actions/:id': ({ caller, body, data }) => {
    if (
      !DONE_STATUSES.has(text(data.status)) ||
      !('status' in body) ||
      NOT_LEARNING_TYPES.has(text(data.type))
    )
      return []
    const signal =
      text(body.completionSignal) ||
      `${text(data.slug) || text(data.dataCollection) || 'action'}:${text(data.status)}`
    return withFirst('learning_completed', caller, {
      phaseIndex: wholeNumber(data.phaseIndex),
      payload: { actionId: data._id, completionSignal: signal },
      onceKey: `learning-completed:${String(data._id)}`,
    })
  },
  'POST /v1/social-promo/runs/:visionId/:channel/trigger': async (handled) => {
    await recordSocialRun(handled)
    return []
  },
}

/** A figure in [min, max] made from a run id, so the same run always reads the same. */
function scripted(seed: string, salt: string, min: number, max: number): number {
  const n = createHash('sha256').update(`${salt}:${seed}`).digest().readUInt32BE(0)
  return min + ((n % 10_000) / 10_000) * (max - min)
}

const round = (value: number, digits: number) => Number(value.toFixed(digits))

/**
 * Every run counts for the day; a published one is observed on its platform at once. There is
 * no platform here, so the stand-in plays it: the article's figures are made from the run id.
 */
async function recordSocialRun({ ctx, data }: Handled): Promise<void> {
  const runId = text(data._id)
  if (!runId) return
  const result = objectOf(data.publishResult)
  const published = text(data.status) === 'success' && text(result.articleUrl) !== ''
  // The run id is the row's key: a run is counted once, whichever instance sees it first.
  const seen = { channel: text(data.channel), published }
  if (!(await insertOnce(ctx.store, SOCIAL_RUNS, SYSTEM_OWNER, seen, runId)).made) return
  if (!published) return
  await ctx.store.insert(SOCIAL_OBSERVATIONS, SYSTEM_OWNER, {
    runId,
    visionId: text(data.visionId),
    channel: text(data.channel),
    title: text(result.articleTitle) || text(objectOf(data.contentArtifacts).title),
    contentUrl: text(result.articleUrl),
    readUser: Math.round(scripted(runId, 'read', 50, 1050)),
    readFinishRate: round(scripted(runId, 'finish', 0.2, 0.9), 2),
    interactionRate: round(scripted(runId, 'interact', 0.01, 0.2), 3),
    qualityScore: round(scripted(runId, 'quality', 60, 99), 1),
  })
}

async function deviceOf(ctx: ServiceContext, userId: string | null, body: Body): Promise<string> {
  const given = text(body.anon_id)
  if (given || !userId) return given
  return text((await ctx.store.get(USERS, SYSTEM_OWNER, userId))?.lastDeviceId)
}

async function record(handled: Handled, drafts: EventDraft[]): Promise<void> {
  const { ctx, body, caller } = handled
  for (const draft of drafts) {
    if (draft.onceKey && (await ctx.store.exists(BEHAVIOR_EVENTS, SYSTEM_OWNER, draft.onceKey))) continue
    const userId = draft.userId || caller
    const anonId = await deviceOf(ctx, userId, body)
    const identityKey = userId ? `user:${userId}` : anonId ? `device:${anonId}` : ''
    if (!identityKey) continue
    const event: BehaviorEventFields = {
      eventName: draft.eventName,
      eventAt: Date.now(),
      identityKey,
      userId,
      anon_id: anonId,
      phaseIndex: draft.phaseIndex ?? null,
      payload: draft.payload ?? {},
    }
    // A once-only event that another request recorded meanwhile stays as that one made it.
    if (draft.onceKey) await insertOnce(ctx.store, BEHAVIOR_EVENTS, SYSTEM_OWNER, event, draft.onceKey)
    else await ctx.store.insert(BEHAVIOR_EVENTS, SYSTEM_OWNER, event)
  }
}

/** The events of [from, to) in the order they happened: the store reads only those. */
export async function readEvents(ctx: ServiceContext, from: number, to: number): Promise<BehaviorEvent[]> {
  return ctx.store.range(BEHAVIOR_EVENTS, SYSTEM_OWNER, 'eventAt', from, to)
}

/** Listens to every route's successful replies; the route modules themselves know nothing of it. */
export function tapBehaviorEvents(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('preSerialization', async (request, reply, payload: unknown) => {
    const tap = TAPS[`${request.method} ${request.routeOptions.url ?? ''}`]
    const envelope = objectOf(payload)
    if (!tap || reply.statusCode >= 300 || envelope.status !== 0) return payload
    try {
      const handled: Handled = {
        ctx,
        request,
        body: objectOf(request.body),
        params: objectOf(request.params) as Record<string, string>,
        data: objectOf(envelope.data),
        caller: await userOf(ctx, request),
      }
      await record(handled, await tap(handled))
    } catch (error) {
      // Counting must never cost the user the request they made.
      console.error('[ops] behaviour event not recorded', error)
    }
    return payload
  })
}
