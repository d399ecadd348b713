// The texts of strategy documents: the first version of each, the user's side of an alignment
// talk, and the instruction of the alignment interview.
import { objectOf as object, text } from '../input'
import type { Doc } from '../store'
import type { Channel } from './scope'

export function defaultStrategyText(type: string, vision: Doc, channel: Channel): string {
  const title = text(vision.title) || '这条主线'
  const platform = channel === 'zhihu' ? '知乎' : '公众号'
  const lines: Record<string, string[]> = {
    constitution: [
      `围绕「${title}」真实记录推进过程，不夸大、不编造成果。`,
      '尊重读者的时间：每篇只讲清一件事。',
      '不涉及他人隐私，不发布未经确认的数据。',
    ],
    topic_strategy: [
      `从「${title}」最近的行动与反思中选题。`,
      '优先写遇到的具体问题、尝试过的方法和得到的反馈。',
      `兼顾${platform}读者的关注点，每周至少一篇复盘。`,
    ],
    content_strategy: [
      '结构：背景 → 过程 → 收获 → 下一步。',
      '语气平实，像和朋友分享进展。',
      `篇幅适合${platform}阅读，配一张过程图片。`,
    ],
  }
  return (lines[type] ?? []).map((line, index) => `${index + 1}. ${line}`).join('\n')
}

export function transcriptLines(transcript: unknown): string[] {
  if (!Array.isArray(transcript)) return []
  return transcript
    .filter((entry) => object(entry).role === 'user')
    .map((entry) => text(object(entry).content))
    .filter(Boolean)
}

export function alignmentInstruction(label: string, vision: Doc): string {
  const title = text(vision.title) || '这条主线'
  return [
    `你是一个社交推广策略对齐助手。请和用户一起梳理主线「${title}」的「${label}」。`,
    '访谈方式：\n- 一次只问一个问题，先了解用户的想法与顾虑。\n- 不替用户做决定，建议仅供参考。',
    `结束时，你的整理会成为「${label}」的一个待确认版本，用户确认后才会生效。`,
  ].join('\n\n')
}
