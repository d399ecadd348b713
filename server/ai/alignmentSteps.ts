// What an applied return alignment settles, as one step of the apply (or finalize) task: the
// observations of the phase that the talk covered are merged, and the phase counts as aligned
// at the talk's cutoff. The vision screen's gate and the phase insight read exactly these two.
import type { ServiceContext } from '../context'
import type { Doc } from '../store'
import { readIndex } from './memory'
import { changePhase } from './phaseEntry'
import { offerAfterAlignment } from './serviceOffers'

/** A page of the phase's pending observations; the merge goes on while a page comes back full. */
const PAGE = 200

const positive = (value: unknown): number | null => {
  const parsed = Number(value)
  return Number.isFinite(parsed) && parsed > 0 ? parsed : null
}

/** The moment the talk's observations reach up to: its cutoff, else when it was made. */
export function alignmentCutoff(interview: Doc, now: number): number {
  return positive(interview.alignmentCutoffAt) ?? positive(interview.createdAt) ?? now
}

const createdAtOf = (fact: Doc): number => positive(fact.createdAt) ?? positive(fact.createAt) ?? 0

/** Marks the phase's pending observations made up to the cutoff as merged; answers how many. */
async function mergeObservations(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  phaseIndex: number,
  cutoff: number,
  interviewId: string,
): Promise<number> {
  let merged = 0
  for (;;) {
    const { items } = await ctx.store.list('facts', userId, {
      where: [
        { field: 'visionId', op: 'eq', value: visionId },
        { field: 'phaseIndex', op: 'eq', value: String(phaseIndex) },
        { field: 'type', op: 'eq', value: 'memoryObservation' },
        { field: 'status', op: 'eq', value: 'pending' },
      ],
      sortBy: 'createdAt',
      sortDir: 'asc',
      pageSize: PAGE,
      withTotal: false,
    })
    const covered = items.filter((fact) => createdAtOf(fact) <= cutoff)
    for (const fact of covered) {
      await ctx.store.patch('facts', userId, fact._id, {
        status: 'merged',
        mergedAt: ctx.store.now(),
        mergedByInterviewId: interviewId,
      })
    }
    merged += covered.length
    // Oldest first: once a page holds a later observation, or is not full, nothing older is left.
    if (covered.length < PAGE) return merged
  }
}

/** Moves the phase's last alignment to the cutoff; never back to an earlier one. */
const markPhaseAligned = (
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  phaseIndex: number,
  cutoff: number,
) =>
  changePhase(
    ctx,
    userId,
    visionId,
    () => phaseIndex,
    (phase) => ((positive(phase.lastAlignedAt) ?? 0) >= cutoff ? null : { lastAlignedAt: cutoff }),
  )

export interface SettledAlignment {
  phaseIndex: number
  alignedAt: number
  merged: number
}

/**
 * Settles the alignment of an interview's phase once its memory version is recorded: the
 * phase's pending observations up to the cutoff become "merged" and the phase's
 * `lastAlignedAt` the cutoff; then the service's offers that follow an alignment are made.
 */
export async function settleAlignment(
  ctx: ServiceContext,
  userId: string,
  vision: Doc,
  interview: Doc,
): Promise<SettledAlignment> {
  const phaseIndex = readIndex(interview.phaseIndex) ?? readIndex(vision.currentPhase) ?? 0
  const alignedAt = alignmentCutoff(interview, ctx.store.now())
  const merged = await mergeObservations(ctx, userId, vision._id, phaseIndex, alignedAt, interview._id)
  await markPhaseAligned(ctx, userId, vision._id, phaseIndex, alignedAt)
  await offerAfterAlignment(ctx, userId, vision, phaseIndex)
  return { phaseIndex, alignedAt, merged }
}
