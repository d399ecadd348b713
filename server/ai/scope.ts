// Every AI call names a vision or an interview of the caller. Another user's record answers
// exactly as a missing one, so ids cannot be probed.
import type { ServiceContext } from '../context'
import { ApiFailure } from '../envelope'
import { text, type Body } from '../input'
import type { CollectionName, Doc, DocOf } from '../store'

export { isObject, text, type Body } from '../input'

/** The refused input, in the same shape as the client's own check. */
export const badInput = (field: string, message: string): ApiFailure =>
  new ApiFailure(400, 'TASK_INVALID_INPUT', message, { [field]: [message] })

const LABELS: Partial<Record<CollectionName, string>> = {
  visions: '主线',
  interviews: '访谈',
  scenarios: '情景',
  task_runs: '任务',
}

export async function requireOwned<C extends CollectionName>(
  ctx: ServiceContext,
  userId: string,
  collection: C,
  id: unknown,
): Promise<DocOf<C>> {
  const key = text(id)
  const doc = key ? await ctx.store.get(collection, userId, key) : null
  if (!doc) throw new ApiFailure(404, 'NOT_FOUND', `${LABELS[collection] ?? '记录'}不存在`)
  return doc
}

export interface AiScope {
  vision: Doc | null
  interview: Doc | null
}

/** The named vision and interview, each checked to be the caller's; at least one is required. */
export async function requireAiScope(ctx: ServiceContext, userId: string, body: Body): Promise<AiScope> {
  const visionId = text(body.visionId)
  const interviewId = text(body.interviewId)
  if (!visionId && !interviewId) throw badInput('scope', 'visionId or interviewId is required')
  return {
    vision: visionId ? await requireOwned(ctx, userId, 'visions', visionId) : null,
    interview: interviewId ? await requireOwned(ctx, userId, 'interviews', interviewId) : null,
  }
}

/** The vision a request works on: its own, else its interview's. */
export async function scopeVision(ctx: ServiceContext, userId: string, scope: AiScope): Promise<Doc | null> {
  if (scope.vision) return scope.vision
  const fromInterview = text(scope.interview?.visionId)
  return fromInterview ? await ctx.store.get('visions', userId, fromInterview) : null
}
