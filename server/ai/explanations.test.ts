import { describe, expect, it } from 'vitest'
import { composeReply } from './model'

const SYSTEM = '你是一个学习同行助手。在下面的认知边界内，帮助用户解释概念。\n\n认知边界：导数；极限；切线'
const QUESTIONS = {
  concept: (c: string) => `请帮我解释概念 "${c}"，简明、克制，不引入超出认知边界的概念，不提示行动。`,
  relation: (c: string) => `请解释 "${c}" 与相关概念之间的关系，帮助理解，不提示行动。`,
  example: (c: string) => `请用一个日常生活中例子来帮我解释概念 "${c}"，通俗易懂，不提示行动。`,
}

const explain = (question: string) =>
  composeReply({
    instructions: '',
    history: [
      { role: 'system', text: SYSTEM },
      { role: 'user', text: question },
    ],
    jsonObject: false,
    fileSearch: false,
    webSearch: false,
  })

describe('scripted concept explanations', () => {
  it('answer each kind differently, about the concept asked for', () => {
    const replies = Object.values(QUESTIONS).map((question) => explain(question('导数')))
    expect(new Set(replies).size).toBe(3)
    for (const reply of replies) expect(reply).toContain('导数')
    // The relation kind names the graph's other concepts, not the concept itself as a neighbour.
    expect(replies[1]).toContain('**极限**')
    expect(replies[1]).toContain('**切线**')
    expect(replies[1]).not.toContain('**导数**：')
    expect(explain(QUESTIONS.concept('极限'))).not.toBe(replies[0])
    expect(explain(QUESTIONS.example('导数'))).toBe(replies[2])
  })
})
