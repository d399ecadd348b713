import { describe, expect, it } from 'vitest'
import {
  BUILD_VISION_PERSISTENT_HINT,
  BUILD_VISION_SEED_INTERVIEW_INSTRUCTION,
  INTERVIEW_COMPLETION_MODES,
  INTERVIEW_ROLE_PROMPTS,
  assertBuildVisionInterviewScope,
  assertInVisionInterviewScope,
  assertVisionBootstrapInterviewScope,
  buildCompanionshipToneGuard,
  buildInterviewInstructionWithContextText,
  buildReturnAlignmentRolePrompt,
  createBuildVisionInterviewDoc,
  createVisionBootstrapInterviewDoc,
  listLecturingToneMarkers,
} from './interviewModel'

const ROLE = '你是一个讨论助手。请围绕本轮任务主题推进讨论。'

describe('instruction composer', () => {
  it.each([
    [
      'a topic only',
      { taskTopic: '时间管理' },
      `${ROLE}\n\n本轮任务（最高优先级）：\n\n围绕主题「时间管理」来帮助用户。`,
    ],
    ['nothing', {}, `${ROLE}\n\n本轮任务（最高优先级）：\n\n围绕主题「一起讨论」来帮助用户。`],
    [
      'a blank task context',
      { taskTopic: 'x', taskContext: '  \n ' },
      `${ROLE}\n\n本轮任务（最高优先级）：\n\n围绕主题「x」来帮助用户。`,
    ],
    [
      'a task context',
      { taskTopic: 'x', taskContext: ' 先定义目标 ' },
      `${ROLE}\n\n本轮任务（最高优先级）：\n\n先定义目标`,
    ],
    [
      'a blank boundary',
      { taskTopic: 'x', boundaryContext: '   ' },
      `${ROLE}\n\n本轮任务（最高优先级）：\n\n围绕主题「x」来帮助用户。\n\n边界提醒：\n`,
    ],
    [
      'profile, memory and boundary',
      {
        rolePrompt: ' 角色 ',
        taskTopic: 't',
        userProfileContext: ' - 昵称：小明 ',
        promptContextText: ' 记忆 ',
        boundaryContext: ' - 不给建议 ',
      },
      ' 角色 \n\n用户资料参考（非任务）：\n\n- 昵称：小明\n\n记忆\n\n本轮任务（最高优先级）：\n\n围绕主题「t」来帮助用户。\n\n边界提醒：\n- 不给建议',
    ],
    [
      'memory without profile',
      { promptContextText: '记忆' },
      `${ROLE}\n\n记忆\n\n本轮任务（最高优先级）：\n\n围绕主题「一起讨论」来帮助用户。`,
    ],
  ])('with %s', (_name, parts, expected) => {
    expect(buildInterviewInstructionWithContextText(parts)).toBe(expected)
  })
})

describe('tone guard', () => {
  it('has four rules without the decision rule and five with it, with no trailing line break', () => {
    const four = buildCompanionshipToneGuard({ includeDecisionBoundary: false })
    const five = buildCompanionshipToneGuard()
    const fourLines = four.split('\n')
    expect(fourLines[0]).toBe('陪伴语气守护（必须遵守）：')
    expect(fourLines.slice(1).map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. '])
    expect(five.startsWith(`${four}\n5. `)).toBe(true)
    expect(five.split('\n')).toHaveLength(6)
    expect(five.endsWith('\n')).toBe(false)
    expect(four).toContain('同伴协作')
    expect(four).toContain('我们可以/你可以考虑/如果你愿意')
  })

  it('names every lecturing phrase in its third rule, and hands out copies', () => {
    const markers = listLecturingToneMarkers()
    expect(markers).toEqual(['你必须', '你应该立刻', '你要按我说的做', '显然你不够努力', '打卡'])
    const third = buildCompanionshipToneGuard().split('\n')[3]
    for (const marker of markers) expect(third).toContain(marker)
    markers.push('changed')
    expect(listLecturingToneMarkers()).toHaveLength(5)
  })
})

describe('fixed prompts', () => {
  it('builds role prompts and the seed instruction on the five-rule guard', () => {
    const guard = buildCompanionshipToneGuard()
    expect(INTERVIEW_ROLE_PROMPTS.DISCUSSION).toBe(`${ROLE}\n\n${guard}`)
    expect(INTERVIEW_ROLE_PROMPTS.REFLECTION).toBe(
      `你是一个反思助手。请围绕本轮反思任务推进对话。\n\n${guard}`,
    )
    const blocks = BUILD_VISION_SEED_INTERVIEW_INSTRUCTION.split('\n\n')
    expect(blocks).toHaveLength(5)
    expect(blocks[0]).toBe('你是一名主线建立访谈助手。目标是通过多轮对话，形成“可定义的问题草案”。')
    expect(blocks[1]?.split('\n').slice(3)).toEqual([
      '   - 目标约束',
      '   - 能力画像',
      '   - 资源约束',
      '   - 行动策略',
    ])
    expect(blocks[2]?.split('\n')[0]).toBe('访谈方式：')
    expect(blocks[3]).toMatch(/^结束引导：\n(- .+\n){2}- .+$/)
    expect(blocks[3]).toContain('“结束对话”')
    expect(blocks[4]).toBe(guard)
  })

  it.each([
    [{ lastEnterText: ' 3 天前 ' }, '3 天前'],
    [{ lastEnterText: '  ' }, '较久之前'],
    [{}, '较久之前'],
  ])('return-alignment prompt for %o names %s and ends with the four-rule guard', (input, since) => {
    const prompt = buildReturnAlignmentRolePrompt(input)
    expect(
      prompt.startsWith(
        `你是一个状况对齐访谈助手。用户刚回到这条主线（上次对齐约 ${since}）。\n\n你的目标：\n`,
      ),
    ).toBe(true)
    expect(prompt).toContain('事实对齐 -> 线下演变澄清 -> 新四维表述确认')
    expect(prompt).toContain('\n\n访谈流程（必须遵守）：\n1. ')
    expect(prompt).toContain('\n\n边界约束：\n- ')
    expect(prompt.endsWith(`\n\n${buildCompanionshipToneGuard({ includeDecisionBoundary: false })}`)).toBe(
      true,
    )
  })

  it('keeps the six completion modes read-only', () => {
    expect(Object.values(INTERVIEW_COMPLETION_MODES)).toEqual([
      'build-vision',
      'vision-bootstrap',
      'return-alignment',
      'social-strategy-alignment',
      'deep-research-alignment',
      'standard-summary',
    ])
    expect(Object.isFrozen(INTERVIEW_COMPLETION_MODES)).toBe(true)
    expect(Object.isFrozen(INTERVIEW_ROLE_PROMPTS)).toBe(true)
  })
})

describe('interview documents', () => {
  it('makes the build-vision document without a vision, a phase or an action', () => {
    expect(createBuildVisionInterviewDoc()).toEqual({
      title: '背景对齐',
      persistentHint: BUILD_VISION_PERSISTENT_HINT,
      instruction: BUILD_VISION_SEED_INTERVIEW_INSTRUCTION,
      mode: 'text',
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
    })
    expect(BUILD_VISION_PERSISTENT_HINT).toBe(
      '梳理问题只是我陪你的第一步，结束访谈后，我会整理一份主线草案给你确认。',
    )
  })

  it('makes a vision-bootstrap document with the trimmed vision and no hint', () => {
    expect(createVisionBootstrapInterviewDoc({ visionId: ' v1 ' })).toEqual({
      visionId: 'v1',
      title: '背景对齐',
      instruction: BUILD_VISION_SEED_INTERVIEW_INSTRUCTION,
      mode: 'text',
      completionMode: 'vision-bootstrap',
      nextAction: { type: 'back' },
    })
    expect(() => createVisionBootstrapInterviewDoc({ visionId: '  ' })).toThrow(
      '访谈创建契约失败(vision-bootstrap)：vision-bootstrap 访谈必须绑定 visionId',
    )
  })
})

describe('scope checks', () => {
  const PHASE = 'in-vision 访谈必须提供合法 phaseIndex'
  const NO_PHASE_SET = Symbol('absent')
  const scope = (phaseIndex: unknown, visionId: unknown = 'v1') =>
    phaseIndex === NO_PHASE_SET ? { entry: 'E', visionId } : { entry: 'E', visionId, phaseIndex }
  const outcome = (check: (s: object) => void, s: object) => {
    try {
      check(s)
      return 'pass'
    } catch (error) {
      expect((error as { code?: unknown }).code).toBeUndefined()
      return (error as Error).message
    }
  }

  // [phase, in-vision, build-vision (no vision), vision-bootstrap (with vision)]
  it.each([
    [0, 'pass', 'phase', 'phase'],
    ['2', 'pass', 'phase', 'phase'],
    [-1, 'fail', 'phase', 'phase'],
    [1.5, 'fail', 'phase', 'phase'],
    [null, 'fail', 'pass', 'pass'],
    ['', 'fail', 'pass', 'pass'],
    [NO_PHASE_SET, 'fail', 'pass', 'pass'],
    [' ', 'fail', 'phase', 'phase'],
  ])('phase %o', (phase, inVision, buildVision, bootstrap) => {
    expect(outcome(assertInVisionInterviewScope, scope(phase))).toBe(
      inVision === 'pass' ? 'pass' : `访谈创建契约失败(E)：${PHASE}`,
    )
    expect(outcome(assertBuildVisionInterviewScope, scope(phase, ''))).toBe(
      buildVision === 'pass' ? 'pass' : '访谈创建契约失败(E)：build-vision 访谈不应绑定 phaseIndex',
    )
    expect(outcome(assertVisionBootstrapInterviewScope, scope(phase))).toBe(
      bootstrap === 'pass' ? 'pass' : '访谈创建契约失败(E)：vision-bootstrap 访谈不应绑定 phaseIndex',
    )
  })

  it('tests the vision first, and names an unknown entry', () => {
    expect(() => assertInVisionInterviewScope({ visionId: '', phaseIndex: -1 })).toThrow(
      '访谈创建契约失败(unknown)：in-vision 访谈必须提供 visionId',
    )
    expect(() => assertBuildVisionInterviewScope({ entry: 'E', visionId: 'v1', phaseIndex: 0 })).toThrow(
      '访谈创建契约失败(E)：build-vision 访谈不应绑定 visionId',
    )
    expect(() => assertVisionBootstrapInterviewScope({ entry: 'E', phaseIndex: 0 })).toThrow(
      '访谈创建契约失败(E)：vision-bootstrap 访谈必须绑定 visionId',
    )
  })
})
