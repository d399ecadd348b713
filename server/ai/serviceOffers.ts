// The service's own ways into two screens that no client screen leads to: the cognitive space
// and the vision intent. Both are rows of a phase's action list, made at a moment a coach would
// choose, the same way every time:
// - once the phase's memory has been realigned, the cognitive space of the vision ("梳理认知空间"),
//   once per phase;
// - when that alignment changed the goal, the offer to state the new problem as a main line of
//   its own ("说说这次想解决的问题"), while the phase holds no open offer. The intent screen
//   deletes its vision when the user gives up, so the offer names a new, empty vision made for it
//   (kept out of the vision list until the problem is stated), never the vision being worked on.
// What becomes of the offer: the stated problem brings the new vision into the list and turns the
// row into the way to it; giving up deletes the new vision, and the row with it.
import { createHash } from 'node:crypto'
import type { ServiceContext } from '../context'
import { insertOnce, type Doc } from '../store'
import { excerpt } from './wording'
import { MEMORY_VERSIONS, readVariables } from './memory'
import { isObject, text } from './scope'

export const COGNITIVE_SPACE_OFFER = {
  slug: 'cognitive-space-builder',
  toUser: '梳理认知空间',
  tip: '对齐之后，看看这条主线需要哪些知识与能力，标出你还比较模糊的部分。',
} as const

export const VISION_INTENT_OFFER = {
  slug: 'guided-vision-intent',
  toUser: '说说这次想解决的问题',
  tip: '目标有了新的变化：如果这次想解决的是一个新问题，可以从这里另开一条主线。',
} as const

/** The row an answered offer becomes: the way to the new main line. */
const answeredOffer = (title: string) => ({
  slug: 'vision',
  dataCollection: 'vision',
  status: 'done',
  toUser: `新主线：${excerpt(title, 24)}`,
  tip: '这个问题已经另开成一条主线，点「查看」进入。',
})

async function phaseHasRow(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  phaseIndex: number,
  slug: string,
): Promise<boolean> {
  const found = await ctx.store.findOne('actions', userId, [
    { field: 'visionId', op: 'eq', value: visionId },
    { field: 'phaseIndex', op: 'eq', value: String(phaseIndex) },
    { field: 'slug', op: 'eq', value: slug },
  ])
  return found !== null
}

/** Whether the newest memory version of the vision changed the goal of the one before it. */
async function goalChanged(ctx: ServiceContext, userId: string, visionId: string): Promise<boolean> {
  const { items } = await ctx.store.list(MEMORY_VERSIONS, userId, {
    where: [{ field: 'visionId', op: 'eq', value: visionId }],
    pageSize: 2,
    withTotal: false,
  })
  const [newest, previous] = items
  if (!newest || !previous) return false
  return readVariables(newest.variables).goalConstraints !== readVariables(previous.variables).goalConstraints
}

const offerRow = (vision: Doc, phaseIndex: number, offer: { toUser: string; tip: string; slug: string }) => ({
  visionId: vision._id,
  phaseIndex,
  status: 'pending',
  toUser: offer.toUser,
  tip: offer.tip,
  dataCollection: 'vision',
  slug: offer.slug,
})

/**
 * The id of a phase's offer row: the key two alignments at once agree on, so that one of them
 * makes the row. `turn` counts the phase's offers of a kind that were answered before.
 */
const offerId = (visionId: string, phaseIndex: number, slug: string, turn = 0): string =>
  createHash('sha256').update(`${slug}:${visionId}:${phaseIndex}:${turn}`).digest('hex').slice(0, 24)

/** The rows an applied alignment of the phase leads to (see the top of this file). */
export async function offerAfterAlignment(
  ctx: ServiceContext,
  userId: string,
  vision: Doc,
  phaseIndex: number,
): Promise<void> {
  if (!(await phaseHasRow(ctx, userId, vision._id, phaseIndex, COGNITIVE_SPACE_OFFER.slug))) {
    await insertOnce(
      ctx.store,
      'actions',
      userId,
      { ...offerRow(vision, phaseIndex, COGNITIVE_SPACE_OFFER), dataId: vision._id },
      offerId(vision._id, phaseIndex, COGNITIVE_SPACE_OFFER.slug),
    )
  }
  if (!(await goalChanged(ctx, userId, vision._id))) return
  if (await phaseHasRow(ctx, userId, vision._id, phaseIndex, VISION_INTENT_OFFER.slug)) return
  await offerVisionIntent(ctx, userId, vision, phaseIndex)
}

/**
 * The offer of a new main line on a new vision, under the phase's key. An answered offer keeps
 * its row (the way to its vision), so the phase's next offer takes the next turn's key.
 */
async function offerVisionIntent(ctx: ServiceContext, userId: string, vision: Doc, phaseIndex: number) {
  const { store } = ctx
  for (let turn = 0; ;) {
    const actionId = offerId(vision._id, phaseIndex, VISION_INTENT_OFFER.slug, turn)
    const held = await store.get('actions', userId, actionId)
    if (held?.slug === VISION_INTENT_OFFER.slug) return
    if (held) {
      turn += 1
      continue
    }
    const fresh = await store.insert('visions', userId, {
      title: '',
      variables: readVariables({}),
      phases: [],
      currentPhase: 0,
      archived: true,
      intentOffer: { fromVisionId: vision._id, phaseIndex, actionId },
    })
    const row = { ...offerRow(vision, phaseIndex, VISION_INTENT_OFFER), dataId: fresh._id }
    if ((await insertOnce(store, 'actions', userId, row, actionId)).made) return
    // Another alignment made the offer meanwhile: its vision is the one offered.
    await store.remove('visions', userId, fresh._id)
  }
}

/**
 * After a change of a vision made for an intent offer: once it has a problem statement (its
 * title), it joins the vision list and the offering row becomes the way to it.
 */
export async function answerIntentOffer(ctx: ServiceContext, userId: string, vision: Doc): Promise<boolean> {
  const offer = isObject(vision.intentOffer) ? vision.intentOffer : null
  const title = text(vision.title)
  if (!offer || offer.answeredAt || !title) return false
  const claimed = await ctx.store.update('visions', userId, vision._id, (current) => {
    const stored = isObject(current.intentOffer) ? current.intentOffer : null
    if (!stored || stored.answeredAt) return null
    return { archived: false, intentOffer: { ...stored, answeredAt: ctx.store.now() } }
  })
  if (!claimed?.changed) return false
  const actionId = text(offer.actionId)
  if (actionId) await ctx.store.patch('actions', userId, actionId, answeredOffer(title))
  return true
}

/** After a vision is deleted: the offers still leading to its intent screen go with it. */
export async function withdrawIntentOffers(ctx: ServiceContext, userId: string, visionId: string) {
  const { items } = await ctx.store.list('actions', userId, {
    where: [
      { field: 'dataId', op: 'eq', value: visionId },
      { field: 'slug', op: 'eq', value: VISION_INTENT_OFFER.slug },
    ],
    pageSize: 200,
    withTotal: false,
  })
  for (const row of items) await ctx.store.remove('actions', userId, row._id)
}
