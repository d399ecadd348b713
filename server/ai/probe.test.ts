import { describe, expect, it } from 'vitest'
import { composeReply } from './model'
import type { ChatLine } from './wording'
// The client's own opening prompt: the scripted road must follow the prompt the app sends.
import { buildProbePrompt, hasProbeMarker } from '../../src/composables/probe/capabilityProbe'

const turn = (history: ChatLine[], fileSearch = false) =>
  composeReply({ instructions: '', history, jsonObject: false, fileSearch, webSearch: false })

describe('scripted capability probe', () => {
  it('asks A/B questions, one per answer, then sums up and ends on the closing sentence', () => {
    const history: ChatLine[] = [
      { role: 'system', text: buildProbePrompt({ hasVectorStore: true }) },
      { role: 'user', text: '学好有机化学\n\n已知目标约束：\n期末 80 分' },
    ]
    const answers = ['我更符合选项 B', '我的实际情况是：学过一半', '我更符合选项 A']
    const questions: string[] = []
    for (const answer of answers) {
      const reply = turn(history, true)
      questions.push(reply)
      history.push({ role: 'assistant', text: reply }, { role: 'user', text: answer })
    }
    expect(
      questions.every((question) => /- A\. .+\n- B\. .+/.test(question) && !hasProbeMarker(question)),
    ).toBe(true)
    expect(questions[0]).toContain('资料库')
    expect(new Set(questions).size).toBe(3)
    const summary = turn(history)
    expect(summary.split('\n').at(-1)).toBe('“以上信息将用于后续制定应对计划”')
    expect(summary).toContain('- 问题：学好有机化学')
    expect(summary).toContain('- 已有基础：学过一半')
    expect(summary).toContain('大学及以上')
  })

  it('leaves other conversations to the coaching turn', () => {
    expect(hasProbeMarker(turn([{ role: 'user', text: '你好' }]))).toBe(false)
  })
})
