// The vision's note of the user's last step, shown by the vision screen as its hand-over line.
import { trimmed } from '../ai/aiScope'

/** A complete note: all three parts set (the stored shape is the contract's `LastAction`). */
export type LastAction = {
  type: string
  topic: string
  at: number
}

export interface VisionCollection {
  updateItem: (visionId: string, patch: Record<string, unknown>) => Promise<unknown>
}

const LAST_ACTION_LABELS: Record<string, string> = {
  'vision-draft': '草案确认',
  'create-phase': '阶段设定',
  'return-alignment': '回归对齐',
  'guided-dag-builder': '认知结构整理',
  'mind-map-builder': '思维导图梳理',
  scenario: '情景演练',
  chatter: '讨论与梳理',
}

export function mapLastActionTypeToText(type: unknown): string {
  const key = trimmed(type)
  return (
    (Object.prototype.hasOwnProperty.call(LAST_ACTION_LABELS, key) && LAST_ACTION_LABELS[key]) || '关键步骤'
  )
}

/** A complete value or null: all three parts are required. */
export function buildVisionLastAction({
  type,
  topic,
  at = Date.now(),
}: {
  type?: unknown
  topic?: unknown
  at?: unknown
}): LastAction | null {
  const cleanType = trimmed(type)
  const cleanTopic = trimmed(topic)
  const time = Number(at)
  if (!cleanType || !cleanTopic || !Number.isFinite(time) || time <= 0) return null
  return { type: cleanType, topic: cleanTopic, at: time }
}

/** True once the vision was patched; false, without a request, when the inputs make no value. */
export async function writeVisionLastAction({
  visionCollection,
  visionId,
  type,
  topic,
  at,
}: {
  visionCollection?: VisionCollection | null
  visionId?: string | null
  type?: unknown
  topic?: unknown
  at?: unknown
}): Promise<boolean> {
  const lastAction = buildVisionLastAction({ type, topic, ...(at === undefined ? {} : { at }) })
  if (!visionCollection || typeof visionCollection.updateItem !== 'function' || !visionId || !lastAction) {
    return false
  }
  await visionCollection.updateItem(visionId, { lastAction })
  return true
}
