// Prompt texts the app sends to the AI. Every builder is a pure function: missing inputs
// become their defaults, so a prompt is never broken by an absent field.
import { asText } from '../ai/aiScope'
import { buildCompanionshipToneGuard } from './toneGuard'
import { VISION_VARIABLE_LABELS } from '../vision/memoryFormat'

export const PROMPT_VERSION_CHATTER_BUILD_VISION = '2026-04-06.v3'
export const PROMPT_VERSION_CHATTER_INTERVIEW_SUMMARY = '2026-04-06.v6'
export const PROMPT_VERSION_CHATTER_DRAW_IMAGE = '2026-03-13.v1'
export const PROMPT_VERSION_VISION_PHASE_END_EVALUATION = '2026-04-03.v3'

const DRAW_IMAGE_LEAD =
  '从下面的信息中提取主要知识并转为简要的文生图的提示词（附加要求：生动，多用图示，少文字，文字用中文），不解释。'

export function buildDrawImagePrompt({ assistantText }: { assistantText?: string } = {}): string {
  return `${DRAW_IMAGE_LEAD}\n\n${asText(assistantText)}`
}

const PHASE_END_ROLE =
  '你是一个阶段评估助手。请基于提供的背景信息，帮助用户判断“当前阶段是否可以结束”，并给出清晰依据，但不能替用户做决定。'

const PHASE_END_DIMENSIONS = [
  '请围绕两个维度评估：',
  '1. 价值：继续在本阶段投入是否仍然明显值得，边际收益是否仍然较高。',
  '2. 进展：本阶段是否已经形成了可以接受的、朝向阶段目标的增量。',
].join('\n')

const PHASE_END_OUTPUT_RULES = [
  '输出要求：',
  '1. 用通俗、简洁的中文，直接对用户说话。',
  '2. 给出明确结论：“建议继续本阶段”或“可以考虑结束本阶段”。',
  '3. 每个维度给出 2-3 条理由，尽量引用上面提供的事实。',
  '4. 给出一条“如果现在结束，下一阶段建议第一步”。',
  '5. 最后用一句话说明：最终是否结束由用户自己决定。',
].join('\n')

export interface PhaseEndEvaluationInput {
  visionTitle?: string
  phaseIntent?: string
  phaseStartedAtText?: string
  currentTimeText?: string
  promptMemoryContext?: string
}

export function buildPhaseEndEvaluationPrompt({
  visionTitle,
  phaseIntent,
  phaseStartedAtText,
  currentTimeText,
  promptMemoryContext,
}: PhaseEndEvaluationInput = {}): string {
  const facts = [
    `主线：${visionTitle || '当前主线'}`,
    `阶段目标：${phaseIntent || '（暂无明确阶段目标）'}`,
    `本阶段开始于：${phaseStartedAtText || '时间未知'}`,
    `当前时间是：${currentTimeText || '时间未知'}`,
  ].join('\n')
  // The memory section stays in place even when empty, so the layout of the prompt is fixed.
  return [
    PHASE_END_ROLE,
    buildCompanionshipToneGuard(),
    asText(promptMemoryContext),
    facts,
    PHASE_END_DIMENSIONS,
    PHASE_END_OUTPUT_RULES,
  ].join('\n\n')
}

export function buildTaskFirstContext({
  taskTopic,
}: { taskTopic?: string; visionVariables?: unknown; phaseVariables?: unknown } = {}): string {
  return `围绕「${asText(taskTopic).trim() || '未指定'}」推进本轮任务。`
}

/** The transcript as the AI reads it: picture entries carry nothing it can use. */
function transcriptJson(cleanTranscript: unknown): string {
  const entries = Array.isArray(cleanTranscript) ? cleanTranscript : []
  const withoutImages = entries.filter(
    (entry) => !(entry && typeof entry === 'object' && (entry as { role?: unknown }).role === 'image'),
  )
  return JSON.stringify(withoutImages, null, 2)
}

export function buildBuildVisionInterviewPrompt({
  cleanTranscript,
}: { cleanTranscript?: unknown } = {}): string {
  const template = {
    title: '',
    variables: Object.fromEntries(VISION_VARIABLE_LABELS.map(([key]) => [key, ''])),
  }
  return [
    '将下面的访谈记录整理为 JSON。',
    buildCompanionshipToneGuard({ includeDecisionBoundary: false }),
    `访谈记录：\n${transcriptJson(cleanTranscript)}`,
    `按照下面 JSON 格式返回：\n${JSON.stringify(template, null, 2)}`,
    [
      '约束：',
      '1. title 用一句简短的话说清用户想达成的主要目标。',
      '2. variables 的四个字段都要返回；访谈中没有提到的，返回空字符串。',
    ].join('\n'),
  ].join('\n\n')
}

export function buildRegularInterviewSummaryPrompt({
  taskFirstContext,
  cleanTranscript,
}: { taskFirstContext?: string; cleanTranscript?: unknown } = {}): string {
  const template = { facts: [{ content: '', confidence: 0.8 }] }
  return [
    '你是一个访谈收尾助手。请从下面的访谈中整理出 1-3 条观察到的事实，用 JSON 返回。',
    '这些事实只是观察信号，不是长期记忆的最终结论；长期记忆会在之后与用户对齐时再确认。',
    buildCompanionshipToneGuard(),
    `本轮任务：${asText(taskFirstContext).trim()}`,
    `访谈记录：\n${transcriptJson(cleanTranscript)}`,
    `按照下面 JSON 格式返回：\n${JSON.stringify(template, null, 2)}`,
    [
      '要求：',
      '1. 每条事实都要可观察、可追溯到用户说过的话；称呼用户为“用户”，或省略主语。',
      '2. 每条最好 18-60 个字，包含情境和观察。',
      '3. 不给建议、不下指令、不做评判。',
      '4. confidence 取 0 到 1 之间的数值。',
    ].join('\n'),
  ].join('\n\n')
}
