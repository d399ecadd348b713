// The named tasks that make and finish scenario quizzes: a new scenario for a topic, the
// rebuilt scenario in the learner's direction, and the one-sentence review of an exercise.
import { readIndex } from './memory'
import { regeneratedWithModel, scenarioWithModel } from './modelContent'
import { material, writeWithModel } from './modelTasks'
import { badInput, isObject, requireOwned, text, type Body } from './scope'
import { recordStepAction, STEP_KINDS } from './stepActions'
import { reviewSummaryOf, scenarioFor } from './taskContent'
import type { TaskInput, TaskTable } from './taskTable'

const requiredText = (body: Body, field: string): string => {
  const value = text(body[field])
  if (!value) throw badInput(field, `${field} is required`)
  return value
}

const ownedScenario = ({ ctx, userId, body }: TaskInput) =>
  requireOwned(ctx, userId, 'scenarios', requiredText(body, 'scenarioId'))

export const SCENARIO_TASKS = {
  'scenario-review-summary': {
    async run(input) {
      const scenario = await ownedScenario(input)
      const { reviewSummary } = await writeWithModel(
        input.ctx.config,
        'scenario-review-summary',
        material({
          主题: text(scenario.topic),
          情景: text(scenario.scenario),
          题目与回答: JSON.stringify(scenario.questions ?? []),
        }),
        { reviewSummary: reviewSummaryOf(scenario) },
      )
      return {
        reviewSummary,
        scenario: await input.ctx.store.patch('scenarios', input.userId, scenario._id, { reviewSummary }),
      }
    },
  },
  'scenario-regenerate': {
    async run(input) {
      const scenario = await ownedScenario(input)
      const requirement = requiredText(input.body, 'requirement')
      const fresh = await regeneratedWithModel(
        input.ctx,
        input.userId,
        scenario,
        requirement,
        scenarioFor(text(scenario.topic), requirement),
      )
      // A rebuilt exercise starts over: nothing of the old round stays on it.
      const updated = await input.ctx.store.patch('scenarios', input.userId, scenario._id, {
        ...fresh,
        currentIndex: 0,
        reviewSummary: '',
        structureInsight: '',
        reflectionNote: '',
        scenarioImage: '',
        requirement,
      })
      return { scenario: updated }
    },
  },
  'topic-scenario-init': {
    needsVision: true,
    async run({ ctx, userId, body, vision }) {
      const topic = requiredText(body, 'topic')
      const phaseIndex = readIndex(body.phaseIndex)
      if (phaseIndex === null) throw badInput('phaseIndex', 'phaseIndex is required')
      const scenario = await ctx.store.insert('scenarios', userId, {
        ...(await scenarioWithModel({ ctx, userId, vision: vision!, phaseIndex, body }, scenarioFor(topic))),
        visionId: vision!._id,
        phaseIndex,
        topic,
        ...(isObject(body.actionMeta) ? { actionMeta: body.actionMeta } : {}),
        anon_id: text(body.anon_id),
      })
      await recordStepAction(ctx, userId, STEP_KINDS.scenario, scenario, body)
      return { scenario, nextAction: { type: 'view', slug: 'scenario', dataId: scenario._id } }
    },
  },
} satisfies Pick<TaskTable, 'scenario-review-summary' | 'scenario-regenerate' | 'topic-scenario-init'>
