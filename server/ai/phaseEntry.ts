// One phase of a vision changed in one step: phases have no records of their own, so the entry
// is changed inside the vision's list while the vision is held, and nothing else of it moves.
import type { ServiceContext } from '../context'
import type { Doc } from '../store'
import { isObject, type Body } from './scope'

/**
 * Changes the phase at the index `pick` chooses from the vision as it stands: `change` answers
 * the fields to merge into the entry, or null to leave it. A missing vision or phase changes
 * nothing. The entry's `updatedAt` follows.
 */
export async function changePhase(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  pick: (vision: Doc) => number,
  change: (phase: Body) => Body | null,
): Promise<void> {
  await ctx.store.update('visions', userId, visionId, (current) => {
    const phases = Array.isArray(current.phases) ? current.phases : []
    const index = pick(current)
    const phase = phases[index]
    if (!isObject(phase)) return null
    const fields = change(phase)
    if (!fields) return null
    const next = phases.slice()
    next[index] = { ...phase, ...fields, updatedAt: ctx.store.now() }
    return { phases: next }
  })
}
