// The records the service keeps, with the fields the two programs read or write (older names
// that readers still accept among them). A stored record may carry more (the service's own
// bookkeeping, fields of older versions): the client passes them through unchanged, but no code
// reads a field that is not named here. A field stays optional where a stored record may lack
// it; records are object types, not interfaces, so that one passes wherever a reader takes any
// object of fields.

/** What a screen emits to move on; records store it as their `nextAction`. */
export type NavigationAction =
  | { type: 'home' }
  | { type: 'view'; slug: string; dataId?: string | null; replace?: boolean }
  | { type: 'back' }

/** Fields every stored record has once the service kept it. */
export type StoredFields = {
  _id: string
  createdAt: number
  updatedAt: number
}

/** A record as the service answers it. */
export type Stored<T> = T & StoredFields

type RecordFields = {
  _id?: string
  createdAt?: number
  updatedAt?: number
}

/** The names of the times in records of older versions, read where the current one is absent. */
type LegacyTimes = {
  createAt?: number
  updateAt?: number
}

/** The vision's long-term memory in four texts. */
export interface VisionVariables {
  goalConstraints: string
  capabilityProfile: string
  resourceConstraints: string
  actionStrategy: string
}

/** An entry of a vision's `phases`; it has no endpoint of its own (the vision's list is written whole). */
export type PhaseRecord = {
  label?: string
  intent?: string
  source?: string
  suggestedTopics?: unknown[]
  createdAt?: number
  /** The older name of `createdAt`. */
  createAt?: number
  updatedAt?: number
  lastAlignedAt?: number
  activeMemoryId?: string
  foundationMemoryId?: string
  activeChecklistId?: string
}

/** The user's last step; a value is written only with all three. */
export type LastAction = {
  type?: string
  topic?: string
  at?: number
}

/** The bookkeeping of a draft's confirmation or set-aside. */
export type DraftMeta = {
  createdAt?: number
  sourceInterviewId?: string | null
  confirmationMode?: string | null
  confirmedAt?: number | null
  discardedAt?: number | null
}

export type VisionRecord = RecordFields &
  LegacyTimes & {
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
    draftStatus?: 'pending-confirmation' | 'confirmed' | (string & {})
    draftMeta?: DraftMeta
    lastAction?: LastAction | null
    vectorStore?: string | null
    csb?: CognitiveSpace
    /** The device of the writer of a confirmed draft. */
    anon_id?: string
  }

export type InterviewMode = 'text' | 'voice'

/** One line of a saved conversation: the speaker, the text, and the pictures it carried. */
export type TranscriptEntry = {
  role: string
  content: string
  images?: string[]
}

export type InterviewRecord = RecordFields & {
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

export type LearningIntent = {
  version?: number
  topic?: string
  entryMode?: string
  source?: string
  basis?: string
  risk?: string
  selectedAt?: number
  /** A mind-map discussion's map and node. */
  mindMapId?: string
  focusNodeId?: string
}

export type ActionRecord = RecordFields &
  LegacyTimes & {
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

export type FactRecord = RecordFields &
  LegacyTimes & {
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

export type CardRecord = RecordFields & {
  visionId?: string
  phaseIndex?: number
  type?: string
  title?: string
  content?: string
  anon_id?: string
}

/** A node of a mind map in the drawing component's tree form. */
export type MindMapNode = {
  /** The component keeps its own fields here too (expansion, styles, rich-text marks). */
  data: { text: string; uid?: string; richText?: boolean; [field: string]: unknown }
  children: MindMapNode[]
}

export type MindMapRecord = RecordFields & {
  visionId?: string
  phaseIndex?: number | null
  title?: string
  root?: MindMapNode
  layout?: string
  theme?: { template?: string; config?: Record<string, unknown> }
  /** Zoom and pan in the component's form; absent or null on a new map. */
  view?: unknown
}

/** The learner's understanding mark on a concept or a relation of a concept graph. */
export type DagCognition = {
  state: 'unknown' | 'partial' | 'clear' | 'solid' | (string & {})
  confidence: number
  updatedAt: number
  source: 'user' | (string & {})
}

/** The cached explanations of a concept: per kind the content, the learner's note, an action id. */
type DagExplanations = {
  conceptExplanationId?: string
  conceptExplanationContent?: string
  conceptExplanationNote?: string
  relationExplanationId?: string
  relationExplanationContent?: string
  relationExplanationNote?: string
  exampleId?: string
  exampleContent?: string
  exampleNote?: string
  imageId?: string
  imageContent?: string
  imageNote?: string
  /** Older names of the two first action ids. */
  conceptExplainationId?: string
  relationExplainationId?: string
}

export type DagNode = DagExplanations & {
  id: string
  difficulty?: number | null
  cognition?: DagCognition
}

export type DagEdge = {
  from: string
  to: string
  label?: string
  /** Identity for marks: from::label::to when the service gave none. */
  edgeId?: string
  cognition?: DagCognition
}

/** An exercise type of a concept graph, as the client stores it. */
export type DagScenarioType = {
  title: string
  guide: string
  scenarioId: string | null
}

export type DagRecord = RecordFields & {
  visionId?: string | null
  phaseIndex?: number
  title?: string
  mode?: string
  topic?: string
  /** Lists of a stored graph may hold entries of older forms; each reader checks what it uses. */
  nodes?: DagNode[]
  edges?: DagEdge[]
  /** Exercise types; older records hold other forms. */
  scenarioTypes?: DagScenarioType[] | unknown[]
  /** The learner once expanded the whole graph: it opens fully expanded. */
  expandedAll?: boolean
}

export type ScenarioQuestion = {
  question: string
  options: string[]
  /** The learner's answer; empty means unanswered. */
  answer?: string
  /** The streamed analysis of the answer (Markdown). */
  explanation?: string
  /** Older name of `explanation` in stored records: read when it is empty, never written. */
  explaination?: string
}

export type ScenarioRecord = RecordFields & {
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

export type ChecklistItem = {
  id: string
  text: string
  done: boolean
  star: boolean
  /** ISO 8601 text in UTC. */
  updatedAt: string
  /** The item's discussion interview, set once. */
  interviewId?: string
}

export type ChecklistRecord = RecordFields & {
  visionId?: string
  phaseIndex?: number
  title?: string
  items?: ChecklistItem[]
}

/** The cognitive space kept on a vision; its entries are written back as they were read. */
export type CognitiveSpace = {
  nodes: unknown[]
  edges: unknown[]
}

// ---- social promotion ----

export type SocialChannel = 'wechat_official_account' | 'zhihu'

/** The WeChat Official Account settings; a stored secret comes back as "******". */
export type WechatSettings = {
  appId?: string
  appSecret?: string
  defaultAuthor?: string
  defaultContentSourceUrl?: string
}

export type ZhihuSettings = {
  /** The platform's sign-in session, a secret: it comes back as "******". */
  cookie?: string
  defaultTopic?: string
}

export type SocialPromoProfile = RecordFields & {
  visionId?: string
  channel?: SocialChannel | (string & {})
  enabled?: boolean
  paused?: boolean
  timezone?: string
  publishScheduleTimes?: string[]
  publishLimitPerDay?: number
  wechat?: WechatSettings
  platformConfig?: { wechat?: WechatSettings; zhihu?: ZhihuSettings }
}

export type StrategyType = 'constitution' | 'topic_strategy' | 'content_strategy'

export type StrategyVersion = RecordFields & {
  visionId?: string
  channel?: string
  type?: StrategyType | (string & {})
  version?: number
  /** The service's own: which map the version is in, and what became of it. */
  state?: 'active' | 'pending' | 'replaced' | 'superseded' | 'discarded' | (string & {})
  bodyText?: string
  /** What this version changed and where it came from. */
  header?: { changeSummary?: string; source?: string; interviewId?: string }
}

/** Versions by strategy type: the active ones and the pending ones. */
export type StrategyMaps = {
  strategies: Partial<Record<StrategyType, Stored<StrategyVersion>>>
  pendingStrategies: Partial<Record<StrategyType, Stored<StrategyVersion>>>
}

export type SocialPromoRun = RecordFields & {
  visionId?: string
  channel?: string
  trigger?: string
  runDate?: string
  scheduleSlot?: string
  topic?: string
  status?: 'success' | 'failed' | (string & {})
  error?: { code: string; message: string } | string
  contentArtifacts?: { title?: string }
  publishResult?: { articleTitle?: string; articleUrl?: string }
}

export type SocialPromoContext = StrategyMaps & {
  profile: Stored<SocialPromoProfile> | null
  recentRuns: Stored<SocialPromoRun>[]
}

export type SocialAlignmentStart = {
  interviewId: string
  nextAction: NavigationAction
}

export type SocialFinalizeReply = StrategyMaps & {
  pendingStrategy: Stored<StrategyVersion>
}

export type PlatformLoginStatus = {
  channel: string
  loggedIn: boolean
  url: string
  checkedAt: number
  /** "waiting" while a QR code is not scanned yet. */
  sessionStatus?: string
}

export type QrLoginSession = {
  sessionId: string
  qrcodeBase64: string
  expiresAt: number
}

// ---- long jobs, files, uploads ----

export type TaskRunStatus = 'running' | 'success' | 'failed'

export type TaskRunProgress = {
  type: 'status' | 'done' | 'error' | (string & {})
  message: string
  at: number
}

export type TaskRunRecord = RecordFields & {
  kind: string
  status: TaskRunStatus
  progress: TaskRunProgress[]
  result: Record<string, unknown> | null
  error: string
  fileRecordId?: string
}

export type VisionFileRecord = RecordFields & {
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
export type UploadReply = {
  fileUrlPath: string
  fileName: string
  mimeType: string
  size: number
}

/** A listed library file: the service always names its id. */
export type VisionFile = VisionFileRecord & { _id: string }

/** What a retry answers: the record as it stands after the request. */
export type VisionFileRetryReply = {
  item?: VisionFile | null
  /** The same one level deeper, as an older service answered it. */
  data?: { item?: VisionFile | null } | null
}

/** The provider's search index over a vision's readable files, as its creation answers. */
export type VectorStoreReply = {
  id: string
  object?: string
  name?: string
  visionId?: string
}

/** A file added to a vector store. */
export type VectorStoreFileReply = {
  id: string
  object?: string
  vector_store_id?: string
  status?: string
}

/** The provider's copy of a file, as its creation answers. */
export type AiFileReply = {
  id: string
  object?: string
  filename?: string
  bytes?: number
  purpose?: string
}

/** What a deletion at the provider answers: `deleted` false when there was nothing to take out. */
export type ProviderDeleteReply = {
  id: string
  deleted: boolean
}

/** The reply of a deletion. */
export type DeleteReply = {
  _id: string
  deleted: boolean
}
