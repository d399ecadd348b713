// The fields of an interview record that the chat reads. The record client owns the full type;
// the chat keeps to this view of it so its rules can be tested on plain objects.
export interface ChatInterview {
  _id?: string
  visionId?: string
  phaseIndex?: unknown
  title?: string
  instruction?: string
  mode?: string
  completionMode?: string
  nextAction?: { type?: string; [key: string]: unknown } | null
  persistentHint?: string
  aiLastResponseId?: string | null
  transcripts?: unknown
  completedAt?: unknown
  [key: string]: unknown
}

export const DEFAULT_INSTRUCTION = '你是一个有用的助手'
export const DEFAULT_TITLE = '访谈助手'

/** The founding conversation, by its mode or by the older marker on its next step. */
export function isBuildVisionChat(interview: ChatInterview | null | undefined): boolean {
  if (!interview) return false
  return interview.completionMode === 'build-vision' || interview.nextAction?.type === 'build-vision'
}

/** Founding conversations (new or for an existing vision) draw no pictures. */
export function isFoundingChat(interview: ChatInterview | null | undefined): boolean {
  return isBuildVisionChat(interview) || interview?.completionMode === 'vision-bootstrap'
}

function completedAtNumber(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

export type ChatOpening = 'read-only' | 'start-card' | 'open'

/**
 * How a loaded interview opens in text mode: a finished one with a transcript is for reading
 * only, unless it founds a vision, which always stays open to talk on.
 */
export function resolveChatOpening(interview: ChatInterview, transcriptLength: number): ChatOpening {
  const finished = completedAtNumber(interview.completedAt) > 0
  if (finished && transcriptLength > 0 && !isBuildVisionChat(interview)) return 'read-only'
  return transcriptLength > 0 ? 'open' : 'start-card'
}

const START_TEXTS: Readonly<Record<string, string>> = {
  'build-vision':
    '很高兴陪你一起梳理你想长期推进的方向。如果你准备好了，就点下面的开始，我会和你一起把它慢慢理清。',
  'return-alignment':
    '欢迎回来，很高兴继续陪你对齐这段时间的变化。如果你准备好了，就点下面的开始，我们先从最近最明显的变化聊起。',
  'social-strategy-alignment': '很高兴陪你一起梳理社交推广的策略。如果你准备好了，就点下面的开始。',
  'deep-research-alignment':
    '我们先把深度研究任务对齐清楚。准备好后点开始，我会先和你明确研究问题、范围、约束与产出。',
  'standard-summary': '本次讨论的主题是「{topic}」，如果你准备好了，就点击下面的开始，我会陪你一起探索。',
}
const DEFAULT_START_TEXT =
  '很高兴陪你聊一聊「{topic}」，如果你准备好了，就可以点下面的开始按钮，我会陪你一起探索。'

function startTopic(interview: ChatInterview | null, title: string): string {
  const topic = String(interview?.title || title || '').trim()
  return topic === '' || topic === DEFAULT_TITLE ? '本轮主题' : topic
}

export function entryGuideText(interview: ChatInterview | null, title: string): string {
  const mode = interview ? String(interview.completionMode ?? '') : ''
  const template =
    (Object.prototype.hasOwnProperty.call(START_TEXTS, mode) && START_TEXTS[mode]) || DEFAULT_START_TEXT
  return template.replace('{topic}', interview ? startTopic(interview, title) : '本轮主题')
}
