// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  buildScenarioAnswerAnalysisPrompt,
  buildScenarioStructureInsightPrompt,
} from '../../src/composables/scenario/scenarioPrompts'
import { composeReply } from './model'

// The quiz's own prompts go in, as the app sends them: the stand-in must read them apart.
const reply = (prompt: string) =>
  composeReply({
    instructions: '',
    history: [{ role: 'user', text: prompt }],
    jsonObject: false,
    fileSearch: false,
    webSearch: false,
  })

const base = { scenario: '向朋友讲清「复利」', question: '你会先讲什么？', options: ['先讲定义', '先举例子'] }

describe('scripted scenario replies', () => {
  it('analyse the answer given to the question asked, and answer differently themselves', () => {
    const first = reply(buildScenarioAnswerAnalysisPrompt({ ...base, answer: '先讲定义' }))
    const second = reply(buildScenarioAnswerAnalysisPrompt({ ...base, answer: '先举例子' }))
    const own = reply(buildScenarioAnswerAnalysisPrompt({ ...base, answer: '先问他想知道什么' }))
    expect(first).toContain('在「你会先讲什么？」这个问题上，你选择了「先讲定义」')
    expect(first).toContain('我可能会选「先举例子」')
    expect(second).toContain('我可能会选「先讲定义」')
    expect(own).toContain('你选择了「先问他想知道什么」')
    expect(own).toContain('用自己的话回答')
    expect(new Set([first, second, own]).size).toBe(3)
  })

  it('give a structure insight that quotes the answers', () => {
    const text = reply(
      buildScenarioStructureInsightPrompt({
        scenario: base.scenario,
        questions: [
          { question: 'q1', answer: '先讲定义' },
          { question: 'q2', answer: '' },
        ],
      }),
    )
    expect(text).toContain('知识结构')
    expect(text).toContain('从你的 1 个回答 「先讲定义」')
    expect(text).not.toMatch(/^\s*[{[]/)
  })
})
