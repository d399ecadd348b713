// The named tasks whose result is text for a model to write, one row each: what the model is
// asked (the task's prompt and the shape of its JSON answer) and the schema its answer must meet.
// The task itself hands over the material (the transcript, the vision, the current memory) and
// its scripted result; without a model, or when the answer does not fit, the scripted result
// stands (and the misfit is logged). A task joins with one row here and one `write` call.
import { Type, type Static, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import type { ServerConfig } from '../config'
import { logUpstream, upstreamEnabled, upstreamText } from './upstream'

interface ModelTask<S extends TSchema> {
  /** The task's prompt: what to write and the JSON object to answer with. */
  instructions: string
  schema: S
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
    schema: Type.Object({
      branches: Type.Array(
        Type.Object({ text: Type.String({ minLength: 1, maxLength: 40 }), reason: Type.String() }),
        {
          minItems: 1,
          maxItems: 8,
        },
      ),
    }),
  }),
  'scenario-review-summary': modelTask({
    instructions: `${VOICE}\n为这次情景练习写一段复盘总结（80 到 200 字）：完成情况、做得好的地方、下一步可以练什么。回答形如 {"reviewSummary": "总结"}。`,
    schema: Type.Object({ reviewSummary: Type.String({ minLength: 1 }) }),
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

/**
 * What the model writes for a task from its material, checked against the task's schema; the
 * scripted result when no model is set or its answer does not fit.
 */
export async function writeWithModel<N extends ModelTaskName>(
  config: ServerConfig,
  task: N,
  about: string,
  scripted: Written<N>,
): Promise<Written<N>> {
  if (!upstreamEnabled(config)) return scripted
  const row: ModelTask<TSchema> = MODEL_TASKS[task]
  try {
    const answer = parseObject(
      await upstreamText(config, {
        messages: [
          { role: 'system', content: row.instructions },
          { role: 'user', content: about || '（没有更多材料）' },
        ],
        jsonObject: true,
      }),
    )
    if (Value.Check(row.schema, answer)) return answer as Written<N>
    const first = Value.Errors(row.schema, answer)[0]
    throw new Error(`the answer does not fit: ${first ? `${first.instancePath} ${first.message}` : 'shape'}`)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    logUpstream(config, `task ${task}: ${reason}; the scripted result is used`)
    return scripted
  }
}
