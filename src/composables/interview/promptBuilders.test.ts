import { describe, expect, it } from 'vitest'
import { buildCompanionshipToneGuard } from './toneGuard'
import {
  buildBuildVisionInterviewPrompt,
  buildDrawImagePrompt,
  buildPhaseEndEvaluationPrompt,
  buildRegularInterviewSummaryPrompt,
  buildTaskFirstContext,
  PROMPT_VERSION_CHATTER_BUILD_VISION,
  PROMPT_VERSION_CHATTER_DRAW_IMAGE,
  PROMPT_VERSION_CHATTER_INTERVIEW_SUMMARY,
  PROMPT_VERSION_VISION_PHASE_END_EVALUATION,
} from './promptBuilders'

const DRAW_LEAD =
  '从下面的信息中提取主要知识并转为简要的文生图的提示词（附加要求：生动，多用图示，少文字，文字用中文），不解释。'
const transcript = [
  { role: 'user', content: '我想考研' },
  { role: 'image', content: '/v1/files/a.png' },
  { role: 'assistant', content: '好的' },
]

describe('prompt builders', () => {
  it('labels each prompt with its version', () => {
    expect([
      PROMPT_VERSION_CHATTER_BUILD_VISION,
      PROMPT_VERSION_CHATTER_INTERVIEW_SUMMARY,
      PROMPT_VERSION_CHATTER_DRAW_IMAGE,
      PROMPT_VERSION_VISION_PHASE_END_EVALUATION,
    ]).toEqual(['2026-04-06.v3', '2026-04-06.v6', '2026-03-13.v1', '2026-04-03.v3'])
  })

  it.each([
    [{ assistantText: '牛顿第二定律 $F=ma$' }, `${DRAW_LEAD}\n\n牛顿第二定律 $F=ma$`],
    [{}, `${DRAW_LEAD}\n\n`],
  ])('draw-image prompt of %j', (input, expected) => {
    expect(buildDrawImagePrompt(input)).toBe(expected)
  })

  it('lays the phase-end prompt out in its sections, with defaults', () => {
    const text = buildPhaseEndEvaluationPrompt()
    const guard = buildCompanionshipToneGuard()
    const sections = text.split('\n\n')
    expect(sections[0]).toBe(
      '你是一个阶段评估助手。请基于提供的背景信息，帮助用户判断“当前阶段是否可以结束”，并给出清晰依据，但不能替用户做决定。',
    )
    expect(sections[1]).toBe(guard)
    expect(guard).toMatch(/\n5\. /)
    // The empty memory section leaves three empty lines after the tone guard.
    expect(text).toContain(`${guard}\n\n\n\n主线：当前主线\n`)
    expect(sections[3]).toBe(
      '主线：当前主线\n阶段目标：（暂无明确阶段目标）\n本阶段开始于：时间未知\n当前时间是：时间未知',
    )
    expect(sections[4]?.split('\n')).toHaveLength(3)
    expect(sections[4]?.startsWith('请围绕两个维度评估：\n1. ')).toBe(true)
    const rules = sections[5]?.split('\n') ?? []
    expect(rules[0]).toBe('输出要求：')
    expect(rules.slice(1).map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. '])
    expect(sections[5]).toContain('建议继续本阶段')
    expect(sections[5]).toContain('可以考虑结束本阶段')
    expect(sections[5]).toContain('如果现在结束，下一阶段建议第一步')
    expect(sections).toHaveLength(6)
  })

  it('puts the given values and the memory context in place', () => {
    const text = buildPhaseEndEvaluationPrompt({
      visionTitle: '考研上岸',
      phaseIntent: '打基础',
      phaseStartedAtText: '2026-12-01 08:00',
      currentTimeText: '2027-01-01 09:30',
      promptMemoryContext: '## 长期记忆\n- 目标',
    })
    expect(text).toContain(
      '\n\n## 长期记忆\n- 目标\n\n主线：考研上岸\n阶段目标：打基础\n本阶段开始于：2026-12-01 08:00\n当前时间是：2027-01-01 09:30\n\n',
    )
  })

  it.each([
    [{ taskTopic: ' 复盘 ' }, '围绕「复盘」推进本轮任务。'],
    [{ taskTopic: '  ', visionVariables: { goalConstraints: 'x' } }, '围绕「未指定」推进本轮任务。'],
  ])('task-first context of %j', (input, expected) => {
    expect(buildTaskFirstContext(input)).toBe(expected)
  })

  it('asks for the founding interview as JSON without picture entries', () => {
    const text = buildBuildVisionInterviewPrompt({ cleanTranscript: transcript })
    const sections = text.split('\n\n')
    expect(sections[0]).toBe('将下面的访谈记录整理为 JSON。')
    expect(sections[1]).toBe(buildCompanionshipToneGuard({ includeDecisionBoundary: false }))
    expect(text).toContain('我想考研')
    expect(text).not.toContain('/v1/files/a.png')
    const template = text.slice(
      text.indexOf('按照下面 JSON 格式返回：\n') + '按照下面 JSON 格式返回：\n'.length,
    )
    expect(JSON.parse(template.slice(0, template.indexOf('\n\n')))).toEqual({
      title: '',
      variables: { goalConstraints: '', capabilityProfile: '', resourceConstraints: '', actionStrategy: '' },
    })
    expect(sections.at(-1)?.split('\n')).toHaveLength(3)
    expect(sections.at(-1)?.startsWith('约束：')).toBe(true)
  })

  it('asks a closing assistant for facts with the task context and the tone guard', () => {
    const text = buildRegularInterviewSummaryPrompt({
      taskFirstContext: buildTaskFirstContext({ taskTopic: '复盘' }),
      cleanTranscript: transcript,
    })
    expect(text).toContain(buildCompanionshipToneGuard())
    expect(text).toContain('围绕「复盘」推进本轮任务。')
    expect(text).toContain('访谈记录：\n')
    expect(text).not.toContain('/v1/files/a.png')
    expect(text).toContain('"facts"')
    expect(text).toContain('"confidence"')
    const rules = text.split('\n\n').at(-1)!.split('\n')
    expect(rules).toHaveLength(5)
    expect(buildRegularInterviewSummaryPrompt()).toContain('访谈记录：\n[]')
  })
})
