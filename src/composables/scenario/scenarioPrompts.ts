// The prompts of the scenario quiz: the analysis of one answer, the knowledge-structure insight
// of the whole exercise, and the task of a discussion opened from a question.
import { buildCompanionshipToneGuard } from '../interview/toneGuard'

export const PROMPT_VERSION_SCENARIO_ANSWER_ANALYSIS = '2026-03-30.v4'
export const PROMPT_VERSION_SCENARIO_STRUCTURE_INSIGHT = '2026-03-16.v1'

const ROLE_LINE = '你是一位学习同行助手。'

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

export interface AnswerAnalysisInput {
  scenario?: string
  question?: string
  options?: unknown
  answer?: string
}

const ANALYSIS_TASK = [
  '请只从下面两个维度做简要分析，不要添加其他维度：',
  '1. 你的回答反映了什么：这个回答体现了用户怎样的理解、判断或习惯。',
  '2. 如果我来回答，我会……：给出你自己独立的判断和回答，不要复述或延续用户的回答。',
].join('\n')

const ANALYSIS_OUTPUT = [
  '输出要求：',
  '- 用简洁的中文，总共两到四句话。',
  '- 不要说教、评判或命令的语气。',
  '- 不要输出 JSON。',
].join('\n')

export function buildScenarioAnswerAnalysisPrompt(input: AnswerAnalysisInput): string {
  const options = Array.isArray(input.options) ? input.options.map((option) => text(option)).join('\n') : ''
  return [
    ROLE_LINE,
    buildCompanionshipToneGuard(),
    `【情景】\n${text(input.scenario)}`,
    `【问题】\n${text(input.question)}`,
    `【选项】\n${options}`,
    `【用户选择】\n${text(input.answer)}`,
    ANALYSIS_TASK,
    ANALYSIS_OUTPUT,
  ].join('\n\n')
}

const INSIGHT_TASK = [
  '请用简洁的中文说明：',
  '（1）这个情景涉及哪些知识结构；',
  '（2）这些结构在情景中是如何被调用的。',
].join('\n')

const INSIGHT_OUTPUT = '输出要求：四到六句话，不要分点编号，只写正文，不要输出 JSON。'

export function buildScenarioStructureInsightPrompt(input: {
  scenario?: string
  questions?: ReadonlyArray<{ question?: unknown; answer?: unknown }>
}): string {
  const answered = (input.questions ?? []).map((entry) => ({
    question: text(entry.question).trim(),
    answer: text(entry.answer).trim(),
  }))
  return [
    ROLE_LINE,
    buildCompanionshipToneGuard(),
    `情景：\n${text(input.scenario)}`,
    `题目与作答：\n${JSON.stringify(answered)}`,
    INSIGHT_TASK,
    INSIGHT_OUTPUT,
  ].join('\n\n')
}

export const SCENARIO_DISCUSSION_BOUNDARY = [
  '- 先理解用户回答背后的判断依据，再给建议。',
  '- 讨论围绕当前情景，不偏离本题上下文。',
].join('\n')

export function buildScenarioDiscussionTaskContext(input: AnswerAnalysisInput): string {
  const options = Array.isArray(input.options) ? input.options.map((option) => text(option).trim()) : []
  const optionLines = options.length
    ? `\n${options.map((option, index) => `${index + 1}. ${option}`).join('\n')}`
    : '（无）'
  return [
    '请围绕这道情景题继续讨论，帮助用户澄清判断依据并形成下一步可执行思路。',
    `情景：${text(input.scenario).trim() || '（空）'}`,
    `题目：${text(input.question).trim() || '（空）'}`,
    `选项：${optionLines}`,
    `用户回答：${text(input.answer).trim() || '（空）'}`,
  ].join('\n\n')
}

/** The topic of a discussion opened from a question. */
export function scenarioDiscussionTopic(question: unknown, recordTopic: unknown): string {
  return `情景讨论：${text(question).trim() || text(recordTopic).trim() || '当前题目'}`
}

/** The picture request for a situation. */
export function buildScenarioImagePrompt(scenario: unknown): string {
  return `\n按照下面的情景描述生成一张用于教学的插图。\n\n\n${text(scenario)}\n`
}

export const FAST_TEST_STRUCTURE_INSIGHT = [
  '这个情景主要涉及三类结构：目标澄清、表达策略选择、反馈后调整。',
  '调用方式是：先用目标澄清确定边界，再选择表达策略，最后根据反馈做一次重构。',
].join('\n')
