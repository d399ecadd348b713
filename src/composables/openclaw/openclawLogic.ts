import { dayjs } from '@/app/dates'
import type {
  OpenclawAwaitingUser,
  OpenclawDevice,
  OpenclawOutputChunk,
  OpenclawTask,
} from '@/composables/openclaw/useOpenclawApi'
import { readNumber } from '@/composables/util/wholeNumber'
import { trimmedText } from '@/composables/util/text'
import { isObject } from '@/composables/util/objects'

// The OpenClaw console's reading of tasks and devices: labels and tones, the user's answer
// controls, the output timeline grouped by stage, relative times.

/** The local key of the last device id a task went to. */
export const DEVICE_ID_KEY = 'ov_openclaw_device_id'
export const DEFAULT_TASK_TEXT = '请用一句话介绍你自己'
export const AUTO_REFRESH_MS = 5000

interface StatusDef {
  label: string
  tone: string
  live: boolean
}

const GREY = 'bg-slate-100 text-slate-700'

/** Statuses in the order of the filter. */
export const TASK_STATUSES: ReadonlyArray<[status: string, def: StatusDef]> = [
  ['queued', { label: '排队中', tone: GREY, live: true }],
  ['pulled', { label: '已拉取', tone: GREY, live: true }],
  ['running', { label: '运行中', tone: 'bg-amber-100 text-amber-800', live: true }],
  ['awaiting_user', { label: '等待用户指令', tone: 'bg-indigo-100 text-indigo-800', live: true }],
  ['completed', { label: '已完成', tone: 'bg-emerald-100 text-emerald-800', live: false }],
  ['failed', { label: '失败', tone: 'bg-red-100 text-red-800', live: false }],
]
const STATUS_DEFS = new Map(TASK_STATUSES)

const statusOf = (task: Pick<OpenclawTask, 'status'>): string => trimmedText(task.status)

export function statusLabel(status: unknown): string {
  const key = trimmedText(status)
  return STATUS_DEFS.get(key)?.label ?? (key || '-')
}

export function statusClass(status: unknown): string {
  return STATUS_DEFS.get(trimmedText(status))?.tone ?? GREY
}

export const isLiveTask = (task: Pick<OpenclawTask, 'status'>): boolean =>
  STATUS_DEFS.get(statusOf(task))?.live === true

/** The tasks that a status filter shows, in the service's order; an empty filter shows all. */
export function visibleTasks(tasks: OpenclawTask[], filter: string): OpenclawTask[] {
  return filter ? tasks.filter((task) => statusOf(task) === filter) : tasks
}

export interface AwaitingRequest {
  actionType: string
  question: string
  inputHint: string
  options: { label: string; value: string }[]
}

export const DEFAULT_QUESTION = '请补充下一步操作指令。'
export const DEFAULT_INPUT_HINT = '例如：确认，继续创建 helloworld.html'

export function normalizeAwaitingUserMeta(value: unknown): AwaitingRequest {
  const meta: Partial<OpenclawAwaitingUser> = isObject(value) ? value : {}
  const options = Array.isArray(meta.options) ? (meta.options as unknown[]) : []
  return {
    actionType: trimmedText(meta.actionType) || 'input',
    question: trimmedText(meta.question) || DEFAULT_QUESTION,
    inputHint: trimmedText(meta.inputHint) || DEFAULT_INPUT_HINT,
    options: options.filter(isObject).flatMap((entry) => {
      const label = trimmedText(entry.label)
      const value = trimmedText(entry.value)
      const shown = { label: label || value, value: value || label }
      return shown.label && shown.value ? [shown] : []
    }),
  }
}

export type AnswerBox = { kind: 'options'; title: string } | { kind: 'input'; title: string }

/** Which controls answer a waiting task: option buttons for a confirmation or choice that has options. */
export function answerBoxFor(request: AwaitingRequest): AnswerBox {
  if (request.options.length > 0 && request.actionType === 'confirm')
    return { kind: 'options', title: '任务等待你的确认' }
  if (request.options.length > 0 && request.actionType === 'choice')
    return { kind: 'options', title: '任务等待你的选择' }
  return { kind: 'input', title: '任务等待你的进一步指令' }
}

const STAGE_LABELS: Record<string, string> = {
  planning: '规划',
  tool_running: '工具执行',
  waiting_io: '等待外部结果',
  processing: '处理中',
  awaiting_user: '等待用户',
  completed: '完成',
  failed: '失败',
}

export function normalizeTimelineStage(chunk: OpenclawOutputChunk): string {
  const stage = trimmedText(chunk.stage)
  if (stage) return stage
  return trimmedText(chunk.kind) === 'resume_input' ? 'awaiting_user' : 'processing'
}

export function timelineStageLabel(stage: string): string {
  return STAGE_LABELS[stage] ?? stage
}

export interface TimelineGroup {
  stage: string
  chunks: OpenclawOutputChunk[]
}

const chunksOf = (timeline: unknown): OpenclawOutputChunk[] =>
  Array.isArray(timeline) ? (timeline as unknown[]).filter(isObject) : []

/** Consecutive chunks of one stage form a group; a stage that comes back opens a new one. */
export function groupOutputTimeline(timeline: unknown): TimelineGroup[] {
  const groups: TimelineGroup[] = []
  for (const chunk of chunksOf(timeline)) {
    const stage = normalizeTimelineStage(chunk)
    const last = groups.at(-1)
    if (last && last.stage === stage) last.chunks.push(chunk)
    else groups.push({ stage, chunks: [chunk] })
  }
  return groups
}

export interface StageStat {
  stage: string
  count: number
  latestAt: number
}

/** One entry per stage in order of first appearance: how many chunks, and the latest time above 0. */
export function buildTimelineStageStats(timeline: unknown): StageStat[] {
  const stats = new Map<string, StageStat>()
  for (const chunk of chunksOf(timeline)) {
    const stage = normalizeTimelineStage(chunk)
    const stat = stats.get(stage) ?? { stage, count: 0, latestAt: 0 }
    stat.count += 1
    const at = readNumber(chunk.at) ?? 0
    if (at > stat.latestAt) stat.latestAt = at
    stats.set(stage, stat)
  }
  return [...stats.values()]
}

/** The "用户" / "系统" and "index/total" parts of a chunk's heading. */
export function chunkHeading(chunk: OpenclawOutputChunk): string[] {
  const parts: string[] = []
  const source = trimmedText(chunk.source)
  if (source) parts.push(source === 'user' ? '用户' : '系统')
  const index = readNumber(chunk.index) ?? 0
  const total = readNumber(chunk.total) ?? 0
  if (index !== 0 && total !== 0) parts.push(`${index}/${total}`)
  return parts
}

export function formatRelativeTime(value: unknown, now: number = Date.now()): string {
  const at = value === undefined || value === null ? 0 : Number(value)
  if (!Number.isFinite(at) || at <= 0) return '-'
  try {
    return dayjs(at).from(dayjs(now))
  } catch {
    return '-'
  }
}

export function getDeviceMeta(devices: OpenclawDevice[], task: Pick<OpenclawTask, 'deviceId'>) {
  const id = trimmedText(task.deviceId)
  if (!id) return null
  return devices.find((device) => trimmedText(device.deviceId) === id) ?? null
}

/** A count of a device's tasks; absent counts as 0. */
export const countText = (value: unknown): number => readNumber(value) ?? 0
