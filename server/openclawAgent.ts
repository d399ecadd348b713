import type {
  OpenclawAwaitingUser,
  OpenclawOutputChunk,
  OpenclawProgressEntry,
  OpenclawTask,
} from '../contract'

// The stand-in's OpenClaw agent: what a device does with a task, one step at a time. A step is a
// pure change of the stored task, so the demo's clock-driven device and the test hooks that move
// a task by hand walk the very same life: pulled, planned, two tool results, a question to the
// user, and after the answer the processing and the final text.

/** The agent's own bookkeeping on a task; never part of a reply. */
export interface AgentState {
  step: number
  /** When the last step happened; the demo device takes the next one a pace later. */
  lastStepAt: number
  /** The user's answer, once the task was resumed. */
  answer?: string
}

export type AgentTask = OpenclawTask & { agent?: AgentState }

/** What the agent asks: by the task's wording, a confirmation, a choice or a free instruction. */
export function questionFor(inputText: string): OpenclawAwaitingUser {
  if (/选择|choice/i.test(inputText)) {
    return {
      actionType: 'choice',
      question: '请选择这次输出的格式：',
      options: [
        { label: 'Markdown', value: '输出为 Markdown' },
        { label: '纯文本', value: '输出为纯文本' },
        { label: 'HTML 页面', value: '输出为 HTML 页面' },
      ],
    }
  }
  if (/确认|confirm|html/i.test(inputText)) {
    return {
      actionType: 'confirm',
      question: '即将在工作目录创建 helloworld.html，是否继续？',
      options: [
        { label: '确认继续', value: '确认，继续创建 helloworld.html' },
        { label: '取消', value: '取消，不要创建文件' },
      ],
    }
  }
  return {
    actionType: 'input',
    question: '我已经准备好了初稿，接下来希望我怎么调整？',
    inputHint: '例如：再简短一些，控制在 30 字以内',
  }
}

/** The step at which the agent stops to wait for the user. */
export const AWAITING_STEP = 5
/** The last step: the task has completed. */
export const FINAL_STEP = 7

interface StepPlan {
  status: string
  stage: string
  message: string
  chunk?: (task: AgentTask, answer: string) => Omit<OpenclawOutputChunk, 'at' | 'stage'>
}

const agentChunk = (text: string, extra: Partial<OpenclawOutputChunk> = {}) => ({
  kind: 'text',
  source: 'agent',
  text,
  ...extra,
})

function finalText(task: AgentTask, answer: string): string {
  const device = task.deviceId || '设备'
  return [
    `我是运行在 ${device} 上的 OpenClaw 助手。`,
    `任务「${task.inputText ?? ''}」已完成${answer ? `，并按你的指令「${answer}」做了调整` : ''}。`,
  ].join('\n')
}

/** Step n takes the task from step n - 1 to n (1-based). */
const STEPS: Record<number, StepPlan> = {
  1: { status: 'pulled', stage: 'planning', message: '设备已拉取任务' },
  2: {
    status: 'running',
    stage: 'planning',
    message: '正在规划执行步骤',
    chunk: (task) =>
      agentChunk(`计划：\n1. 理解任务「${task.inputText ?? ''}」\n2. 调用工具收集信息\n3. 整理结果`),
  },
  3: {
    status: 'running',
    stage: 'tool_running',
    message: '正在执行工具（1/2）',
    chunk: () => agentChunk('已打开工作目录，读取到 3 个文件。', { index: 1, total: 2 }),
  },
  4: {
    status: 'running',
    stage: 'tool_running',
    message: '正在执行工具（2/2）',
    chunk: () => agentChunk('已整理出初稿。', { index: 2, total: 2 }),
  },
  [AWAITING_STEP]: {
    status: 'awaiting_user',
    stage: 'awaiting_user',
    message: '等待用户指令',
    chunk: (task) => agentChunk(questionFor(task.inputText ?? '').question ?? '', { kind: 'question' }),
  },
  6: {
    status: 'running',
    stage: 'processing',
    message: '正在按用户指令继续',
    chunk: (_task, answer) => agentChunk(`收到指令：${answer}\n正在继续执行。`),
  },
  [FINAL_STEP]: {
    status: 'completed',
    stage: 'completed',
    message: '任务完成',
    chunk: (task, answer) => agentChunk(finalText(task, answer)),
  },
}

const LIVE = new Set(['queued', 'pulled', 'running', 'awaiting_user'])
export const isLiveTask = (task: OpenclawTask): boolean => LIVE.has(String(task.status ?? ''))

/** True when the agent can take its next step now (a waiting task needs the user's answer first). */
export function canStep(task: AgentTask): boolean {
  if (!isLiveTask(task)) return false
  const state = task.agent ?? { step: 0, lastStepAt: 0 }
  if (state.step >= FINAL_STEP) return false
  return !(state.step === AWAITING_STEP && task.status === 'awaiting_user')
}

const logEntry = (at: number, stage: string, message: string): OpenclawProgressEntry => ({
  at,
  stage,
  message,
})

/** The fields a step changes, or null when the task cannot move. `fail` ends it failed instead. */
export function nextStep(task: AgentTask, at: number, fail = false): Partial<AgentTask> | null {
  if (!canStep(task)) return null
  const state = task.agent ?? { step: 0, lastStepAt: 0 }
  const timeline = [...(task.outputTimeline ?? [])]
  const log = [...(task.progressLog ?? [])]
  if (fail) {
    const error = '设备执行失败：工具返回错误（模拟）'
    timeline.push({ ...agentChunk(error, { kind: 'error' }), stage: 'failed', at })
    log.push(logEntry(at, 'failed', error))
    return {
      status: 'failed',
      error,
      progress: { stage: 'failed', message: error },
      progressLog: log,
      outputTimeline: timeline,
      lastHeartbeatAt: at,
      meta: { ...(task.meta ?? {}), awaitingUser: null },
      agent: { ...state, step: FINAL_STEP, lastStepAt: at },
    }
  }
  const step = state.step + 1
  const plan = STEPS[step]
  if (!plan) return null
  const answer = state.answer ?? ''
  const made = plan.chunk?.(task, answer)
  if (made) timeline.push({ ...made, stage: plan.stage, at })
  log.push(logEntry(at, plan.stage, plan.message))
  return {
    status: plan.status,
    progress: { stage: plan.stage, message: plan.message },
    progressLog: log,
    outputTimeline: timeline,
    lastHeartbeatAt: at,
    meta: {
      ...(task.meta ?? {}),
      awaitingUser: step === AWAITING_STEP ? questionFor(task.inputText ?? '') : null,
    },
    ...(step === FINAL_STEP ? { outputText: finalText(task, answer) } : {}),
    agent: { ...state, step, lastStepAt: at },
  }
}

/** The fields a resumption changes: the answer joins the timeline as the user's, the task runs on. */
export function resumeWith(task: AgentTask, answer: string, at: number): Partial<AgentTask> {
  const state = task.agent ?? { step: AWAITING_STEP, lastStepAt: at }
  return {
    status: 'running',
    progress: { stage: 'awaiting_user', message: '已收到用户指令' },
    progressLog: [...(task.progressLog ?? []), logEntry(at, 'awaiting_user', '已收到用户指令')],
    outputTimeline: [
      ...(task.outputTimeline ?? []),
      { stage: 'awaiting_user', kind: 'resume_input', source: 'user', at, text: answer },
    ],
    meta: { ...(task.meta ?? {}), awaitingUser: null },
    agent: { ...state, answer, lastStepAt: at },
  }
}
