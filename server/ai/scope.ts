// Every AI call names a vision or an interview of the caller. Another user's record answers
// exactly as a missing one, so ids cannot be probed.
import type { ServiceContext } from '../context'
import { ApiFailure } from '../envelope'
import type { Doc } from '../store'

export type Body = Record<string, unknown>

export const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value.trim() : String(value).trim()

export const isObject = (value: unknown): value is Body =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** The refused input, in the same shape as the client's own check. */
export const badInput = (field: string, message: string): ApiFailure =>
  new ApiFailure(400, 'TASK_INVALID_INPUT', message, { [field]: [message] })

const LABELS: Record<string, string> = {
  visions: '主线',
  interviews: '访谈',
  scenarios: '情景',
  task_runs: '任务',
}

export function requireOwned(ctx: ServiceContext, userId: string, collection: string, id: unknown): Doc {
  const key = text(id)
  const doc = key ? ctx.store.get(collection, userId, key) : null
  if (!doc) throw new ApiFailure(404, 'NOT_FOUND', `${LABELS[collection] ?? '记录'}不存在`)
  return doc
}

export interface AiScope {
  vision: Doc | null
  interview: Doc | null
}

/** The named vision and interview, each checked to be the caller's; at least one is required. */
export function requireAiScope(ctx: ServiceContext, userId: string, body: Body): AiScope {
  const visionId = text(body.visionId)
  const interviewId = text(body.interviewId)
  if (!visionId && !interviewId) throw badInput('scope', 'visionId or interviewId is required')
  return {
    vision: visionId ? requireOwned(ctx, userId, 'visions', visionId) : null,
    interview: interviewId ? requireOwned(ctx, userId, 'interviews', interviewId) : null,
  }
}

/** The vision a request works on: its own, else its interview's. */
export function scopeVision(ctx: ServiceContext, userId: string, scope: AiScope): Doc | null {
  if (scope.vision) return scope.vision
  const fromInterview = text(scope.interview?.visionId)
  return fromInterview ? ctx.store.get('visions', userId, fromInterview) : null
}
