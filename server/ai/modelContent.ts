// The user's content that a model writes when one is set: the concept graph, the scenario and
// its questions, the checklist, the cognitive space, the mind-map merge advice, and the documents
// of long jobs. Each is asked with the material its task holds and turned into exactly the record
// shape the screens read, with the stand-in's own ids; the task's scripted content stands when no
// model is set or the model gives nothing usable.
import type { ChecklistItem, CognitiveSpace } from '../../contract'
import type { ServiceContext } from '../context'
import type { Doc } from '../store'
import { libraryContext } from './libraryContext'
import { buildContextText } from './memory'
import { material, tryModel, type Written } from './modelTasks'
import { isObject, text, type Body } from './scope'
import { checklistItems, talkText, treeTexts } from './taskContent'

/** What a task of a vision works with: the caller, the vision (checked to be theirs) and the body. */
export interface VisionScope {
  ctx: ServiceContext
  userId: string
  vision: Doc
  phaseIndex: number | null
  body: Body
}

const phaseIntentOf = (vision: Doc, phaseIndex: number | null): string => {
  const phases: unknown[] = Array.isArray(vision.phases) ? vision.phases : []
  const phase = phaseIndex === null ? null : phases[phaseIndex]
  return isObject(phase) ? text(phase.intent) || text(phase.label) : ''
}

/** What the user set out to do with the step, as the workspace sent it. */
function intentText(meta: unknown): string {
  if (!isObject(meta)) return ''
  const fields: Array<[string, unknown]> = [
    ['主题', meta.topic],
    ['入口', meta.entryMode],
    ['选题依据', meta.basis],
    ['可能的风险', meta.risk],
  ]
  return fields
    .filter(([, value]) => text(value) !== '')
    .map(([label, value]) => `${label}：${text(value)}`)
    .join('\n')
}

const memoryOf = (scope: Pick<VisionScope, 'ctx' | 'userId'>, vision: Doc, phaseIndex: number | null) =>
  buildContextText(scope.ctx, scope.userId, vision, phaseIndex)

/**
 * What a task that starts a step of a phase hands the model: the vision, the phase, the task's
 * own sections, what the user set out to do, and the memory (unless left out).
 */
async function stepMaterial(
  scope: VisionScope,
  own: Record<string, string>,
  withMemory = true,
): Promise<string> {
  const { vision, phaseIndex, body } = scope
  return material({
    主线: text(vision.title),
    当前阶段: phaseIntentOf(vision, phaseIndex),
    ...own,
    学习意图: intentText(body.actionMeta),
    记忆: withMemory ? await memoryOf(scope, vision, phaseIndex) : '',
  })
}

/** The vision's readable library files, as the chat hands them to a model. */
const libraryOf = (ctx: ServiceContext, userId: string, vision: Doc | null) => {
  const storeId = text(vision?.vectorStore)
  return libraryContext(ctx, userId, storeId ? [storeId] : [])
}

/** Names trimmed, empty and repeated ones left out, in the answer's order. */
function distinct<T>(items: T[], nameOf: (item: T) => string): Array<{ name: string; item: T }> {
  const seen = new Set<string>()
  const out: Array<{ name: string; item: T }> = []
  for (const item of items) {
    const name = nameOf(item).trim()
    if (!name || seen.has(name)) continue
    seen.add(name)
    out.push({ name, item })
  }
  return out
}

/** Relations between known names only, without loops, each pair and label once. */
function joinedRelations(
  relations: Array<{ from: string; to: string; label: string }>,
  known: Set<string>,
): Array<{ from: string; to: string; label: string }> {
  return distinct(
    relations
      .map((relation) => ({
        from: relation.from.trim(),
        to: relation.to.trim(),
        label: relation.label.trim(),
      }))
      .filter(
        (relation) => known.has(relation.from) && known.has(relation.to) && relation.from !== relation.to,
      ),
    (relation) => `${relation.from}\n${relation.label}\n${relation.to}`,
  ).map(({ item }) => item)
}

/** The concept graph's fields of a model's answer: the concepts are their own ids, as drawn. */
export function dagFromAnswer(answer: Written<'dag-init'>, title: string): Body {
  const concepts = distinct(answer.concepts, (concept) => concept.name)
  const nodes = concepts.map(({ name, item }) => ({ id: name, difficulty: item.difficulty }))
  return {
    title,
    nodes,
    edges: joinedRelations(answer.relations, new Set(nodes.map((node) => node.id))),
    scenarioTypes: [],
    expandedAll: false,
  }
}

/** The concept graph of a topic (or of the phase), written by the model when one is set. */
export async function dagWithModel(scope: VisionScope, scripted: Body): Promise<Body> {
  const { body } = scope
  const subject = text(scripted.title)
  const answer = await tryModel(scope.ctx.config, 'dag-init', () =>
    stepMaterial(scope, {
      主题: text(body.mode) === 'phase' && !text(body.topic) ? `${subject}（整个阶段）` : subject,
    }),
  )
  return answer ? dagFromAnswer(answer, subject) : scripted
}

/** A scenario's situation and questions from a model's answer, as a new exercise starts them. */
export function scenarioFromAnswer(answer: Written<'topic-scenario-init'>): Body {
  return {
    scenario: answer.scenario.trim(),
    questions: answer.questions
      .map((question) => ({
        question: question.question.trim(),
        options: distinct(question.options, (option) => option).map(({ name }) => name),
      }))
      .filter((question) => question.question !== ''),
  }
}

/** A new scenario for a topic, written by the model when one is set. */
export async function scenarioWithModel(scope: VisionScope, scripted: Body): Promise<Body> {
  const { body } = scope
  const answer = await tryModel(scope.ctx.config, 'topic-scenario-init', () =>
    stepMaterial(
      scope,
      { 练习主题: text(body.topic), 相关的概念结构: text(body.subgraphText) },
      body.useMemoryContext !== false,
    ),
  )
  return answer ? scenarioFromAnswer(answer) : scripted
}

/** A scenario rebuilt in the learner's direction, written by the model when one is set. */
export async function regeneratedWithModel(
  ctx: ServiceContext,
  userId: string,
  scenario: Doc,
  requirement: string,
  scripted: Body,
): Promise<Body> {
  const questions = Array.isArray(scenario.questions) ? scenario.questions.filter(isObject) : []
  const memory = async () => {
    const visionId = text(scenario.visionId)
    const vision = visionId ? await ctx.store.get('visions', userId, visionId) : null
    const phaseIndex = typeof scenario.phaseIndex === 'number' ? scenario.phaseIndex : null
    return vision ? memoryOf({ ctx, userId }, vision, phaseIndex) : ''
  }
  const answer = await tryModel(ctx.config, 'scenario-regenerate', async () =>
    material({
      练习主题: text(scenario.topic) || text(scenario.scenarioType),
      原来的情景: text(scenario.scenario),
      原来的题目与回答: questions
        .map((question, index) => {
          const answered = text(question.answer)
          return `${index + 1}. ${text(question.question)}${answered ? `（用户的回答：${answered}）` : ''}`
        })
        .join('\n'),
      调整要求: requirement,
      记忆: await memory(),
    }),
  )
  return answer ? scenarioFromAnswer(answer) : scripted
}

/** A phase checklist's items for a topic, written by the model when one is set. */
export async function checklistWithModel(
  scope: VisionScope,
  topic: string,
  scripted: ChecklistItem[],
): Promise<ChecklistItem[]> {
  const answer = await tryModel(scope.ctx.config, 'checklist-generate', () =>
    stepMaterial(scope, { 清单主题: topic }),
  )
  if (!answer) return scripted
  return checklistItems(
    distinct(answer.items, (item) => item).map(({ name }) => name),
    Date.now(),
  )
}

/**
 * The cognitive space's lists from a model's answer. An edge's key is its two ends, so a pair is
 * joined once, and no edge may take a key that names a node.
 */
export function cognitiveSpaceFromAnswer(answer: Written<'cognitive-space-bootstrap'>): CognitiveSpace {
  const nodes = distinct(answer.nodes, (node) => node.name).map(({ name, item }) => ({
    id: name,
    importance: item.importance,
  }))
  const ids = new Set(nodes.map((node) => node.id))
  const edges = distinct(joinedRelations(answer.edges, ids), (edge) => `${edge.from}-${edge.to}`)
    .filter(({ name }) => !ids.has(name))
    .map(({ item }) => item)
  return { nodes, edges }
}

/** The first cognitive space of a vision, proposed by the model when one is set. */
export async function cognitiveSpaceWithModel(
  ctx: ServiceContext,
  userId: string,
  vision: Doc,
  scripted: CognitiveSpace,
): Promise<CognitiveSpace> {
  const phases = Array.isArray(vision.phases) ? vision.phases.filter(isObject) : []
  const current = typeof vision.currentPhase === 'number' ? vision.currentPhase : null
  const answer = await tryModel(ctx.config, 'cognitive-space-bootstrap', async () =>
    material({
      主线: text(vision.title),
      全部阶段: phases
        .map((phase, index) => `${index + 1}. ${text(phase.intent) || text(phase.label)}`)
        .join('\n'),
      记忆: await memoryOf({ ctx, userId }, vision, current),
    }),
  )
  return answer ? cognitiveSpaceFromAnswer(answer) : scripted
}

/**
 * Merge advice for a mind map's branches, by the model when one is set: merges name only texts
 * the tree has, suggested branches only texts it lacks.
 */
export async function mergeBranchesWithModel(
  ctx: ServiceContext,
  body: Body,
  scripted: Written<'mindmap-merge-branches'>,
): Promise<Written<'mindmap-merge-branches'>> {
  const answer = await tryModel(
    ctx.config,
    'mindmap-merge-branches',
    material({
      导图: text(body.mapTitle),
      焦点节点: text(body.focusNodeText) || text(body.mapTitle),
      节点树: JSON.stringify(body.root).slice(0, 8000),
    }),
  )
  if (!answer) return scripted
  const known = treeTexts(body.root)
  return {
    merges: answer.merges.filter((merge) => merge.texts.every((piece) => known.has(piece.trim()))),
    branches: answer.branches.filter((branch) => !known.has(branch.text.trim())),
  }
}

/** What a long job made from a chat hands the model: the request, the talk, the vision, its library. */
export async function artifactMaterial(ctx: ServiceContext, userId: string, input: Body): Promise<string> {
  const visionId = text(input.visionId)
  const vision = visionId ? await ctx.store.get('visions', userId, visionId) : null
  return material({
    产出要求: text(input.requirement),
    名称: text(input.displayName),
    主线: text(vision?.title),
    对话: talkText(input.cleanTranscript),
    资料库: await libraryOf(ctx, userId, vision),
  })
}

/** What a deep-research run hands the model: the direction, the talk, the memory, the library. */
export async function researchMaterial(ctx: ServiceContext, userId: string, input: Body): Promise<string> {
  const visionId = text(input.visionId)
  const vision = visionId ? await ctx.store.get('visions', userId, visionId) : null
  const phase = vision && typeof vision.currentPhase === 'number' ? vision.currentPhase : null
  return material({
    研究主题: text(input.topic),
    研究意图: text(input.intent),
    主线: text(vision?.title),
    记忆: vision ? await memoryOf({ ctx, userId }, vision, phase) : '',
    对齐对话: talkText(input.cleanTranscript),
    资料库: await libraryOf(ctx, userId, vision),
  })
}

interface MindMapNode {
  data: { text: string }
  children: MindMapNode[]
}

/** The largest tree taken from a model's answer. */
const MAX_MIND_MAP_NODES = 120

/** A mind map's tree from a model's answer, under a root of the given title. */
export function mindMapFromAnswer(answer: Written<'chatter-artifact-mindmap'>, title: string): MindMapNode {
  let left = MAX_MIND_MAP_NODES
  type Given = { text: string; children?: Given[] }
  const nodesOf = (given: Given[] | undefined): MindMapNode[] => {
    const out: MindMapNode[] = []
    for (const { name, item } of distinct(given ?? [], (node) => node.text)) {
      if (left <= 0) break
      left -= 1
      out.push({ data: { text: name }, children: nodesOf(item.children) })
    }
    return out
  }
  return { data: { text: title }, children: nodesOf(answer.branches) }
}

/** A model's Markdown without the top heading it may have written: the document's title replaces it. */
export function bodyMarkdown(markdown: string): string {
  return markdown.trim().replace(/^# [^\n]*\n+/, '')
}
