import type { ServiceContext } from '../../context'
import { ApiFailure, invalidInput, notFound } from '../../envelope'
import type { Body } from '../../input'
import type { Doc } from '../../store'

// Pieces every record route shares: reading list queries, and checking that a named vision is
// the caller's own.

export type Query = Record<string, string | undefined>

export const VISIONS = 'visions'

/** Fields the service keeps for itself; a body never sets them. */
const SERVICE_FIELDS = ['_id', 'createdAt', 'updatedAt'] as const

/** The body without the service's own fields. */
export function writableFields(body: Body): Body {
  const copy: Body = { ...body }
  for (const field of SERVICE_FIELDS) delete copy[field]
  return copy
}

export function readInteger(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const parsed = Number(value)
  return Number.isFinite(parsed) ? Math.trunc(parsed) : fallback
}

/** The caller's vision, or the 404 envelope: another user's vision is as absent as a missing one. */
export async function requireOwnVision(ctx: ServiceContext, userId: string, visionId: string): Promise<Doc> {
  const id = visionId.trim()
  const vision = id ? await ctx.store.get(VISIONS, userId, id) : null
  if (!vision) throw notFound('主线')
  return vision
}

/** A record may name a vision only when it is one of the caller's own. */
export async function checkVisionReference(ctx: ServiceContext, userId: string, body: Body): Promise<void> {
  if (!('visionId' in body)) return
  const visionId = body.visionId
  if (visionId === undefined || visionId === null || visionId === '') return
  if (typeof visionId !== 'string') throw invalidInput('visionId 必须是文本', { visionId: ['必须是文本'] })
  await requireOwnVision(ctx, userId, visionId)
}

export const conflict = (message: string) => new ApiFailure(409, 'ALREADY_EXISTS', message)
