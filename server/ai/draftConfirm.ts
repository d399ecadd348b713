// What the service does when the user confirms a vision draft (a PATCH that sets
// `draftStatus` "confirmed"):
// - the confirmed variables become the vision's active memory: a memory version, as an
//   alignment makes, when they differ from the memory active before (the user's corrections);
// - the phase of the vision then names that version: `activeMemoryId` is always the version now
//   active; `foundationMemoryId` is the memory the phase was founded on, so a phase bootstrapped
//   by this confirm is founded on the confirmed draft, and an older phase keeps its foundation;
//   the phase's `lastAlignedAt` follows the version's creation, as the draft screen's own rule;
// - the founding interview the draft came from is complete, so the welcome screen offers the
//   vision, not the interview.
import type { ServiceContext } from '../context'
import type { Doc } from '../store'
import { latestVersion, readIndex, readVariables, recordMemoryVersion, VARIABLE_KEYS } from './memory'
import { changePhase } from './phaseEntry'
import { isObject, text, type Body } from './scope'

const FOUNDING_MODES = new Set(['build-vision', 'vision-bootstrap'])

const sameVariables = (a: ReturnType<typeof readVariables>, b: ReturnType<typeof readVariables>) =>
  VARIABLE_KEYS.every((key) => a[key] === b[key])

/** Points the current phase at the version now active (see the top of this file). */
const pointPhaseAt = (
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  version: Doc,
  bootstrapped: boolean,
) =>
  changePhase(
    ctx,
    userId,
    visionId,
    (vision) => readIndex(vision.currentPhase) ?? 0,
    (phase) => ({
      activeMemoryId: version._id,
      ...(bootstrapped || !text(phase.foundationMemoryId) ? { foundationMemoryId: version._id } : {}),
      ...(bootstrapped ? { lastAlignedAt: version.createdAt } : {}),
    }),
  )

/**
 * Marks a founding interview (build-vision or vision-bootstrap) complete, once: the chat never
 * does, so the service does when its outcome is settled (a confirmed draft, a finalized
 * bootstrap). Any other interview is left as it is.
 */
export async function completeInterview(
  ctx: ServiceContext,
  userId: string,
  interview: Doc | string,
): Promise<void> {
  const id = typeof interview === 'string' ? interview : interview._id
  if (!id) return
  await ctx.store.update('interviews', userId, id, (current) => {
    const founding =
      FOUNDING_MODES.has(text(current.completionMode)) ||
      (isObject(current.nextAction) && text(current.nextAction.type) === 'build-vision')
    if (!founding || current.completedAt) return null
    return { completedAt: ctx.store.now() }
  })
}

/** The founding interview a vision's draft came from. */
function foundingInterviewOf(vision: Doc): string {
  const meta = isObject(vision.draftMeta) ? vision.draftMeta : {}
  return text(vision.sourceInterviewId) || text(meta.sourceInterviewId)
}

/**
 * After a PATCH of a vision (`before` and `after` it): when it confirmed the draft, the memory,
 * the phase and the founding interview follow (see the top of this file). Answers whether
 * anything beyond the PATCH changed.
 */
export async function confirmDraft(
  ctx: ServiceContext,
  userId: string,
  before: Doc,
  body: Body,
  after: Doc,
): Promise<boolean> {
  if (text(body.draftStatus) !== 'confirmed') return false
  if (isObject(body.variables)) {
    const confirmed = readVariables(after.variables)
    const active = await latestVersion(ctx, userId, after._id)
    if (!active || !sameVariables(confirmed, readVariables(active.variables))) {
      const phaseIndex = readIndex(after.currentPhase)
      const version = await recordMemoryVersion(ctx, userId, after, confirmed, 'vision-draft', phaseIndex)
      const hadPhases = Array.isArray(before.phases) && before.phases.length > 0
      await pointPhaseAt(ctx, userId, after._id, version, !hadPhases)
    }
  }
  await completeInterview(ctx, userId, foundingInterviewOf(after))
  return true
}
