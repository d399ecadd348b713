// The writes of the draft screen: what a confirm and a set-aside send. Field order matters to
// the service's readers of the stored record, so each body is built in one fixed order.
import type { ActiveMemory } from '../ai/useMemoryApi'
import type { VisionRecord } from '../records/useVisionApi'
import { readNumber, readPhaseIndex } from '../util/wholeNumber'
import { trimmedText } from '../util/text'
import { buildVisionLastAction } from './lastAction'
import { ensureVisionVariables, type VisionVariables } from './memoryFormat'
import { isObject } from '@/composables/util/objects'

export const UNNAMED_GOAL = '未命名目标'

export interface DraftFields {
  title: string
  variables: VisionVariables
}

export interface DraftMeta {
  createdAt: number
  sourceInterviewId: string | null
  confirmationMode: string | null
  confirmedAt: number | null
  discardedAt: number | null
}

/** The draft's bookkeeping; its creation time and source interview keep their stored values. */
export function buildDraftMeta(stored: unknown, mode: 'confirm' | 'set-aside', now: number): DraftMeta {
  const meta = isObject(stored) ? stored : {}
  const createdAt = readNumber(meta.createdAt)
  const source = trimmedText(meta.sourceInterviewId)
  const confirming = mode === 'confirm'
  return {
    createdAt: createdAt ? createdAt : now,
    sourceInterviewId: source ? String(meta.sourceInterviewId) : null,
    confirmationMode: confirming ? 'save-and-enter' : null,
    confirmedAt: confirming ? now : null,
    discardedAt: null,
  }
}

/** The memory id a bootstrapped phase records, when the loaded memory has one. */
function memoryIdOf(memory: ActiveMemory | null): string {
  return trimmedText(memory?.activeMemoryId)
}

export interface ConfirmInput {
  vision: VisionRecord
  draft: DraftFields
  memory: ActiveMemory | null
  anonId: string
  now: number
}

/** The PATCH that confirms a draft: a working vision with at least one phase. */
export function buildConfirmBody({
  vision,
  draft,
  memory,
  anonId,
  now,
}: ConfirmInput): Record<string, unknown> {
  const title = draft.title.trim() || UNNAMED_GOAL
  const storedPhases = Array.isArray(vision.phases) ? vision.phases : []
  const bootstrap = storedPhases.length === 0
  const alignedAt = readNumber(memory?.createdAt) || readNumber(memory?.createAt) || now
  const memoryId = memoryIdOf(memory)
  const phases = bootstrap
    ? [
        {
          label: '阶段1',
          intent: title,
          source: 'bootstrap',
          suggestedTopics: [],
          createdAt: now,
          updatedAt: now,
          lastAlignedAt: alignedAt,
          ...(memoryId ? { activeMemoryId: memoryId, foundationMemoryId: memoryId } : {}),
        },
      ]
    : storedPhases
  const storedIndex = readPhaseIndex(vision.currentPhase)
  const currentPhase = storedIndex === null ? 0 : Math.min(storedIndex, phases.length - 1)
  const body: Record<string, unknown> = {}
  if (anonId) body.anon_id = anonId
  body.title = title
  body.variables = ensureVisionVariables(draft.variables)
  body.lastAction = buildVisionLastAction({ type: 'vision-draft', topic: title, at: now })
  body.draftStatus = 'confirmed'
  body.draftMeta = buildDraftMeta(vision.draftMeta, 'confirm', now)
  body.phases = phases
  body.currentPhase = currentPhase
  if (bootstrap) body.lastAlignedAt = readNumber(vision.lastAlignedAt) || alignedAt
  return body
}

/** The PATCH that sets a draft aside: it stays a pending draft, visible in the list. */
export function buildSetAsideBody(vision: VisionRecord, now: number): Record<string, unknown> {
  return {
    archived: false,
    draftStatus: 'pending-confirmation',
    draftMeta: buildDraftMeta(vision.draftMeta, 'set-aside', now),
  }
}

/** The draft as loaded: the title and the memory's variables when it had any, else the vision's. */
export function draftFromLoad(vision: VisionRecord, memory: ActiveMemory | null): DraftFields {
  const variables =
    memory && isObject(memory) && memory.variables !== undefined && memory.variables !== null
      ? memory.variables
      : vision.variables
  return { title: trimmedText(vision.title), variables: ensureVisionVariables(variables) }
}
