import { describe, expect, it } from 'vitest'
import { buildProbePrompt, firstProbeMessage, hasProbeMarker, PROBE_FINALIZE_MARKER } from './capabilityProbe'

describe('capability probe conversation', () => {
  it.each([
    ['学好有机化学', '', '学好有机化学'],
    ['  学好有机化学 ', '  ', '学好有机化学'],
    ['', '', '我有一个需要分析的学习问题。'],
    [undefined, '三个月内通过考试', '我有一个需要分析的学习问题。\n\n已知目标约束：\n三个月内通过考试'],
    ['学好有机化学', ' 期末 80 分 ', '学好有机化学\n\n已知目标约束：\n期末 80 分'],
  ])('title %j with goal constraints %j opens with %j', (title, constraints, message) => {
    expect(firstProbeMessage(title, constraints)).toBe(message)
  })

  it.each([
    [PROBE_FINALIZE_MARKER, true],
    [`## 背景总结\n- 大学阶段\n\n“${PROBE_FINALIZE_MARKER}”`, true],
    [`总结如上，${PROBE_FINALIZE_MARKER}。`, true],
    ['以上信息将用于后续制定计划', false],
    ['**你目前处在哪个学习阶段？**\n- A. 中学\n- B. 大学', false],
    ['', false],
  ])('the reply %j closes the probe: %s', (reply, closes) => {
    expect(hasProbeMarker(reply)).toBe(closes)
  })

  it('the opening prompt names the search of documents only for a vision with a library', () => {
    const withStore = buildProbePrompt({ hasVectorStore: true })
    const without = buildProbePrompt({ hasVectorStore: false })
    expect(withStore).toContain('检索相关文档')
    expect(without).not.toContain('检索相关文档')
    expect(without.split('\n').at(-1)).toBe(`- 总结的最后，单独一行写上：“${PROBE_FINALIZE_MARKER}”`)
    expect(without).toContain('A/B')
  })
})
