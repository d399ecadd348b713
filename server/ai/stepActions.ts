// The row of a phase's action list for a step whose record the service makes (a concept graph,
// a scenario): the client makes no action for these starts, so the service records the step
// itself, as the client does for the starts it owns, and the step shows in the review, in the
// phase's counts and can be opened again.
import type { LearningIntent } from '../../contract'
import type { ServiceContext } from '../context'
import type { Doc } from '../store'
import { isObject, text, type Body } from './scope'

export interface StepKind {
  slug: 'guided-dag-builder' | 'scenario'
  dataCollection: 'dag' | 'scenario'
  tip: string
  /** The way in when the caller's meta names none. */
  entryMode: string
}

export const STEP_KINDS = {
  dag: {
    slug: 'guided-dag-builder',
    dataCollection: 'dag',
    tip: '先搭结构，厘清关键概念关系',
    entryMode: 'concept',
  },
  scenario: {
    slug: 'scenario',
    dataCollection: 'scenario',
    tip: '把主题放进场景中同化和顺应',
    entryMode: 'scenario',
  },
} as const satisfies Record<string, StepKind>

const scalar = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  typeof value === 'boolean'

/**
 * The learning intent of the step, in the form the client gives its own actions: the caller's
 * meta with the fields it left out filled in. Null without a topic, as the client's.
 */
export function learningIntentOf(
  meta: unknown,
  topic: string,
  entryMode: string,
  now: number,
): LearningIntent | null {
  const given = isObject(meta) ? meta : {}
  const named = text(given.topic) || topic
  if (!named) return null
  // Only plain values travel: the intent is shown, never run.
  const extra = Object.fromEntries(Object.entries(given).filter(([, value]) => scalar(value)))
  const selectedAt = Number(given.selectedAt)
  return {
    ...extra,
    version: 1,
    topic: named,
    entryMode: text(given.entryMode) || entryMode,
    source: text(given.source) || 'custom',
    basis: text(given.basis),
    risk: text(given.risk),
    selectedAt: Number.isFinite(selectedAt) && selectedAt > 0 ? selectedAt : now,
  }
}

/**
 * Records the pending action of a step whose record the service made: the record names the
 * vision, the phase and the topic; the task's body the learning intent and the device.
 */
export async function recordStepAction(
  ctx: ServiceContext,
  userId: string,
  kind: StepKind,
  record: Doc,
  body: Body,
): Promise<Doc> {
  const topic = text(record.topic) || text(record.title)
  const anonId = text(body.anon_id)
  return ctx.store.insert('actions', userId, {
    visionId: text(record.visionId),
    phaseIndex: Number(record.phaseIndex) || 0,
    status: 'pending',
    toUser: topic,
    tip: kind.tip,
    dataCollection: kind.dataCollection,
    dataId: record._id,
    slug: kind.slug,
    learningIntent: learningIntentOf(body.actionMeta, topic, kind.entryMode, ctx.store.now()),
    ...(anonId ? { anon_id: anonId } : {}),
  })
}
