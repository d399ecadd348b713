// What the concept graph's learning aids say to the AI and keep on the record: the four kinds of
// explanation and their fields, the prompts, and the scenario types of a graph.
import { buildCompanionshipToneGuard } from '../interview/toneGuard'
import { edgeEntries, isObject, textOf, type DagNode } from './dagModel'

export const DAG_PROMPT_VERSION_EXPLAIN = '2026-03-16.v1'
export const DAG_PROMPT_VERSION_SCENARIO_TYPES = '2026-03-16.v1'
export const DAG_PROMPT_VERSION_SCENARIO_EXERCISE = '2026-03-16.v1'

export type ExplanationType = 'concept' | 'relation' | 'example' | 'image'

export interface ExplanationFields {
  actionId: string
  content: string
  note: string
  /** The older name of the action id, still read. */
  olderActionId: string | null
  factLabel: string
}

export const EXPLANATION_FIELDS: Readonly<Record<ExplanationType, ExplanationFields>> = {
  concept: {
    actionId: 'conceptExplanationId',
    content: 'conceptExplanationContent',
    note: 'conceptExplanationNote',
    olderActionId: 'conceptExplainationId',
    factLabel: '概念解释',
  },
  relation: {
    actionId: 'relationExplanationId',
    content: 'relationExplanationContent',
    note: 'relationExplanationNote',
    olderActionId: 'relationExplainationId',
    factLabel: '关系解释',
  },
  example: {
    actionId: 'exampleId',
    content: 'exampleContent',
    note: 'exampleNote',
    olderActionId: null,
    factLabel: '示例说明',
  },
  image: {
    actionId: 'imageId',
    content: 'imageContent',
    note: 'imageNote',
    olderActionId: null,
    factLabel: '图像说明',
  },
}

/** The cached explanation of a kind on a concept, or the empty text. */
export const explanationContent = (node: DagNode, type: ExplanationType): string =>
  textOf(node[EXPLANATION_FIELDS[type].content])

export const explanationFactText = (title: string, concept: string, type: ExplanationType): string =>
  `概念关系图「${title}」中，围绕概念「${concept}」生成了「${EXPLANATION_FIELDS[type].factLabel}」解释内容`

export function buildExplainBoundarySystemPrompt(conceptIds: readonly string[]): string {
  return [
    '你是一个学习同行助手。在下面的认知边界内，帮助用户解释概念。',
    buildCompanionshipToneGuard(),
    `认知边界：${conceptIds.join('；')}`,
  ].join('\n\n')
}

export function buildExplainQuestionPrompt({
  type,
  concept,
}: {
  type: ExplanationType
  concept: string
}): string {
  if (type === 'concept')
    return `请帮我解释概念 "${concept}"，简明、克制，不引入超出认知边界的概念，不提示行动。`
  if (type === 'relation') return `请解释 "${concept}" 与相关概念之间的关系，帮助理解，不提示行动。`
  return `请用一个日常生活中例子来帮我解释概念 "${concept}"，通俗易懂，不提示行动。`
}

export function buildExplainImagePrompt({
  concept,
  related,
}: {
  concept: string
  related: readonly string[]
}): string {
  const context = related.length > 0 ? `上下文：${related.join('，')}` : '无'
  return `${context}。\n请绘制一张形象生动的图来帮助用户理解“${concept}”这个概念。多图示，少文字，文字用中文。`
}

const SCENARIO_TYPES_SHAPE = JSON.stringify({ types: [{ title: 'string', guide: 'string' }] })

export function buildScenarioTypesInput(conceptIds: readonly string[]) {
  const content = [
    '你是一个学习同行助手，基于以下概念关系图，帮我设计一组有用的情景演练类型。',
    buildCompanionshipToneGuard(),
    `概念关系图：${conceptIds.join('；')}`,
    `请严格返回 JSON：${SCENARIO_TYPES_SHAPE}`,
    [
      '1. title 简短，适合作为列表标题。',
      '2. guide 用一句话说明这个类型想暴露哪种认知冲突。',
      '3. 至少给出三个类型。',
    ].join('\n'),
  ].join('\n\n')
  return [{ type: 'message' as const, role: 'system' as const, content }]
}

/** Kept beside the other prompts of the graph; no screen asks for it yet. */
export function buildScenarioExerciseInput({
  typeTitle,
  subgraphText,
}: {
  typeTitle: string
  subgraphText: string
}) {
  const content = [
    '你是一个学习同行助手，请基于下面的概念关系图，设计一个情景演练。',
    buildCompanionshipToneGuard(),
    `情景类型：${typeTitle}`,
    subgraphText,
  ].join('\n\n')
  return [{ type: 'message' as const, role: 'system' as const, content }]
}

export interface ScenarioTypeEntry {
  title: string
  guide: string
  scenarioId: string | null
}

export const DEFAULT_SCENARIO_TYPES: readonly ScenarioTypeEntry[] = [
  { title: '应用迁移', guide: '看看你能否把结构迁移到新问题。', scenarioId: null },
  { title: '问题诊断', guide: '用一个真实难点定位理解断点。', scenarioId: null },
  { title: '快速复盘', guide: '用短回合检验结构是否真正可用。', scenarioId: null },
]

const firstFilled = (entry: Record<string, unknown>, keys: readonly string[]): string => {
  for (const key of keys) {
    const value = typeof entry[key] === 'string' ? entry[key].trim() : ''
    if (value) return value
  }
  return ''
}

/** Any stored or received list of scenario types in the one stored form; the order stays. */
export function normalizeScenarioTypeEntries(value: unknown): ScenarioTypeEntry[] {
  if (!Array.isArray(value)) return []
  const entries: ScenarioTypeEntry[] = []
  for (const item of value) {
    if (typeof item === 'string') {
      const title = item.trim()
      if (title) entries.push({ title, guide: '', scenarioId: null })
      continue
    }
    if (!isObject(item)) continue
    const title = firstFilled(item, ['title', 'type', 'name'])
    if (!title) continue
    const scenarioId = typeof item.scenarioId === 'string' ? item.scenarioId.trim() : ''
    entries.push({ title, guide: firstFilled(item, ['guide', 'tip']), scenarioId: scenarioId || null })
  }
  return entries
}

/** The whole graph as two lines of text for the scenario task: its concepts and its relations. */
export function buildDagSubgraphText(record: { nodes?: unknown; edges?: unknown }): string {
  const nodes = (Array.isArray(record.nodes) ? record.nodes : [])
    .map((node) => (isObject(node) ? textOf(node.id).trim() : ''))
    .filter((id) => id !== '')
  const relations = edgeEntries(record.edges)
    .map((edge) => {
      const from = textOf(edge.from).trim()
      const to = textOf(edge.to).trim()
      if (!from || !to) return ''
      const label = textOf(edge.label).trim()
      return label ? `${from} -> ${to}（${label}）` : `${from} -> ${to}`
    })
    .filter((item) => item !== '')
  return `节点：${nodes.join('；') || '无'}\n关系：${relations.join('；') || '无'}`
}

/** The scenario that the fast test mode stores in place of asking the AI for one. */
export function fastTestScenario(typeTitle: string) {
  return {
    scenario: `测试情景：请基于「${typeTitle}」快速应用当前结构。`,
    questions: [
      { question: '你会先做哪一步？', options: ['先确认核心概念关系', '直接套结论', '随机尝试'] },
      { question: '遇到卡点时你会？', options: ['回到结构图定位断点', '继续硬做', '换题跳过'] },
    ],
  }
}

/** The fast test mode's answer to a JSON request: the default types when the types were asked for. */
export function fastTestJsonReply(input: ReadonlyArray<{ content?: unknown }>): string {
  const text = input.map((message) => textOf(message.content)).join('\n')
  if (text.includes('"types"') && text.includes('title') && text.includes('guide')) {
    return JSON.stringify({ types: DEFAULT_SCENARIO_TYPES.map(({ title, guide }) => ({ title, guide })) })
  }
  return JSON.stringify({})
}

export function parseJsonObjectSafely(text: unknown, fallback: unknown): unknown {
  if (typeof text !== 'string' || text === '') return fallback
  try {
    return JSON.parse(text) as unknown
  } catch {
    return fallback
  }
}
