// The named AI tasks: POST /v1/ai/tasks/{name} with the task's input, answered with its result.
// Inputs stay open (index signature): "whole" tasks send the caller's further fields along, and
// the client checks the fields it needs before anything is sent.
import type {
  ChecklistRecord,
  CognitiveSpace,
  DagRecord,
  NavigationAction,
  ScenarioRecord,
  Stored,
  TranscriptEntry,
  VisionRecord,
  VisionVariables,
} from './records'

/** A phase index as callers give it: a whole number, or its numeric text. */
export type PhaseIndexInput = number | string | null

interface TaskInputBase {
  visionId?: string
  anon_id?: string
  [field: string]: unknown
}

interface InterviewTaskInput extends TaskInputBase {
  interviewId?: string
  cleanTranscript?: TranscriptEntry[] | unknown[]
}

interface PhaseTaskInput extends TaskInputBase {
  phaseIndex?: PhaseIndexInput
}

/** The learning-intent fields a caller attaches to the action that the task's record opens. */
export type ActionMeta = Record<string, unknown>

export interface ScenarioTaskInput extends TaskInputBase {
  scenarioId?: string
  requirement?: string
}

export interface TopicScenarioInitInput extends PhaseTaskInput {
  topic?: string
  subgraphText?: string
  useMemoryContext?: boolean
  actionMeta?: ActionMeta
}

export interface MindMapBranchesInput extends PhaseTaskInput {
  mapTitle?: string
  focusNodeId?: string
  focusNodeText?: string
  /** The whole node tree. */
  root?: object
}

export interface DagInitInput extends PhaseTaskInput {
  mode?: 'topic' | 'phase' | (string & {})
  topic?: string
  actionMeta?: ActionMeta
}

export interface ChecklistGenerateInput extends PhaseTaskInput {
  topic?: string
  actionMeta?: ActionMeta
}

export interface ReturnAlignmentApplyInput extends InterviewTaskInput {
  proposalVariables?: Partial<VisionVariables>
}

export interface CapabilityProbeFinalizeInput extends TaskInputBase {
  summaryText?: string
}

export interface ChatterArtifactGenerateInput extends InterviewTaskInput {
  requirement?: string
  displayName?: string
  outputType?: 'markdown' | 'mindmap' | (string & {})
}

export interface DeepResearchStartInput extends InterviewTaskInput {
  topic?: string
  intent?: string
}

export interface VisionFileUploadInput extends TaskInputBase {
  file?: { fileName?: string; mimeType?: string; size?: number }
  /** The uploaded copy. */
  local?: { fileName?: string; fileUrlPath?: string }
}

// ---- results ----

export interface ObservedFact {
  content: string
  confidence: number
}

export interface TopicCandidate {
  topic: string
  basis?: string
  risk?: string
  recommended?: boolean
}

export interface BranchIdea {
  text: string
  reason: string
}

export interface AlignmentProposalDraft {
  variables: VisionVariables
  reasoning?: Partial<Record<keyof VisionVariables, string>>
  gaps?: string[]
  confidence?: number
}

/** A result that only moved the vision's memory to a new version. */
export interface MemoryVersionResult {
  variables: VisionVariables
  activeMemoryId: string
}

/** The answer of a long job: it has only started; its task run tells the rest. */
export interface TaskRunStarted {
  runId: string
}

/** Every named task: its input and its result. */
export interface AiTaskMap {
  'interview-summary': {
    input: InterviewTaskInput
    result: { facts: ObservedFact[]; factIds: string[] }
  }
  'build-vision-finalize': {
    input: InterviewTaskInput
    result: { visionId: string; vision?: Stored<VisionRecord> | null }
  }
  'scenario-review-summary': {
    input: ScenarioTaskInput
    result: { reviewSummary: string; scenario?: Stored<ScenarioRecord> | null }
  }
  'scenario-regenerate': {
    input: ScenarioTaskInput
    result: { scenario: Stored<ScenarioRecord> | null }
  }
  'topic-scenario-init': {
    input: TopicScenarioInitInput
    result: { scenario: Stored<ScenarioRecord>; nextAction?: NavigationAction }
  }
  'topic-suggest': { input: PhaseTaskInput; result: { candidates: TopicCandidate[] } }
  'phase-suggest': { input: PhaseTaskInput; result: { candidates: TopicCandidate[] } }
  'mindmap-extend-branches': { input: MindMapBranchesInput; result: { branches: BranchIdea[] } }
  'mindmap-merge-branches': {
    input: MindMapBranchesInput
    result: { branches: BranchIdea[]; merges: unknown[] }
  }
  'dag-init': { input: DagInitInput; result: { dag: Stored<DagRecord> } }
  'vision-variables-merge': { input: PhaseTaskInput; result: { variables: VisionVariables } }
  'checklist-generate': {
    input: ChecklistGenerateInput
    result: { checklist: Stored<ChecklistRecord>; nextAction?: NavigationAction }
  }
  'return-alignment-finalize': { input: InterviewTaskInput; result: MemoryVersionResult }
  'return-alignment-proposal': {
    input: InterviewTaskInput
    result: { proposal: AlignmentProposalDraft }
  }
  'return-alignment-apply': {
    input: ReturnAlignmentApplyInput
    result: MemoryVersionResult & { applied: boolean }
  }
  'capability-probe-finalize': { input: CapabilityProbeFinalizeInput; result: MemoryVersionResult }
  'cognitive-space-bootstrap': { input: TaskInputBase; result: { csb: CognitiveSpace } }
  'vision-bootstrap-finalize': {
    input: InterviewTaskInput
    result: MemoryVersionResult & { visionId: string }
  }
  'chatter-artifact-generate': { input: ChatterArtifactGenerateInput; result: TaskRunStarted }
  'deep-research-start': { input: DeepResearchStartInput; result: TaskRunStarted }
  'vision-file-upload': {
    input: VisionFileUploadInput
    result: TaskRunStarted & { fileRecordId: string }
  }
}

export type AiTaskName = keyof AiTaskMap
export type AiTaskInput<N extends AiTaskName> = AiTaskMap[N]['input']
export type AiTaskResult<N extends AiTaskName> = AiTaskMap[N]['result']
