// The capability probe's conversation: its opening prompt, the first user message, the answers
// and the marker that closes it.
import type { AiInputMessage } from '../../../contract'
import { asText } from '@/composables/util/text'

/** The sentence the closing summary ends with; a reply that carries it ends the probe. */
export const PROBE_FINALIZE_MARKER = '以上信息将用于后续制定应对计划'

export const DEFAULT_PROBE_PROBLEM = '我有一个需要分析的学习问题。'

export type ProbeMessage = AiInputMessage & {
  type: 'message'
  role: 'system' | 'user' | 'assistant'
  content: string
}

const message = (role: ProbeMessage['role'], content: string): ProbeMessage => ({
  type: 'message',
  role,
  content,
})

/** The opening prompt; the line on searching documents only when the vision has a library. */
export function buildProbePrompt({ hasVectorStore }: { hasVectorStore: boolean }): string {
  return [
    '【角色】',
    '你是一名分析用户当前处境的助手。',
    '',
    '【任务】',
    '围绕用户给出的目标或问题，收集与实现它相关的背景信息，作为后续制定策略和计划的依据。',
    '',
    '【两个阶段】',
    '1. 探查阶段：通过 A/B 选择题收集信息。如果是学习类主题，必须弄清学习者所处的学习阶段；若为大学及以上阶段，还要弄清所学专业。',
    '2. 收敛阶段：当背景信息足以用于制定计划时，进行总结。',
    '',
    '【通用规则】',
    '- 不提供建议或解决方案。',
    '- 不评价用户的选择。',
    '- 每一轮只做一个阶段的工作。',
    '- 不向用户解释你的阶段逻辑。',
    ...(hasVectorStore ? ['- 可以检索相关文档，获取更多信息。'] : []),
    '',
    '【探查阶段规则】',
    '- 每个问题只针对一个清晰的维度。',
    '- 问题要能区分用户的不同状态。',
    '- 给出两个对称且互斥的选项 A 和 B。',
    '- 明确告诉用户：如果两个选项都不符合，用一句话说明真实情况即可。',
    '- 不做总结，也不暗示哪个选项更好。',
    '',
    '【收敛阶段规则】',
    '- 只陈述事实和判断，不做解释。',
    '- 不再提问。',
    `- 总结的最后，单独一行写上：“${PROBE_FINALIZE_MARKER}”`,
  ].join('\n')
}

/** The problem the probe starts from: the vision's title, with the known goal constraints. */
export function firstProbeMessage(title: unknown, goalConstraints: unknown): string {
  const problem = asText(title).trim() || DEFAULT_PROBE_PROBLEM
  const constraints = asText(goalConstraints).trim()
  return constraints ? `${problem}\n\n已知目标约束：\n${constraints}` : problem
}

/** The conversation's first two entries. */
export function openingConversation(options: {
  title: unknown
  goalConstraints: unknown
  hasVectorStore: boolean
}): ProbeMessage[] {
  return [
    message('system', buildProbePrompt({ hasVectorStore: options.hasVectorStore })),
    message('user', firstProbeMessage(options.title, options.goalConstraints)),
  ]
}

export const choiceAnswer = (letter: 'A' | 'B'): ProbeMessage => message('user', `我更符合选项 ${letter}`)

export const freeAnswer = (text: string): ProbeMessage => message('user', `我的实际情况是：${text.trim()}`)

export const assistantMessage = (text: string): ProbeMessage => message('assistant', text)

/** Whether a reply closes the probe: the marker anywhere in it, quoted or not. */
export function hasProbeMarker(reply: string): boolean {
  return reply.includes(PROBE_FINALIZE_MARKER)
}
