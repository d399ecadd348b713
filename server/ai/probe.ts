// The scripted model's side of the capability probe: a few A/B questions in the probe's own
// style, one per turn, then the closing summary that ends with the probe's closing sentence on
// a line of its own, so the probe can end under the stand-in.
import type { ChatLine } from './wording'

export const PROBE_CLOSING_SENTENCE = '以上信息将用于后续制定应对计划'
/** How many answers the probe gathers before it sums up. */
export const PROBE_QUESTIONS = 3

const QUESTIONS: ReadonlyArray<{ dimension: string; question: string; a: string; b: string }> = [
  {
    dimension: '学习阶段',
    question: '你目前处在哪个学习阶段？',
    a: '中学及以下，主要跟着学校的课程学习',
    b: '大学及以上，有自己的专业方向',
  },
  {
    dimension: '已有基础',
    question: '对这个问题涉及的内容，你现在的基础更接近哪一种？',
    a: '系统学过，但有些地方没弄透',
    b: '基本从零开始，还没有系统学过',
  },
  {
    dimension: '可用时间',
    question: '接下来一段时间，你能投入的时间更接近哪一种？',
    a: '每周能固定拿出整块时间',
    b: '时间零散，只能见缝插针',
  },
]

/** Whether a prompt is the probe's opening prompt. */
export function isProbePrompt(prompt: string): boolean {
  return prompt.includes(PROBE_CLOSING_SENTENCE) && prompt.includes('A/B')
}

/** The probe's next turn: the question the answers so far call for, or the closing summary. */
export function probeReply(history: ChatLine[], fileSearch: boolean): string {
  const users = history.filter((line) => line.role === 'user')
  const problem = (users[0]?.text ?? '').split('\n')[0]?.trim() || '当前的问题'
  const answers = users.slice(1).map((line) => line.text.trim())
  const next = QUESTIONS[answers.length]
  if (answers.length < PROBE_QUESTIONS && next) {
    return [
      ...(answers.length === 0 && fileSearch ? ['我先查阅了你资料库里的相关文档。', ''] : []),
      `**${next.question}**`,
      '',
      `- A. ${next.a}`,
      `- B. ${next.b}`,
      '',
      '如果两个选项都不太符合，用一句话说说你的真实情况就好。',
    ].join('\n')
  }
  const facts = QUESTIONS.slice(0, answers.length).map((entry, index) => {
    const said = answers[index] ?? ''
    const letter = /选项\s*([AB])/.exec(said)?.[1]
    const value = letter === 'A' ? entry.a : letter === 'B' ? entry.b : said.replace(/^我的实际情况是：/, '')
    return `- ${entry.dimension}：${value}`
  })
  return ['## 背景总结', '', `- 问题：${problem}`, ...facts, '', `“${PROBE_CLOSING_SENTENCE}”`].join('\n')
}
