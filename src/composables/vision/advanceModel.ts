// The pieces of an advance that hold no state: the four start types, the topic candidates of a
// suggestion, the intent meta of a confirm and the learning intent that travels with a start.
import type { UserProfile } from '../session/useAuthApi'
import { isRecord } from './visionRecord'

export type StartType = 'dag' | 'mindmap' | 'scenario' | 'interview'

export interface StartTypeDef {
  type: StartType
  label: string
  line: string
  icon: string
  entryMode: string
  /** The screen the start opens, which is also the `lastAction` type it notes. */
  slug: string
}

/** In the order the topic sheet offers them. */
export const START_TYPES: readonly StartTypeDef[] = [
  {
    type: 'dag',
    label: '学一学',
    line: '先搭结构，厘清关键概念关系',
    icon: 'ri-flow-chart',
    entryMode: 'concept',
    slug: 'guided-dag-builder',
  },
  {
    type: 'mindmap',
    label: '想一想',
    line: '先画图梳理，再逐步扩展细节',
    icon: 'ri-lightbulb-line',
    entryMode: 'mindmap',
    slug: 'mind-map-builder',
  },
  {
    type: 'scenario',
    label: '练一练',
    line: '把主题放进场景中同化和顺应',
    icon: 'ri-clapperboard-line',
    entryMode: 'scenario',
    slug: 'scenario',
  },
  {
    type: 'interview',
    label: '聊一聊',
    line: '先对话澄清，再进入下一步实践',
    icon: 'ri-question-answer-line',
    entryMode: 'reflection',
    slug: 'chatter',
  },
]

export function startTypeDef(type: unknown): StartTypeDef | undefined {
  return START_TYPES.find((def) => def.type === type)
}

/** The `entryMode` of a start type ("" for none). */
export function resolveEntryMode(type: unknown): string {
  return startTypeDef(type)?.entryMode ?? ''
}

export interface TopicCandidate {
  topic: string
  basis: string
  risk: string
  recommended: boolean
}

export interface TopicMeta {
  topic: string
  basis: string
  risk: string
  source: 'recommended' | 'alternative'
}

export type IntentMeta = {
  topic: string
  entryMode: string
  source: string
  basis: string
  risk: string
}

export type LearningIntent = IntentMeta & {
  version: 1
  selectedAt: number
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value).trim() : ''

/** The first of the fields that is present and not empty, trimmed. */
function firstText(item: Record<string, unknown>, fields: string[]): string {
  for (const field of fields) {
    const value = text(item[field])
    if (value) return value
  }
  return ''
}

/** The usable candidates of a topic-suggest reply, in its order. */
export function normalizeTopicCandidates(candidates: unknown): TopicCandidate[] {
  if (!Array.isArray(candidates)) return []
  const list: TopicCandidate[] = []
  for (const item of candidates) {
    if (!isRecord(item)) continue
    const topic = firstText(item, ['topic', 'title', 'name'])
    if (!topic) continue
    list.push({
      topic,
      basis: firstText(item, ['basis', 'why']),
      risk: firstText(item, ['risk', 'tradeoff']),
      recommended: Boolean(item.recommended),
    })
  }
  return list
}

/** The candidate of the recommended card: the first flagged one, else the first. */
export function recommendedCandidate(options: TopicCandidate[]): TopicCandidate | undefined {
  return options.find((option) => option.recommended) ?? options[0]
}

/** Up to two alternatives whose topic differs from the recommended one's. */
export function alternativeCandidates(options: TopicCandidate[]): TopicCandidate[] {
  const recommended = recommendedCandidate(options)
  if (!recommended) return []
  return options.filter((option) => option !== recommended && option.topic !== recommended.topic).slice(0, 2)
}

export function topicMetaOf(candidate: TopicCandidate): TopicMeta {
  return {
    topic: candidate.topic.trim(),
    basis: candidate.basis.trim(),
    risk: candidate.risk.trim(),
    source: candidate.recommended ? 'recommended' : 'alternative',
  }
}

/** What a confirm starts from: the trimmed topic, its start type's mode and where it came from. */
export function buildSelectedIntentMeta(
  topic: string,
  type: unknown,
  selected: TopicMeta | null | undefined,
): IntentMeta {
  const meta = isRecord(selected) ? selected : null
  return {
    topic: topic.trim(),
    entryMode: resolveEntryMode(type),
    source: meta ? text(meta.source) : 'custom',
    basis: meta ? text(meta.basis) : '',
    risk: meta ? text(meta.risk) : '',
  }
}

/** The learning intent of an action or a start, or null without a topic. */
export function buildLearningIntentMeta(meta: unknown, now: number = Date.now()): LearningIntent | null {
  if (!isRecord(meta)) return null
  const topic = text(meta.topic)
  if (!topic) return null
  return {
    version: 1,
    topic,
    entryMode: text(meta.entryMode) || 'concept',
    source: text(meta.source) || 'custom',
    basis: text(meta.basis),
    risk: text(meta.risk),
    selectedAt: now,
  }
}

/** The profile lines of an interview instruction ("" when the user told nothing about themselves). */
export function buildUserProfilePromptText(profile: Partial<UserProfile> | null | undefined): string {
  const nickName = text(profile?.nickName)
  const description = text(profile?.description)
  return [nickName && `- 昵称：${nickName}`, description && `- 简介：${description}`]
    .filter(Boolean)
    .join('\n')
}
