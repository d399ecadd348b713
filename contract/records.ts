// The records the service keeps. Each one names the fields the two programs read or write;
// a record may carry more (older names, the service's own bookkeeping), so every shape stays
// open with an index signature and the client passes unknown fields through unchanged.

/** What a screen emits to move on; records store it as their `nextAction`. */
export type NavigationAction =
  | { type: 'home' }
  | { type: 'view'; slug: string; dataId?: string | null; replace?: boolean }
  | { type: 'back' }

/** Fields every stored record has once the service kept it. */
export interface StoredFields {
  _id: string
  createdAt: number
  updatedAt: number
}

/** A record as the service answers it. */
export type Stored<T> = T & StoredFields

interface OpenRecord {
  _id?: string
  createdAt?: number
  updatedAt?: number
  [field: string]: unknown
}

/** The vision's long-term memory in four texts. */
export interface VisionVariables {
  goalConstraints: string
  capabilityProfile: string
  resourceConstraints: string
  actionStrategy: string
}

/** An entry of a vision's `phases`; it has no endpoint of its own (the vision's list is written whole). */
export interface PhaseRecord {
  label?: string
  intent?: string
  source?: string
  suggestedTopics?: unknown[]
  createdAt?: number
  updatedAt?: number
  lastAlignedAt?: number
  activeMemoryId?: string
  foundationMemoryId?: string
  activeChecklistId?: string
  [field: string]: unknown
}

export interface LastAction {
  type?: string
  topic?: string
  at?: number
  [field: string]: unknown
}

export interface VisionRecord extends OpenRecord {
  title?: string
  /** Absent (or null) in an older record until the vision screen writes it back. */
  variables?: (Partial<VisionVariables> & Record<string, unknown>) | null
  phases?: PhaseRecord[]
  /** Absent or null counts as 0. */
  currentPhase?: number | null
  /** Start of the most recent visit of the vision screen (device clock); 0 = never. */
  lastVisitAt?: number
  lastAlignedAt?: number
  archived?: boolean
  draftStatus?: string
  lastAction?: LastAction | null
  vectorStore?: string | null
  csb?: CognitiveSpace
}

export type InterviewMode = 'text' | 'voice'

export interface TranscriptEntry {
  role: string
  content: string
  [field: string]: unknown
}

export interface InterviewRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number
  title?: string
  instruction?: string
  mode?: InterviewMode
  completionMode?: string
  nextAction?: NavigationAction | Record<string, unknown>
  persistentHint?: string
  actionId?: string
  alignmentMode?: 'return-gate' | (string & {})
  alignmentCutoffAt?: number
  alignmentProposal?: unknown
  alignmentProposalAt?: number
  alignmentDecision?: 'pending' | 'confirmed' | 'abandoned' | (string & {})
  aiLastResponseId?: string | null
  transcripts?: unknown[]
  messages?: unknown[]
  completedAt?: number
}

export type ActionStatus = 'pending' | 'running' | 'done' | 'failed' | 'success'

export type ActionDataCollection = 'interview' | 'mindmap' | 'scenario' | 'card' | 'task_run' | 'asset'

export interface LearningIntent {
  version?: number
  topic?: string
  entryMode?: string
  source?: string
  basis?: string
  risk?: string
  selectedAt?: number
  [field: string]: unknown
}

export interface ActionRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number
  status?: ActionStatus | (string & {})
  toUser?: string
  tip?: string
  type?: string
  slug?: string
  dataCollection?: ActionDataCollection | (string & {})
  dataId?: string
  /** null for an action whose start named no topic. */
  learningIntent?: LearningIntent | null
  note?: string
  aiReflection?: string
  anon_id?: string
}

export type FactStatus = 'pending' | 'merged' | 'accepted' | 'ignored'

export interface FactRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number
  anon_id?: string
  type?: string
  status?: FactStatus | (string & {})
  source?: string
  sourceActionId?: string | null
  sourceInterviewId?: string | null
  content?: string
  confidence?: number | null
}

export interface CardRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number
  type?: string
  title?: string
  content?: string
  image?: string
  anon_id?: string
}

export interface MindMapNode {
  data: { text: string; [field: string]: unknown }
  children: MindMapNode[]
}

export interface MindMapRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number | null
  title?: string
  root?: MindMapNode
  layout?: string
  theme?: { template?: string; config?: Record<string, unknown> }
  view?: unknown
}

/** The learner's understanding mark on a concept or a relation of a concept graph. */
export interface DagCognition {
  state: 'unknown' | 'partial' | 'clear' | 'solid' | (string & {})
  confidence: number
  updatedAt: number
  source: 'user' | (string & {})
}

export interface DagNode {
  id: string
  difficulty?: number | null
  cognition?: DagCognition
  [field: string]: unknown
}

export interface DagEdge {
  from: string
  to: string
  label?: string
  /** Identity for marks: from::label::to when the service gave none. */
  edgeId?: string
  cognition?: DagCognition
  [field: string]: unknown
}

export interface DagRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number
  title?: string
  mode?: string
  topic?: string
  nodes?: DagNode[]
  edges?: DagEdge[]
  /** Exercise types, stored as {title, guide, scenarioId}; older records hold other forms. */
  scenarioTypes?: unknown[]
  /** The learner once expanded the whole graph: it opens fully expanded. */
  expandedAll?: boolean
}

export interface ScenarioQuestion {
  question: string
  options: string[]
  /** The learner's answer; empty means unanswered. */
  answer?: string
  /** The streamed analysis of the answer (Markdown). */
  explanation?: string
  /** Older name of `explanation` in stored records: read when it is empty, never written. */
  explaination?: string
  [field: string]: unknown
}

export interface ScenarioRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number
  topic?: string
  scenarioType?: string
  dagId?: string
  scenario?: string
  questions?: ScenarioQuestion[]
  currentIndex?: number
  scenarioImage?: string
  structureInsight?: string
  /** Stored exactly as typed. */
  reflectionNote?: string
  /** Non-empty once the exercise is completed. */
  reviewSummary?: string
}

export interface ChecklistItem {
  id: string
  text: string
  done: boolean
  star: boolean
  /** ISO 8601 text in UTC. */
  updatedAt: string
  /** The item's discussion interview, set once. */
  interviewId?: string
  [field: string]: unknown
}

export interface ChecklistRecord extends OpenRecord {
  visionId?: string
  phaseIndex?: number
  title?: string
  items?: ChecklistItem[]
}

/** The cognitive space kept on a vision. */
export interface CognitiveSpace {
  nodes: unknown[]
  edges: unknown[]
  [field: string]: unknown
}

// ---- social promotion ----

export type SocialChannel = 'wechat_official_account' | 'zhihu'

export interface SocialPromoProfile extends OpenRecord {
  visionId?: string
  channel?: SocialChannel | (string & {})
  enabled?: boolean
  paused?: boolean
  timezone?: string
  publishScheduleTimes?: string[]
  publishLimitPerDay?: number
  platformConfig?: Record<string, Record<string, unknown>>
}

export type StrategyType = 'constitution' | 'topic_strategy' | 'content_strategy'

export interface StrategyVersion extends OpenRecord {
  visionId?: string
  channel?: string
  type?: StrategyType | (string & {})
  version?: number
  status?: 'active' | 'pending' | (string & {})
  bodyText?: string
  /** What this version changed and where it came from. */
  header?: { changeSummary?: string; source?: string; interviewId?: string; [field: string]: unknown }
  changeSummary?: string
  source?: string
  interviewId?: string
}

/** Versions by strategy type: the active ones and the pending ones. */
export interface StrategyMaps {
  strategies: Partial<Record<StrategyType, StrategyVersion>>
  pendingStrategies: Partial<Record<StrategyType, StrategyVersion>>
}

export interface SocialPromoRun extends OpenRecord {
  visionId?: string
  channel?: string
  trigger?: string
  runDate?: string
  scheduleSlot?: string
  topic?: string
  status?: 'success' | 'failed' | (string & {})
  error?: { code: string; message: string } | string
  contentArtifacts?: { title?: string; [field: string]: unknown }
  publishResult?: { articleTitle?: string; articleUrl?: string; [field: string]: unknown }
}

export interface SocialPromoContext extends StrategyMaps {
  profile: SocialPromoProfile | null
  recentRuns: SocialPromoRun[]
}

export interface SocialAlignmentStart {
  interviewId?: string
  nextAction?: NavigationAction
}

export interface SocialFinalizeReply extends StrategyMaps {
  pendingStrategy?: StrategyVersion
}

export interface PlatformLoginStatus {
  channel?: string
  loggedIn: boolean
  url?: string
  checkedAt?: number
  sessionStatus?: string
  [field: string]: unknown
}

export interface QrLoginSession {
  sessionId: string
  qrcodeBase64: string
  expiresAt?: number
}

// ---- long jobs, files, uploads ----

export type TaskRunStatus = 'running' | 'success' | 'failed'

export interface TaskRunProgress {
  type: 'status' | 'done' | 'error' | (string & {})
  message: string
  at: number
}

export interface TaskRunRecord extends OpenRecord {
  kind?: string
  status: TaskRunStatus
  progress: TaskRunProgress[]
  result: Record<string, unknown> | null
  error: string
  fileRecordId?: string
}

export interface VisionFileRecord extends OpenRecord {
  visionId?: string
  name?: string
  size?: number
  mimeType?: string
  sourceType?: string
  status?: 'uploading' | 'indexing' | 'ready' | 'failed' | (string & {})
  aiReadable?: boolean
  aiReadableStatus?: string
  error?: string
  localUrlPath?: string
  openaiFileId?: string
  vectorStoreId?: string | null
  localFileName?: string
  /** The same facts in nested form, read where the flat field is empty. */
  storage?: {
    local?: { urlPath?: string }
    openai?: { fileId?: string; vectorStoreId?: string | null }
  }
  retryCount?: number
  retryExhausted?: boolean
  nextRetryAt?: number | null
  lastRetryAt?: number | null
  lastRetryReason?: string | null
}

/** The reply of a file or picture upload: where the stored copy lives. */
export interface UploadReply {
  fileUrlPath?: string
  fileName?: string
  mimeType?: string
  size?: number
  [field: string]: unknown
}

/** A listed library file: the service always names its id. */
export type VisionFile = VisionFileRecord & { _id: string }

/** What a retry answers: the record as it stands after the request. */
export interface VisionFileRetryReply {
  item?: VisionFile | null
  /** The same one level deeper, as an older service answered it. */
  data?: { item?: VisionFile | null } | null
}

/** The provider's search index over a vision's readable files, as its creation answers. */
export interface VectorStoreReply {
  id: string
  object?: string
  name?: string
  visionId?: string
}

/** A file added to a vector store. */
export interface VectorStoreFileReply {
  id: string
  object?: string
  vector_store_id?: string
  status?: string
}

/** The provider's copy of a file, as its creation answers. */
export interface AiFileReply {
  id: string
  object?: string
  filename?: string
  bytes?: number
  purpose?: string
}

/** What a deletion at the provider answers: `deleted` false when there was nothing to take out. */
export interface ProviderDeleteReply {
  id: string
  deleted: boolean
}

/** The reply of a deletion. */
export interface DeleteReply {
  _id: string
  deleted: boolean
}
