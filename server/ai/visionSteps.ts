// The service's own steps that follow a change of a vision record made by the client: a draft
// confirmed (its memory, phase and founding interview), an intent offer answered or given up.
import type { ServiceContext } from '../context'
import type { Doc, DocOf } from '../store'
import { confirmDraft } from './draftConfirm'
import { answerIntentOffer, withdrawIntentOffers } from './serviceOffers'
import type { Body } from './scope'

/** After a PATCH of a vision; answers the vision as it stands once the steps are done. */
export async function afterVisionPatch<D extends Doc>(
  ctx: ServiceContext,
  userId: string,
  before: Doc,
  body: Body,
  after: D,
): Promise<D | DocOf<'visions'>> {
  const confirmed = await confirmDraft(ctx, userId, before, body, after)
  const answered = await answerIntentOffer(ctx, userId, after)
  if (!confirmed && !answered) return after
  return (await ctx.store.get('visions', userId, after._id)) ?? after
}

/** After a vision was deleted. */
export async function afterVisionRemove(ctx: ServiceContext, userId: string, visionId: string) {
  await withdrawIntentOffers(ctx, userId, visionId)
}
