// The service's named AI jobs. Every operation follows the same steps (copy, scope fill,
// normalise, device id, rules, body, post), so each job is one row of a table and one
// function reads it: a new job is a new row, not a new function.
import { requestWithAuth } from '../session/useAuthApi'
import { asText, fillVisionScope, readPhaseIndex, resolveAnonId, TaskInputError, trimmed } from './aiScope'
import type { AiTaskInput, AiTaskName, AiTaskResult } from '../../../contract'
import { isObject } from '../util/objects'

type Payload = Record<string, unknown>

/** A failed rule: the field at fault, the message and (rarely different) the detail text. */
interface RuleFailure {
  field: string
  message: string
  detail?: string
}
type Rule = (copy: Payload) => RuleFailure | null

export interface TaskDescriptor<N extends AiTaskName = AiTaskName> {
  /** Last segment of `/v1/ai/tasks/…`. */
  task: N
  /** Whether the active vision fills a missing `visionId`. */
  fill: boolean
  /** Whether the device id goes along as `anon_id`. */
  anonId: boolean
  /** Text fields sent trimmed (absent gives the empty text). */
  trim?: string[]
  /** Further normalisation of the copy, run before the rules. */
  normalise?: (copy: Payload) => void
  rules: Rule[]
  /** "whole": the prepared copy; a list: only these fields. */
  body: 'whole' | string[]
}

// ---- rules ---------------------------------------------------------------------------------

const fail = (field: string, message: string, detail?: string): RuleFailure => ({ field, message, detail })

const requiredText =
  (field: string, message = `${field} is required`): Rule =>
  (copy) =>
    trimmed(copy[field]) ? null : fail(field, message)

// The vision id is the filled one, tested as it stands.
const requiredVisionId: Rule = (copy) =>
  typeof copy.visionId === 'string' && copy.visionId !== '' ? null : fail('visionId', 'visionId is required')

// Normalisation already turned a valid phase index into its number and anything else into null.
const requiredPhaseIndex: Rule = (copy) =>
  copy.phaseIndex === null ? fail('phaseIndex', 'phaseIndex is required') : null

const optionalPhaseIndex: Rule = (copy) =>
  copy.phaseIndex === null ? fail('phaseIndex', 'phaseIndex is invalid') : null

const rootObject: Rule = (copy) =>
  copy.root !== null && typeof copy.root === 'object' ? null : fail('root', 'root is required')

// ---- normalisers ---------------------------------------------------------------------------

function convertPhaseIndex(copy: Payload): void {
  copy.phaseIndex = readPhaseIndex(copy.phaseIndex)
}

function convertPhaseIndexWhenGiven(copy: Payload): void {
  if (copy.phaseIndex !== undefined) copy.phaseIndex = readPhaseIndex(copy.phaseIndex)
}

function reduceTranscript(copy: Payload): void {
  const transcript = copy.cleanTranscript
  delete copy.cleanTranscript
  if (!Array.isArray(transcript)) return
  const entries = transcript
    .filter(isObject)
    .map((entry) => ({ role: trimmed(entry.role), content: asText(entry.content) }))
    .filter((entry) => entry.role !== '' && entry.content.trim() !== '')
  if (entries.length > 0) copy.cleanTranscript = entries
}

const VISION_AND_PHASE: Rule[] = [requiredVisionId, requiredPhaseIndex]
const MIND_MAP_BRANCHES = {
  fill: true,
  anonId: false,
  trim: ['mapTitle', 'focusNodeId', 'focusNodeText'],
  normalise: convertPhaseIndex,
  rules: [...VISION_AND_PHASE, rootObject],
  body: ['visionId', 'phaseIndex', 'mapTitle', 'focusNodeId', 'focusNodeText', 'root'],
}
const interviewOnly = <N extends AiTaskName>(task: N, anonId = false): TaskDescriptor<N> => ({
  task,
  fill: true,
  anonId,
  rules: [requiredText('interviewId')],
  body: 'whole',
})

export const AI_TASKS = {
  runInterviewSummaryTask: interviewOnly('interview-summary', true),
  runBuildVisionFinalizeTask: { ...interviewOnly('build-vision-finalize'), fill: false },
  runScenarioReviewSummaryTask: {
    task: 'scenario-review-summary',
    fill: true,
    anonId: true,
    rules: [requiredText('scenarioId')],
    body: 'whole',
  },
  runScenarioRegenerateTask: {
    task: 'scenario-regenerate',
    fill: true,
    anonId: true,
    trim: ['requirement'],
    rules: [requiredText('scenarioId'), requiredText('requirement')],
    body: 'whole',
  },
  runTopicScenarioInitTask: {
    task: 'topic-scenario-init',
    fill: true,
    anonId: true,
    trim: ['topic', 'subgraphText'],
    normalise: (copy) => {
      copy.useMemoryContext = copy.useMemoryContext !== false
      convertPhaseIndex(copy)
    },
    rules: [requiredText('topic'), requiredPhaseIndex],
    body: ['anon_id', 'topic', 'subgraphText', 'useMemoryContext', 'actionMeta', 'visionId', 'phaseIndex'],
  },
  runTopicSuggestTask: {
    task: 'topic-suggest',
    fill: true,
    anonId: false,
    normalise: convertPhaseIndex,
    rules: VISION_AND_PHASE,
    body: ['visionId', 'phaseIndex'],
  },
  runPhaseSuggestTask: {
    task: 'phase-suggest',
    fill: true,
    anonId: false,
    normalise: convertPhaseIndex,
    rules: VISION_AND_PHASE,
    body: ['visionId', 'phaseIndex'],
  },
  runMindMapExtendBranchesTask: { task: 'mindmap-extend-branches', ...MIND_MAP_BRANCHES },
  runMindMapMergeBranchesTask: { task: 'mindmap-merge-branches', ...MIND_MAP_BRANCHES },
  runDagInitTask: {
    task: 'dag-init',
    fill: true,
    anonId: true,
    trim: ['mode', 'topic'],
    normalise: (copy) => {
      copy.mode = copy.mode || 'topic'
      convertPhaseIndex(copy)
    },
    rules: [
      requiredPhaseIndex,
      (copy) =>
        copy.mode === 'topic' && !copy.topic ? fail('topic', 'topic is required for dag topic mode') : null,
    ],
    body: 'whole',
  },
  runVisionVariablesMergeTask: {
    task: 'vision-variables-merge',
    fill: true,
    anonId: false,
    normalise: convertPhaseIndexWhenGiven,
    rules: [requiredVisionId, optionalPhaseIndex],
    body: 'whole',
  },
  runChecklistGenerateTask: {
    task: 'checklist-generate',
    fill: true,
    anonId: true,
    trim: ['topic'],
    normalise: convertPhaseIndex,
    rules: [requiredText('topic'), requiredPhaseIndex],
    body: 'whole',
  },
  runReturnAlignmentFinalizeTask: interviewOnly('return-alignment-finalize'),
  runReturnAlignmentProposalTask: interviewOnly('return-alignment-proposal'),
  runReturnAlignmentApplyTask: interviewOnly('return-alignment-apply'),
  runCapabilityProbeFinalizeTask: {
    task: 'capability-probe-finalize',
    fill: true,
    anonId: false,
    trim: ['summaryText'],
    rules: [requiredText('summaryText')],
    body: 'whole',
  },
  runCognitiveSpaceBootstrapTask: {
    task: 'cognitive-space-bootstrap',
    fill: true,
    anonId: false,
    rules: [requiredVisionId],
    body: 'whole',
  },
  runVisionBootstrapFinalizeTask: interviewOnly('vision-bootstrap-finalize'),
  runChatterArtifactGenerateTask: {
    task: 'chatter-artifact-generate',
    fill: true,
    anonId: false,
    trim: ['interviewId', 'requirement', 'displayName', 'outputType'],
    normalise: (copy) => {
      copy.outputType = copy.outputType || 'markdown'
      reduceTranscript(copy)
    },
    rules: [
      requiredVisionId,
      requiredText('interviewId'),
      requiredText('requirement'),
      requiredText('displayName'),
      (copy) =>
        /[./\\]/.test(String(copy.displayName))
          ? fail('displayName', 'displayName cannot contain dot or slash')
          : null,
      (copy) =>
        copy.outputType === 'markdown' || copy.outputType === 'mindmap'
          ? null
          : fail('outputType', 'outputType must be markdown or mindmap'),
    ],
    body: 'whole',
  },
  runDeepResearchStartTask: {
    task: 'deep-research-start',
    fill: true,
    anonId: true,
    trim: ['interviewId', 'intent'],
    rules: [requiredVisionId, requiredText('interviewId'), requiredText('intent')],
    body: 'whole',
  },
  runVisionFileUploadTask: {
    task: 'vision-file-upload',
    fill: true,
    anonId: false,
    rules: [
      requiredVisionId,
      (copy) =>
        isObject(copy.file) && trimmed(copy.file.fileName)
          ? null
          : fail('file', 'file is required', 'fileName is required'),
      (copy) =>
        isObject(copy.local) && trimmed(copy.local.fileName) && trimmed(copy.local.fileUrlPath)
          ? null
          : fail('local', 'local is required', 'fileName and fileUrlPath are required'),
    ],
    body: 'whole',
  },
} satisfies Record<string, TaskDescriptor>

export type AiTaskOperationName = keyof typeof AI_TASKS
/** The service's name of the task behind an operation. */
export type TaskOf<Op extends AiTaskOperationName> = (typeof AI_TASKS)[Op]['task']
export type AiTaskOperation<N extends AiTaskName> = (
  payload?: AiTaskInput<N> | null,
) => Promise<AiTaskResult<N>>
export type AiTaskOperations = { [Op in AiTaskOperationName]: AiTaskOperation<TaskOf<Op>> }

/** The request body of a task, or the task input error of its first failed rule. */
export function prepareTaskBody(descriptor: TaskDescriptor, payload: Payload | null | undefined): Payload {
  const copy: Payload = { ...(payload ?? {}) }
  if (descriptor.fill) fillVisionScope(copy)
  for (const field of descriptor.trim ?? []) copy[field] = trimmed(copy[field])
  descriptor.normalise?.(copy)
  if (descriptor.anonId) {
    const anonId = trimmed(copy.anon_id) || resolveAnonId()
    if (anonId) copy.anon_id = anonId
    else delete copy.anon_id
  }
  for (const rule of descriptor.rules) {
    const failure = rule(copy)
    if (failure) throw new TaskInputError(failure.field, failure.message, failure.detail)
  }
  if (descriptor.body === 'whole') return copy
  const body: Payload = {}
  for (const field of descriptor.body) if (copy[field] !== undefined) body[field] = copy[field]
  return body
}

export async function runAiTask<N extends AiTaskName>(
  descriptor: TaskDescriptor<N>,
  payload: AiTaskInput<N> | null | undefined,
): Promise<AiTaskResult<N>> {
  const body = prepareTaskBody(descriptor, payload)
  // Each task is a route of its own in the table, with the task's result as its reply.
  const route = `POST /v1/ai/tasks/${descriptor.task}` as `POST /v1/ai/tasks/${AiTaskName}`
  return requestWithAuth(route, { body })
}

export function useAiTasks(): AiTaskOperations {
  const operations: Partial<Record<AiTaskOperationName, AiTaskOperation<AiTaskName>>> = {}
  for (const [name, descriptor] of Object.entries(AI_TASKS) as [AiTaskOperationName, TaskDescriptor][]) {
    operations[name] = (payload) => runAiTask(descriptor, payload)
  }
  // Each row's operation runs the row's own task, so its result is that task's result.
  return operations as AiTaskOperations
}
