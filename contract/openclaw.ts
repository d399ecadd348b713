// Tasks relayed to the user's OpenClaw agent devices, and the devices themselves. Object types,
// not interfaces, so that a task passes wherever a reader takes any object of fields.

/** Where a task stands; the first four are live (the device still works on it). */
export type OpenclawTaskStatus =
  'queued' | 'pulled' | 'running' | 'awaiting_user' | 'completed' | 'failed' | (string & {})

/** What the agent asks of the user while the task waits. */
export type OpenclawAwaitingUser = {
  actionType?: 'confirm' | 'choice' | 'input' | (string & {})
  question?: string
  inputHint?: string
  options?: { label?: string; value?: string }[]
}

/** One piece of a task's output, or the user's answer on resumption (kind "resume_input"). */
export type OpenclawOutputChunk = {
  stage?: string
  kind?: string
  at?: number
  /** "user" for the user's text; anything else is the system's. */
  source?: string
  index?: number
  total?: number
  text?: string
}

export type OpenclawProgressEntry = {
  at?: number
  stage?: string
  message?: string
}

export type OpenclawTask = {
  requestId: string
  visionId?: string
  deviceId?: string
  parentRequestId?: string
  inputText?: string
  channel?: string
  status?: OpenclawTaskStatus
  createdAt?: number
  updatedAt?: number
  progress?: { stage?: string; message?: string }
  lastHeartbeatAt?: number
  meta?: { awaitingUser?: OpenclawAwaitingUser | null }
  progressLog?: OpenclawProgressEntry[]
  outputTimeline?: OpenclawOutputChunk[]
  error?: string
  outputText?: string
}

export type OpenclawDevice = {
  deviceId: string
  lastSeenAt?: number
  lastPullAt?: number
  lastPullCount?: number
  lastPushAt?: number
  /** Counted when the list is read: waiting, live and failed tasks. */
  taskStats?: { queued: number; running: number; failed: number }
}

/** The reply of a create: the new task, under its id. */
export type OpenclawCreateReply = OpenclawTask
