// Tasks relayed to the user's OpenClaw agent devices, and the devices themselves.

/** Where a task stands; the first four are live (the device still works on it). */
export type OpenclawTaskStatus =
  'queued' | 'pulled' | 'running' | 'awaiting_user' | 'completed' | 'failed' | (string & {})

/** What the agent asks of the user while the task waits. */
export interface OpenclawAwaitingUser {
  actionType?: 'confirm' | 'choice' | 'input' | (string & {})
  question?: string
  inputHint?: string
  options?: { label?: string; value?: string }[]
  [field: string]: unknown
}

/** One piece of a task's output, or the user's answer on resumption (kind "resume_input"). */
export interface OpenclawOutputChunk {
  stage?: string
  kind?: string
  at?: number
  /** "user" for the user's text; anything else is the system's. */
  source?: string
  index?: number
  total?: number
  text?: string
  [field: string]: unknown
}

export interface OpenclawProgressEntry {
  at?: number
  stage?: string
  message?: string
  [field: string]: unknown
}

export interface OpenclawTask {
  requestId: string
  visionId?: string
  deviceId?: string
  parentRequestId?: string
  inputText?: string
  channel?: string
  status?: OpenclawTaskStatus
  createdAt?: number
  updatedAt?: number
  progress?: { stage?: string; message?: string; [field: string]: unknown }
  lastHeartbeatAt?: number
  meta?: { awaitingUser?: OpenclawAwaitingUser | null; [field: string]: unknown }
  progressLog?: OpenclawProgressEntry[]
  outputTimeline?: OpenclawOutputChunk[]
  error?: string
  outputText?: string
  [field: string]: unknown
}

export interface OpenclawDevice {
  deviceId: string
  lastSeenAt?: number
  lastPullAt?: number
  lastPullCount?: number
  lastPushAt?: number
  taskStats?: { queued?: number; running?: number; failed?: number; [field: string]: unknown }
  [field: string]: unknown
}

/** The reply of a create: the new task, under its id. */
export interface OpenclawCreateReply extends OpenclawTask {
  requestId: string
}
