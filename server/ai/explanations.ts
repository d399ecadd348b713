// The scripted model's explanations of a concept of a concept graph. The question says which
// kind is asked for (the concept itself, its relations, an everyday example); the system prompt
// lists the graph's concepts, which the relation kind names as neighbours. Same question, same
// answer; another concept or another kind, another answer.
import { excerpt } from './wording'

export type ExplanationKind = 'concept' | 'relation' | 'example'

/** A quoted concept ("…" or “…”) of the question, if it names one. */
export function quotedConcept(value: string): string {
  const match = /["“]([^"”]{1,40})["”]/.exec(value)
  return match?.[1] ?? ''
}

export function explanationKind(question: string): ExplanationKind {
  if (question.includes('之间的关系')) return 'relation'
  if (question.includes('生活中例子')) return 'example'
  return 'concept'
}

/** The concepts of the graph, from the line "认知边界：A；B；C" of the system prompt. */
function boundaryConcepts(prompt: string): string[] {
  const line = /认知边界：(.*)/.exec(prompt)?.[1] ?? ''
  return line
    .split('；')
    .map((item) => item.trim())
    .filter(Boolean)
}

function conceptReply(concept: string, formula: string): string[] {
  return [
    `## 一起看看「${concept}」`,
    '',
    `**${concept}** 可以先从三个角度来理解：`,
    '',
    '1. **它是什么**：先用一句自己的话说出它的含义。',
    '2. **它和谁相关**：找出它依赖的概念，以及依赖它的概念。',
    '3. **它不是什么**：想一个容易混淆的反例。',
    '',
    '用一个简单的关系来记：',
    '',
    formula,
    '',
    '如果你愿意，我们可以接着用一个生活中的例子再走一遍。',
  ]
}

function relationReply(concept: string, neighbours: string[]): string[] {
  const listed = neighbours.length ? neighbours.slice(0, 4) : ['相邻的概念']
  return [
    `## 「${concept}」和它的邻居`,
    '',
    `把「${concept}」放回整张图里看，它和这些概念连在一起：`,
    '',
    ...listed.map((other) => `- **${other}**：想一想「${concept}」是它的前提、组成部分，还是它的结果。`),
    '',
    '先说清每条连线的方向，再看哪一条你最没有把握。',
  ]
}

function exampleReply(concept: string, seed: number): string[] {
  const scenes = ['周末做一顿饭', '整理一次房间', '规划一次短途旅行']
  const scene = scenes[seed % scenes.length] ?? scenes[0]
  return [
    `## 用「${scene}」来理解「${concept}」`,
    '',
    `想象你正在${scene}。`,
    '',
    `- 你先要弄清楚想要的结果，这就像「${concept}」要回答的问题。`,
    '- 过程中会遇到一两个小意外，这时你会回头调整步骤。',
    `- 做完之后回看一遍，哪些步骤可以省掉，哪些不能，这就是「${concept}」的关键。`,
    '',
    '换成你自己的一件小事，也可以这样走一遍。',
  ]
}

/** The explanation asked for: its kind by the question, its subject by the quoted concept. */
export function explanationReply(prompt: string, question: string, seed: number, formula: string): string {
  const concept = quotedConcept(question) || excerpt(question, 12) || '这个概念'
  const kind = explanationKind(question)
  if (kind === 'relation') {
    const neighbours = boundaryConcepts(prompt).filter((item) => item !== concept)
    return relationReply(concept, neighbours).join('\n')
  }
  if (kind === 'example') return exampleReply(concept, seed).join('\n')
  return conceptReply(concept, formula).join('\n')
}
