// The named tasks whose result is content for a model to write, one row each: what the model is
// asked (the task's prompt and the shape of its JSON answer), the schema its answer must meet,
// and where a schema cannot say it, what else the answer must hold to be usable. The task itself
// hands over the material (the transcript, the vision, the memory, the library) and its scripted
// result; without a model, or when the model fails or its answer does not fit, the scripted
// result stands (and the cause is logged). Long jobs ask inside their task run and fail it
// instead. A task joins with one row here and one `writeWithModel` (or `askModel`) call.
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { ServerConfig } from '../config'
import { storedJson, UnstorableValueError } from '../store'
import { logUpstream, upstreamEnabled, upstreamText } from './upstream'

interface ModelTask<S extends TSchema> {
  /** The task's prompt: what to write and the JSON object to answer with. */
  instructions: string
  schema: S
  /** Why an answer that meets the schema is still of no use ('' when it is usable). */
  unusable?: (answer: Static<S>) => string
}

const modelTask = <S extends TSchema>(row: ModelTask<S>): ModelTask<S> => row

const Line = Type.String({ minLength: 1 })
const VariablesSchema = Type.Object({
  goalConstraints: Type.String(),
  capabilityProfile: Type.String(),
  resourceConstraints: Type.String(),
  actionStrategy: Type.String(),
})
const VARIABLES_SHAPE =
  '{"goalConstraints": "目标约束", "capabilityProfile": "能力画像", "resourceConstraints": "资源约束", "actionStrategy": "行动策略"}'
const Candidates = Type.Object({
  candidates: Type.Array(
    Type.Object({ topic: Line, basis: Type.String(), risk: Type.String(), recommended: Type.Boolean() }),
    { minItems: 1, maxItems: 6 },
  ),
})
const CANDIDATES_SHAPE =
  '{"candidates": [{"topic": "主题", "basis": "依据", "risk": "风险", "recommended": true}]}，2 到 4 个，只有一个 recommended 为 true'

const Branches = Type.Array(
  Type.Object({ text: Type.String({ minLength: 1, maxLength: 40 }), reason: Type.String() }),
  { maxItems: 8 },
)

/** A graph's relations, between names the answer itself lists. */
const Relation = Type.Object({
  from: Line,
  to: Line,
  label: Type.String({ maxLength: 20 }),
})

const ScenarioSchema = Type.Object({
  scenario: Type.String({ minLength: 1, maxLength: 800 }),
  questions: Type.Array(
    Type.Object({
      question: Type.String({ minLength: 1, maxLength: 200 }),
      options: Type.Array(Type.String({ minLength: 1, maxLength: 80 }), { maxItems: 6 }),
    }),
    { minItems: 2, maxItems: 6 },
  ),
})
const scenarioFault = (answer: Static<typeof ScenarioSchema>): string =>
  answer.questions.filter((question) => question.question.trim() !== '').length < 2
    ? 'fewer than 2 questions with words'
    : ''
const SCENARIO_SHAPE =
  '{"scenario": "情景描述（100 到 300 字，有人物、时间和要解决的具体问题）", "questions": [{"question": "问题", "options": ["选项一", "选项二", "选项三"]}]}，3 到 4 道题，题目按情景的推进顺序排列；每题 2 到 4 个互不相同、都说得通的选项（没有明显的标准答案），最后一题可以是开放题（options 为空数组）'

const MindNode = Type.Object({ text: Type.String({ minLength: 1, maxLength: 60 }) })
const MindBranch = Type.Object({
  text: Type.String({ minLength: 1, maxLength: 60 }),
  children: Type.Optional(
    Type.Array(
      Type.Object({
        text: Type.String({ minLength: 1, maxLength: 60 }),
        children: Type.Optional(Type.Array(MindNode, { maxItems: 8 })),
      }),
      { maxItems: 8 },
    ),
  ),
})

/** A graph is of no use with fewer distinct names than `least`, or with no relation between two of them. */
function graphFault(names: string[], relations: Array<{ from: string; to: string }>, least: number): string {
  const known = new Set(names.map((name) => name.trim()).filter(Boolean))
  if (known.size < least) return `fewer than ${least} distinct names`
  const joined = relations.filter(
    (relation) =>
      known.has(relation.from.trim()) &&
      known.has(relation.to.trim()) &&
      relation.from.trim() !== relation.to.trim(),
  )
  return joined.length === 0 ? 'no relation joins two listed names' : ''
}

const VOICE = '你是“澄”，一位温和、务实的成长教练。只用简体中文写作，只回答一个 JSON 对象，不要任何其他文字。'

export const MODEL_TASKS = {
  'interview-summary': modelTask({
    instructions: `${VOICE}\n从访谈中提炼用户本人明确说出的事实（目标、现状、约束、偏好），每条一句话，不推测。回答形如 {"facts": [{"content": "用户提到：……", "confidence": 0.7}]}，最多 5 条，confidence 在 0 到 1 之间。`,
    schema: Type.Object({
      facts: Type.Array(Type.Object({ content: Line, confidence: Type.Number({ minimum: 0, maximum: 1 }) }), {
        maxItems: 8,
      }),
    }),
  }),
  'build-vision-finalize': modelTask({
    instructions: `${VOICE}\n根据这次建立主线的访谈，为用户起草一条成长主线：一个不超过 24 个字的标题，以及四个变量（每项一两句话，没聊到的留空字符串）。回答形如 {"title": "标题", "variables": ${VARIABLES_SHAPE}}。`,
    schema: Type.Object({ title: Type.String({ minLength: 1, maxLength: 40 }), variables: VariablesSchema }),
  }),
  'vision-bootstrap-finalize': modelTask({
    instructions: `${VOICE}\n根据这次访谈和当前记忆，更新主线的四个变量：对话中有新信息的项改写，没有的保留原文。回答形如 {"variables": ${VARIABLES_SHAPE}}。`,
    schema: Type.Object({ variables: VariablesSchema }),
  }),
  'return-alignment-finalize': modelTask({
    instructions: `${VOICE}\n根据这次回归对齐的对话和当前记忆，更新主线的四个变量：有变化的项改写，没有的保留原文。回答形如 {"variables": ${VARIABLES_SHAPE}}。`,
    schema: Type.Object({ variables: VariablesSchema }),
  }),
  'return-alignment-proposal': modelTask({
    instructions: `${VOICE}\n根据这次回归对齐的对话和当前记忆，提出四个变量的更新建议：有变化的项改写并说明理由，没有的保留原文；列出还没聊到的空白；给出 0 到 1 之间的把握程度。回答形如 {"variables": ${VARIABLES_SHAPE}, "reasoning": {"goalConstraints": "理由", "capabilityProfile": "理由", "resourceConstraints": "理由", "actionStrategy": "理由"}, "gaps": ["空白"], "confidence": 0.7}。`,
    schema: Type.Object({
      variables: VariablesSchema,
      reasoning: Type.Object({
        goalConstraints: Type.String(),
        capabilityProfile: Type.String(),
        resourceConstraints: Type.String(),
        actionStrategy: Type.String(),
      }),
      gaps: Type.Array(Type.String()),
      confidence: Type.Number({ minimum: 0, maximum: 1 }),
    }),
  }),
  'topic-suggest': modelTask({
    instructions: `${VOICE}\n为用户当前阶段建议接下来值得深入的主题，每个写明依据与风险。回答形如 ${CANDIDATES_SHAPE}。`,
    schema: Candidates,
  }),
  'phase-suggest': modelTask({
    instructions: `${VOICE}\n为用户建议下一个阶段的方向，每个写明依据与风险。回答形如 ${CANDIDATES_SHAPE}。`,
    schema: Candidates,
  }),
  'mindmap-extend-branches': modelTask({
    instructions: `${VOICE}\n为思维导图的焦点节点建议新的子分支，避开树上已有的文字，每个一句理由。回答形如 {"branches": [{"text": "分支", "reason": "理由"}]}，3 到 6 个，分支文字不超过 20 个字。`,
    schema: Type.Object({ branches: Type.Array(Branches.items, { minItems: 1, maxItems: 8 }) }),
  }),
  'scenario-review-summary': modelTask({
    instructions: `${VOICE}\n为这次情景练习写一段复盘总结（80 到 200 字）：完成情况、做得好的地方、下一步可以练什么。回答形如 {"reviewSummary": "总结"}。`,
    schema: Type.Object({ reviewSummary: Type.String({ minLength: 1 }) }),
  }),
  'mindmap-merge-branches': modelTask({
    instructions: `${VOICE}\n帮用户收拢思维导图焦点节点下的分支：找出意思重复或可以合并的分支（texts 里照抄树上已有的分支文字，至少两条），给出合并后的文字和理由；再建议整理后仍然缺少的分支。没有可合并的就给空数组。回答形如 {"merges": [{"texts": ["分支一", "分支二"], "into": "合并后的分支", "reason": "理由"}], "branches": [{"text": "分支", "reason": "理由"}]}，分支文字不超过 20 个字。`,
    schema: Type.Object({
      merges: Type.Array(
        Type.Object({
          texts: Type.Array(Line, { minItems: 2, maxItems: 8 }),
          into: Type.String({ minLength: 1, maxLength: 40 }),
          reason: Type.String(),
        }),
        { maxItems: 6 },
      ),
      branches: Branches,
    }),
  }),
  'dag-init': modelTask({
    instructions: `${VOICE}\n为用户要学的主题画一张概念关系图：列出理解这个主题需要的关键概念，以及概念之间有方向的关系。第一个概念就是主题本身，作为入口；其余概念按学习顺序给出难度（1 最先学，5 最后学）。概念名要短（不超过 12 个字）且互不相同，关系只连接列出的概念，每条关系写一个 2 到 6 个字的标签（如“包含”“依赖”“用于”“容易混淆”）。回答形如 {"concepts": [{"name": "概念", "difficulty": 1}], "relations": [{"from": "概念", "to": "概念", "label": "关系"}]}，6 到 12 个概念，每个概念至少有一条关系。`,
    schema: Type.Object({
      concepts: Type.Array(
        Type.Object({
          name: Type.String({ minLength: 1, maxLength: 40 }),
          difficulty: Type.Number({ minimum: 0, maximum: 10 }),
        }),
        { minItems: 3, maxItems: 30 },
      ),
      relations: Type.Array(Relation, { minItems: 1, maxItems: 60 }),
    }),
    unusable: (answer) =>
      graphFault(
        answer.concepts.map((concept) => concept.name),
        answer.relations,
        3,
      ),
  }),
  'topic-scenario-init': modelTask({
    instructions: `${VOICE}\n围绕用户要练习的主题设计一次情景练习：写一个贴近用户生活或工作的具体情景，再出几道需要在这个情景里做判断的题，让用户用上这个主题的知识。回答形如 ${SCENARIO_SHAPE}。`,
    schema: ScenarioSchema,
    unusable: scenarioFault,
  }),
  'scenario-regenerate': modelTask({
    instructions: `${VOICE}\n用户做完了一次情景练习，想按自己的要求换一种练法：围绕同一个主题，按“调整要求”重写情景和题目，不要照搬原来的情景和题目。回答形如 ${SCENARIO_SHAPE}。`,
    schema: ScenarioSchema,
    unusable: scenarioFault,
  }),
  'checklist-generate': modelTask({
    instructions: `${VOICE}\n为用户当前阶段的这个主题列一份检查清单：每条是一个具体、可勾选的小行动或检查点，从最容易开始的一条排起，每条不超过 30 个字。回答形如 {"items": ["检查项"]}，4 到 8 条。`,
    schema: Type.Object({
      items: Type.Array(Type.String({ minLength: 1, maxLength: 60 }), { minItems: 2, maxItems: 12 }),
    }),
    unusable: (answer) =>
      new Set(answer.items.map((item) => item.trim()).filter(Boolean)).size < 2
        ? 'fewer than 2 distinct items'
        : '',
  }),
  'cognitive-space-bootstrap': modelTask({
    instructions: `${VOICE}\n为用户的主线画出“认知空间”：实现这条主线需要掌握的知识和能力（每个不超过 10 个字，互不相同），以及它们之间有方向的关系（如“支撑”“强化”“达成”）。importance 表示对主线的重要程度：3 最重要，1 次要。回答形如 {"nodes": [{"name": "知识或能力", "importance": 2}], "edges": [{"from": "知识或能力", "to": "知识或能力", "label": "关系"}]}，5 到 10 个节点，关系只连接列出的节点。`,
    schema: Type.Object({
      nodes: Type.Array(
        Type.Object({
          name: Type.String({ minLength: 1, maxLength: 30 }),
          importance: Type.Integer({ minimum: 1, maximum: 3 }),
        }),
        { minItems: 3, maxItems: 16 },
      ),
      edges: Type.Array(Relation, { maxItems: 40 }),
    }),
    unusable: (answer) =>
      graphFault(
        answer.nodes.map((node) => node.name),
        answer.edges,
        3,
      ),
  }),
  'chatter-artifact-markdown': modelTask({
    instructions: `${VOICE}\n按用户的“产出要求”，把这次对话整理成一份 Markdown 文档：用二级标题（##）分节，要点用列表，只写对话里有依据的内容，不要编造事实；不要写一级标题，文档标题由系统加上。回答形如 {"markdown": "## 小标题\\n- 要点"}。`,
    schema: Type.Object({ markdown: Type.String({ minLength: 20, maxLength: 40000 }) }),
  }),
  'chatter-artifact-mindmap': modelTask({
    instructions: `${VOICE}\n按用户的“产出要求”，把这次对话整理成一张思维导图：中心节点是导图标题（由系统加上），你给出它下面的主干分支，每个分支可以再有子分支，最多三层；每个节点是一个短语（不超过 20 个字），只写对话里有依据的内容。回答形如 {"branches": [{"text": "主干", "children": [{"text": "子分支", "children": [{"text": "要点"}]}]}]}，3 到 7 个主干。`,
    schema: Type.Object({ branches: Type.Array(MindBranch, { minItems: 1, maxItems: 10 }) }),
  }),
  'deep-research-start': modelTask({
    instructions: `${VOICE}\n按用户的研究意图写一份深度研究报告（Markdown）。你不能联网检索，只能依据下面的材料和你已有的可靠知识；不确定的地方直接说明，不要编造数据、出处或链接。用二级标题（##）分节：研究问题、关键发现（编号列出）、可选路径的比较（可以用表格）、风险与注意事项、下一步建议。不要写一级标题，报告标题由系统加上。回答形如 {"report": "## 研究问题\\n……"}。`,
    schema: Type.Object({ report: Type.String({ minLength: 200, maxLength: 60000 }) }),
  }),
}

export type ModelTaskName = keyof typeof MODEL_TASKS
/** What the model writes for a task. */
export type Written<N extends ModelTaskName> = Static<(typeof MODEL_TASKS)[N]['schema']>

/** The material a task hands the model: labelled sections, empty ones left out. */
export function material(sections: Record<string, string>): string {
  return Object.entries(sections)
    .filter(([, value]) => value.trim() !== '')
    .map(([label, value]) => `## ${label}\n${value.trim()}`)
    .join('\n\n')
}

/** The first JSON object of a text (a model may wrap it in a code fence). */
function parseObject(answer: string): unknown {
  const start = answer.indexOf('{')
  const end = answer.lastIndexOf('}')
  if (start < 0 || end < start) throw new Error('no JSON object in the answer')
  return JSON.parse(answer.slice(start, end + 1))
}

/** An answer of the model that the task cannot use: not JSON, or not of the task's shape. */
export class ModelMisfit extends Error {}

/**
 * What the model writes for a task from its material, checked against the task's row. Fails with
 * the envelope error of the upstream (refused, unreachable, silent), `UpstreamAborted` when the
 * signal ends it, or `ModelMisfit` when the answer does not fit.
 */
export async function askModel<N extends ModelTaskName>(
  config: ServerConfig,
  task: N,
  about: string,
  signal?: AbortSignal,
): Promise<Written<N>> {
  const row = MODEL_TASKS[task] as ModelTask<TSchema>
  const reply = await upstreamText(config, {
    messages: [
      { role: 'system', content: row.instructions },
      { role: 'user', content: about || '（没有更多材料）' },
    ],
    jsonObject: true,
    signal,
  })
  let answer: unknown
  try {
    answer = parseObject(reply)
  } catch (error) {
    throw new ModelMisfit(error instanceof Error ? error.message : 'the answer is not JSON')
  }
  if (!Value.Check(row.schema, answer)) {
    const first = Value.Errors(row.schema, answer)[0]
    throw new ModelMisfit(
      `the answer does not fit: ${first ? `${first.instancePath} ${first.message}` : 'shape'}`,
    )
  }
  // Text no store can keep (a NUL character, a lone surrogate) would fail the task's write.
  try {
    storedJson(answer)
  } catch (error) {
    if (error instanceof UnstorableValueError)
      throw new ModelMisfit('the answer holds text that cannot be kept')
    throw error
  }
  const fault = row.unusable?.(answer) ?? ''
  if (fault) throw new ModelMisfit(`the answer does not fit: ${fault}`)
  return answer as Written<N>
}

/**
 * What the model writes for a task from its material (gathered only when a model is set), or null
 * when no model is set, the model fails, or its answer does not fit (the cause is logged): the
 * caller's scripted result stands.
 */
export async function tryModel<N extends ModelTaskName>(
  config: ServerConfig,
  task: N,
  about: string | (() => Promise<string>),
): Promise<Written<N> | null> {
  if (!upstreamEnabled(config)) return null
  try {
    return await askModel(config, task, typeof about === 'string' ? about : await about())
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    logUpstream(config, `task ${task}: ${reason}; the scripted result is used`)
    return null
  }
}

/** What the model writes for a task from its material, else the scripted result. */
export async function writeWithModel<N extends ModelTaskName>(
  config: ServerConfig,
  task: N,
  about: string,
  scripted: Written<N>,
): Promise<Written<N>> {
  return (await tryModel(config, task, about)) ?? scripted
}
