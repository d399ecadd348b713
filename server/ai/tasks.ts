// The named AI tasks, one row each: what the task needs of the caller's data (checked to be
// the caller's) and what it answers. Long jobs answer with the id of a task run.
import type { AiTaskName, TopicCandidate } from '../../contract'
import type { ServiceContext } from '../context'
import { ApiFailure } from '../envelope'
import { VISION_FILES } from '../libraryFiles'
import type { Doc } from '../store'
import { excerpt } from './wording'
import {
  latestVersion,
  mergePendingFacts,
  readIndex,
  readVariables,
  recordMemoryVersion,
  type Variables,
} from './memory'
import { badInput, isObject, requireOwned, scopeVision, text, type Body } from './scope'
import {
  branchIdeas,
  checklistItemsFor,
  cognitiveSpaceFor,
  dagFor,
  draftVariables,
  phaseCandidates,
  profileFromProbeSummary,
  proposalFrom,
  talkText,
  topicCandidates,
  userTexts,
} from './taskContent'
import { startTaskRun } from './taskRuns'
import type { TaskInput, TaskRow, TaskTable } from './taskTable'
import { SCENARIO_TASKS } from './scenarioTasks'
import { material, writeWithModel } from './modelTasks'
import {
  checklistWithModel,
  cognitiveSpaceWithModel,
  dagWithModel,
  mergeBranchesWithModel,
} from './modelContent'
import { recordStepAction, STEP_KINDS } from './stepActions'
import { settleAlignment } from './alignmentSteps'
import { PROBE_CLOSING_SENTENCE } from './probe'
import { completeInterview } from './draftConfirm'

const required = (body: Body, field: string): string => {
  const value = text(body[field])
  if (!value) throw badInput(field, `${field} is required`)
  return value
}

const requiredPhase = (body: Body): number => {
  const phaseIndex = readIndex(body.phaseIndex)
  if (phaseIndex === null) throw badInput('phaseIndex', 'phaseIndex is required')
  return phaseIndex
}

/** The vision of an interview task: the named one, else the interview's own. */
async function interviewVision({ ctx, userId, vision, interview }: TaskInput): Promise<Doc> {
  const found = await scopeVision(ctx, userId, { vision, interview })
  if (!found) throw new ApiFailure(404, 'NOT_FOUND', '主线不存在')
  return found
}

function transcriptOf({ body, interview }: TaskInput): string[] {
  return userTexts(Array.isArray(body.cleanTranscript) ? body.cleanTranscript : interview?.transcripts)
}

/** The whole talk as the model reads it, both sides, the latest part when it is long. */
function talkOf({ body, interview }: TaskInput): string {
  return talkText(Array.isArray(body.cleanTranscript) ? body.cleanTranscript : interview?.transcripts)
}

const memoryText = (variables: Variables): string => JSON.stringify(variables, null, 2)

async function currentVariables(input: TaskInput, vision: Doc): Promise<Variables> {
  return readVariables(
    (await latestVersion(input.ctx, input.userId, vision._id))?.variables ?? vision.variables,
  )
}

const phaseIntent = (vision: Doc, phaseIndex: number): string => {
  const phases = Array.isArray(vision.phases) ? vision.phases : []
  return isObject(phases[phaseIndex]) ? text(phases[phaseIndex].intent) : ''
}

/** Topic or phase candidates, written by the model from the vision and its memory when one is set. */
async function suggestWithModel(
  input: TaskInput,
  task: 'topic-suggest' | 'phase-suggest',
  phaseIndex: number,
  scripted: TopicCandidate[],
) {
  const vision = input.vision!
  const phases = Array.isArray(vision.phases) ? vision.phases.filter(isObject) : []
  return writeWithModel(
    input.ctx.config,
    task,
    material({
      主线: text(vision.title),
      当前阶段: `第 ${phaseIndex + 1} 阶段：${phaseIntent(vision, phaseIndex)}`,
      全部阶段: phases
        .map((phase, index) => `${index + 1}. ${text(phase.intent) || text(phase.title)}`)
        .join('\n'),
      当前记忆: memoryText(await currentVariables(input, vision)),
    }),
    {
      candidates: scripted.map((candidate) => ({
        topic: candidate.topic,
        basis: candidate.basis ?? '',
        risk: candidate.risk ?? '',
        recommended: candidate.recommended ?? false,
      })),
    },
  )
}

/** The memory's four variables after an interview, written by the model when one is set. */
async function variablesWithModel(
  input: TaskInput,
  task: 'return-alignment-finalize' | 'vision-bootstrap-finalize',
  vision: Doc,
): Promise<Variables> {
  const current = await currentVariables(input, vision)
  const about = material({ 主线: text(vision.title), 当前记忆: memoryText(current), 访谈: talkOf(input) })
  const scripted = { variables: draftVariables(transcriptOf(input), current) }
  return (await writeWithModel(input.ctx.config, task, about, scripted)).variables
}

const TASKS: TaskTable = {
  'interview-summary': {
    needsInterview: true,
    async run(input) {
      const { ctx, userId, body, interview } = input
      const vision = await scopeVision(ctx, userId, input)
      const phaseIndex = readIndex(interview!.phaseIndex)
      const lines = transcriptOf(input).filter((line) => Array.from(line).length >= 4)
      const { facts } = await writeWithModel(
        ctx.config,
        'interview-summary',
        material({ 访谈: talkOf(input) }),
        {
          facts: lines
            .slice(-3)
            .map((line) => ({ content: `用户提到：${excerpt(line, 48)}`, confidence: 0.7 })),
        },
      )
      // Facts belong to a vision's phase; without one they are reported but not kept.
      const saved = []
      if (vision && phaseIndex !== null) {
        for (const fact of facts) {
          saved.push(
            await ctx.store.insert('facts', userId, {
              ...fact,
              visionId: vision._id,
              phaseIndex,
              anon_id: text(body.anon_id),
              type: 'memoryObservation',
              status: 'pending',
              source: 'chatter',
              sourceActionId: text(interview!.actionId) || null,
              sourceInterviewId: interview!._id,
            }),
          )
        }
      }
      return { facts, factIds: saved.map((fact) => fact._id) }
    },
  },
  'build-vision-finalize': {
    needsInterview: true,
    async run(input) {
      const { ctx, userId, body, interview } = input
      // Ending the same founding interview twice gives the same draft, not a second vision, also
      // when the second end arrives while a model is still writing the first.
      const existingDraft = async () => {
        const earlier = text((await ctx.store.get('interviews', userId, interview!._id))?.draftVisionId)
        const existing = earlier ? await ctx.store.get('visions', userId, earlier) : null
        return existing ? { visionId: existing._id, vision: existing } : null
      }
      const known = await existingDraft()
      if (known) return known
      const lines = transcriptOf(input)
      const { title, variables } = await writeWithModel(
        ctx.config,
        'build-vision-finalize',
        material({ 访谈: talkOf(input) }),
        {
          title: excerpt(lines[0] ?? '', 24) || '我的新目标',
          variables: draftVariables(lines, readVariables({})),
        },
      )
      const madeMeanwhile = await existingDraft()
      if (madeMeanwhile) return madeMeanwhile
      const vision = await ctx.store.insert('visions', userId, {
        title,
        variables,
        phases: [],
        currentPhase: 0,
        archived: false,
        draftStatus: 'pending-confirmation',
        // The draft screen keeps these two through a confirm or a set-aside.
        draftMeta: { createdAt: ctx.store.now(), sourceInterviewId: interview!._id },
        anon_id: text(body.anon_id),
        sourceInterviewId: interview!._id,
      })
      // The interview names its draft in one step: of two ends that both got here, the one that
      // names it first keeps its draft and the other's is taken back.
      const claim = await ctx.store.update('interviews', userId, interview!._id, (current) =>
        text(current.draftVisionId) ? null : { draftVisionId: vision._id },
      )
      if (claim && !claim.changed) {
        await ctx.store.remove('visions', userId, vision._id)
        const first = await existingDraft()
        if (first) return first
      }
      await recordMemoryVersion(ctx, userId, vision, variables, 'build-vision')
      return { visionId: vision._id, vision: await ctx.store.get('visions', userId, vision._id) }
    },
  },
  'scenario-review-summary': SCENARIO_TASKS['scenario-review-summary'],
  'scenario-regenerate': SCENARIO_TASKS['scenario-regenerate'],
  'topic-scenario-init': SCENARIO_TASKS['topic-scenario-init'],
  'topic-suggest': {
    needsVision: true,
    run(input) {
      const phaseIndex = requiredPhase(input.body)
      const scripted = topicCandidates(text(input.vision!.title), phaseIntent(input.vision!, phaseIndex))
      return suggestWithModel(input, 'topic-suggest', phaseIndex, scripted)
    },
  },
  'phase-suggest': {
    needsVision: true,
    run(input) {
      const phaseIndex = requiredPhase(input.body)
      const scripted = phaseCandidates(text(input.vision!.title), phaseIntent(input.vision!, phaseIndex))
      return suggestWithModel(input, 'phase-suggest', phaseIndex, scripted)
    },
  },
  'mindmap-extend-branches': {
    needsVision: true,
    run({ ctx, body }) {
      requiredPhase(body)
      if (!isObject(body.root) && !Array.isArray(body.root)) throw badInput('root', 'root is required')
      const focus = text(body.focusNodeText) || text(body.mapTitle)
      return writeWithModel(
        ctx.config,
        'mindmap-extend-branches',
        material({
          导图: text(body.mapTitle),
          焦点节点: focus,
          节点树: JSON.stringify(body.root).slice(0, 8000),
        }),
        { branches: branchIdeas(focus, body.root) },
      )
    },
  },
  'mindmap-merge-branches': {
    needsVision: true,
    run({ ctx, body }) {
      requiredPhase(body)
      if (!isObject(body.root) && !Array.isArray(body.root)) throw badInput('root', 'root is required')
      return mergeBranchesWithModel(ctx, body, { merges: [], branches: [] })
    },
  },
  'dag-init': {
    needsVision: true,
    async run({ ctx, userId, body, vision }) {
      const phaseIndex = requiredPhase(body)
      const mode = text(body.mode) || 'topic'
      const topic = text(body.topic)
      if (mode === 'topic' && !topic) throw badInput('topic', 'topic is required for dag topic mode')
      const dag = await ctx.store.insert('dags', userId, {
        ...(await dagWithModel(
          { ctx, userId, vision: vision!, phaseIndex, body },
          dagFor(topic || phaseIntent(vision!, phaseIndex) || text(vision!.title)),
        )),
        visionId: vision!._id,
        phaseIndex,
        mode,
        topic,
        ...(isObject(body.actionMeta) ? { actionMeta: body.actionMeta } : {}),
        anon_id: text(body.anon_id),
      })
      await recordStepAction(ctx, userId, STEP_KINDS.dag, dag, body)
      return { dag }
    },
  },
  'vision-variables-merge': {
    needsVision: true,
    async run({ ctx, userId, body, vision }) {
      const given = body.phaseIndex !== undefined
      const phaseIndex = readIndex(body.phaseIndex)
      if (given && phaseIndex === null) throw badInput('phaseIndex', 'phaseIndex is invalid')
      return { variables: await mergePendingFacts(ctx, userId, vision!, phaseIndex) }
    },
  },
  'checklist-generate': {
    needsVision: true,
    async run({ ctx, userId, body, vision }) {
      const topic = required(body, 'topic')
      const phaseIndex = requiredPhase(body)
      const checklist = await ctx.store.insert('checklists', userId, {
        visionId: vision!._id,
        phaseIndex,
        title: topic,
        items: await checklistWithModel(
          { ctx, userId, vision: vision!, phaseIndex, body },
          topic,
          checklistItemsFor(topic, Date.now()),
        ),
        ...(isObject(body.actionMeta) ? { actionMeta: body.actionMeta } : {}),
        anon_id: text(body.anon_id),
      })
      return { checklist, nextAction: { type: 'view', slug: 'check-list', dataId: checklist._id } }
    },
  },
  'return-alignment-finalize': {
    needsInterview: true,
    async run(input) {
      const vision = await interviewVision(input)
      const variables = await variablesWithModel(input, 'return-alignment-finalize', vision)
      const version = await recordMemoryVersion(
        input.ctx,
        input.userId,
        vision,
        variables,
        'return-alignment',
      )
      await settleAlignment(input.ctx, input.userId, vision, input.interview!)
      return { variables, activeMemoryId: version._id }
    },
  },
  'return-alignment-proposal': {
    needsInterview: true,
    async run(input) {
      const vision = await interviewVision(input)
      const current = await currentVariables(input, vision)
      const drafted = proposalFrom(transcriptOf(input), current)
      const proposal = await writeWithModel(
        input.ctx.config,
        'return-alignment-proposal',
        material({ 主线: text(vision.title), 当前记忆: memoryText(current), 访谈: talkOf(input) }),
        {
          variables: drafted.variables,
          reasoning: { ...readVariables({}), ...drafted.reasoning },
          gaps: drafted.gaps ?? [],
          confidence: drafted.confidence ?? 0.5,
        },
      )
      return { proposal }
    },
  },
  'return-alignment-apply': {
    needsInterview: true,
    async run(input) {
      const vision = await interviewVision(input)
      const proposed = readVariables(input.body.proposalVariables)
      const current = await currentVariables(input, vision)
      // An empty proposed value keeps what the memory holds: a proposal never erases memory.
      const variables = Object.fromEntries(
        Object.entries(current).map(([key, value]) => [key, proposed[key as keyof Variables] || value]),
      ) as Variables
      const version = await recordMemoryVersion(
        input.ctx,
        input.userId,
        vision,
        variables,
        'return-alignment',
      )
      await settleAlignment(input.ctx, input.userId, vision, input.interview!)
      return { applied: true, activeMemoryId: version._id, variables }
    },
  },
  'capability-probe-finalize': {
    needsVision: true,
    async run(input) {
      const summary = required(input.body, 'summaryText')
      const current = await currentVariables(input, input.vision!)
      const variables = {
        ...current,
        // The problem the user stated on the intent screen is the goal while none is known.
        goalConstraints: current.goalConstraints || text(input.vision!.title),
        capabilityProfile: profileFromProbeSummary(summary, PROBE_CLOSING_SENTENCE),
      }
      const version = await recordMemoryVersion(
        input.ctx,
        input.userId,
        input.vision!,
        variables,
        'capability-probe',
      )
      return { variables, activeMemoryId: version._id }
    },
  },
  'cognitive-space-bootstrap': {
    needsVision: true,
    async run(input) {
      return {
        csb: await cognitiveSpaceWithModel(
          input.ctx,
          input.userId,
          input.vision!,
          cognitiveSpaceFor(text(input.vision!.title), await currentVariables(input, input.vision!)),
        ),
      }
    },
  },
  'vision-bootstrap-finalize': {
    needsInterview: true,
    async run(input) {
      const vision = await interviewVision(input)
      const variables = await variablesWithModel(input, 'vision-bootstrap-finalize', vision)
      const version = await recordMemoryVersion(
        input.ctx,
        input.userId,
        vision,
        variables,
        'vision-bootstrap',
      )
      await completeInterview(input.ctx, input.userId, input.interview!)
      return { visionId: vision._id, variables, activeMemoryId: version._id }
    },
  },
  'chatter-artifact-generate': {
    needsVision: true,
    needsInterview: true,
    async run({ ctx, userId, body, vision, interview }) {
      const requirement = required(body, 'requirement')
      const displayName = required(body, 'displayName')
      if (/[./\\]/.test(displayName)) throw badInput('displayName', 'displayName cannot contain dot or slash')
      const outputType = text(body.outputType) || 'markdown'
      if (outputType !== 'markdown' && outputType !== 'mindmap') {
        throw badInput('outputType', 'outputType must be markdown or mindmap')
      }
      const run = await startTaskRun(ctx, userId, 'chatter-artifact', {
        visionId: vision!._id,
        interviewId: interview!._id,
        phaseIndex: readIndex(interview!.phaseIndex),
        requirement,
        displayName,
        outputType,
        cleanTranscript: Array.isArray(body.cleanTranscript) ? body.cleanTranscript : interview!.transcripts,
      })
      return { runId: run._id }
    },
  },
  'deep-research-start': {
    needsVision: true,
    needsInterview: true,
    async run({ ctx, userId, body, vision, interview }) {
      const intent = required(body, 'intent')
      const run = await startTaskRun(ctx, userId, 'deep-research', {
        visionId: vision!._id,
        interviewId: interview!._id,
        topic: text(body.topic),
        intent,
        cleanTranscript: Array.isArray(body.cleanTranscript) ? body.cleanTranscript : interview!.transcripts,
      })
      return { runId: run._id }
    },
  },
  'vision-file-upload': {
    needsVision: true,
    async run({ ctx, userId, body, vision }) {
      const file = isObject(body.file) ? body.file : {}
      const local = isObject(body.local) ? body.local : {}
      if (!text(file.fileName)) throw badInput('file', 'fileName is required')
      if (!text(local.fileName) || !text(local.fileUrlPath)) {
        throw badInput('local', 'fileName and fileUrlPath are required')
      }
      const record = await ctx.store.insert(VISION_FILES, userId, {
        visionId: vision!._id,
        name: text(file.fileName),
        size: Number(file.size) || 0,
        mimeType: text(file.mimeType),
        sourceType: 'upload',
        status: 'uploading',
        aiReadable: false,
        aiReadableStatus: 'not-indexed',
        error: '',
        localUrlPath: text(local.fileUrlPath),
        localFileName: text(local.fileName),
        storage: { local: { urlPath: text(local.fileUrlPath) } },
        retryCount: 0,
        retryExhausted: false,
      })
      const run = await startTaskRun(ctx, userId, 'vision-file-upload', {}, { fileRecordId: record._id })
      return { runId: run._id, fileRecordId: record._id }
    },
  },
}

export const TASK_NAMES = Object.keys(TASKS) as AiTaskName[]

const isTaskName = (name: string): name is AiTaskName => Object.hasOwn(TASKS, name)

/**
 * Runs the named task for the caller: refuses an unknown name, a missing vision or interview,
 * and any named one that is not the caller's.
 */
export async function runTask(
  ctx: ServiceContext,
  userId: string,
  task: string,
  body: Body,
): Promise<unknown> {
  const row: TaskRow | undefined = isTaskName(task) ? TASKS[task] : undefined
  if (!row) throw new ApiFailure(404, 'NOT_FOUND', '任务不存在')
  if (row.needsVision) required(body, 'visionId')
  if (row.needsInterview) required(body, 'interviewId')
  // Every vision or interview the body names must be the caller's, needed or not.
  const vision = text(body.visionId) ? await requireOwned(ctx, userId, 'visions', body.visionId) : null
  const interview = text(body.interviewId)
    ? await requireOwned(ctx, userId, 'interviews', body.interviewId)
    : null
  return row.run({ ctx, userId, body, vision, interview })
}
