// The phase insight's rules that hold no state: the recommended next step and its evidence, the
// tiles, and the colours of the relation graph.
import type { FactRecord } from '../records/useFact'
import type { VisionRecord } from '../records/useVisionApi'
import { trimmedText } from '../util/text'
import { readNumber } from '../util/wholeNumber'
import type { VisionVariables } from './memoryFormat'
import { calendarDaysBetween, firstTime } from './visionTimes'

export const FACT_PAGE_SIZE = 40
export const COMPACT_PENDING_THRESHOLD = 10
export const RECONNECT_INTERVAL_MS = 24 * 60 * 60 * 1000
export const ACTION_COUNT_PAGE_SIZE = 200
export const ACTION_COUNT_MAX_PAGES = 100
export const GATE_FACT_PAGE_SIZE = 120
export const RECENT_ACTION_LIMIT = 12
export const RECENT_ACTION_SHOWN = 6

export const FACT_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: '待解释',
  merged: '已对齐',
  accepted: '已采纳',
  ignored: '已忽略',
}

export type FactMode = 'all' | 'pending'
export type GraphNodeKey = 'facts' | 'working' | 'next'
export type NextStepType = 'build-variables' | 'create-phase' | 'return-alignment' | 'create-action'

export interface GateSignals {
  freshPendingCount: number
  reconnectOver24h: boolean
  lastAlignedAt: number
}

export const EMPTY_SIGNALS: GateSignals = { freshPendingCount: 0, reconnectOver24h: false, lastAlignedAt: 0 }

/** The four variables of "阶段变化", in their order. */
export const INSIGHT_VARIABLES: ReadonlyArray<[keyof VisionVariables, string]> = [
  ['goalConstraints', '目标约束'],
  ['capabilityProfile', '能力画像'],
  ['resourceConstraints', '资源约束'],
  ['actionStrategy', '行动策略'],
]

export const EMPTY_VALUE = '无'

/** A variable as shown: its text, or "无" when it has none. */
export const shownValue = (value: unknown): string => trimmedText(value) || EMPTY_VALUE

/** How many of the four variables say something ("无" says nothing). */
export function changedDimensions(variables: VisionVariables): number {
  return INSIGHT_VARIABLES.filter(([key]) => shownValue(variables[key]) !== EMPTY_VALUE).length
}

/** A fact's creation time for the gate: `createdAt`, else `createAt`, else 0. */
export function factCreatedAt(fact: FactRecord): number {
  return firstTime(fact.createdAt, fact.createAt)
}

/** The signals from the newest pending facts, the phase's last alignment and the last visit. */
export function computeGateSignals(
  pendingFacts: FactRecord[],
  lastAlignedAt: number,
  lastVisitAt: number,
  now: number,
): GateSignals {
  return {
    freshPendingCount: pendingFacts.filter((fact) => factCreatedAt(fact) > lastAlignedAt).length,
    reconnectOver24h: lastVisitAt !== 0 && now - lastVisitAt > RECONNECT_INTERVAL_MS,
    lastAlignedAt,
  }
}

export function resolveNextStepType(
  vision: VisionRecord | null,
  goalConstraints: string,
  signals: GateSignals,
): NextStepType {
  if (trimmedText(vision?.draftStatus) === 'pending-confirmation' || goalConstraints.trim() === '')
    return 'build-variables'
  if (!Array.isArray(vision?.phases) || vision.phases.length === 0) return 'create-phase'
  if (signals.reconnectOver24h || signals.freshPendingCount >= COMPACT_PENDING_THRESHOLD)
    return 'return-alignment'
  return 'create-action'
}

export const NEXT_STEP_LABELS: Readonly<Record<NextStepType, string>> = {
  'build-variables': '先补齐背景访谈',
  'create-phase': '先定本阶段目标',
  'return-alignment': '聊聊最近的进展',
  'create-action': '开始本轮推进',
}

export function nextStepReason(type: NextStepType, signals: GateSignals): string {
  switch (type) {
    case 'build-variables':
      return '当前主线背景还不完整，先补齐背景信息再推进会更稳。'
    case 'create-phase':
      return '主线已明确，但还缺阶段锚点，先定阶段目标更容易落地。'
    case 'return-alignment':
      return signals.freshPendingCount >= COMPACT_PENDING_THRESHOLD
        ? '最近积累了较多未解释变化，先做回归对齐能提高后续推进清晰度。'
        : '你有一段时间没回来，先快速对齐最近变化再继续推进更稳。'
    case 'create-action':
      return '阶段目标已就绪，下一步进入一次具体推进最合适。'
  }
}

export interface EvidenceChip {
  text: string
  /** What a tap does: show the pending facts, or jump to the phase change. */
  tap: 'pending-facts' | 'working'
}

export function evidenceChips(type: NextStepType, signals: GateSignals): EvidenceChip[] {
  switch (type) {
    case 'return-alignment':
      return [{ text: `新增待解释：${signals.freshPendingCount}`, tap: 'pending-facts' }]
    case 'build-variables':
      return [{ text: '长期背景尚不完整', tap: 'working' }]
    case 'create-action':
      return [{ text: '已具备阶段目标，建议进入执行', tap: 'working' }]
    case 'create-phase':
      return []
  }
}

/** Days of the phase: calendar days since the day it began, plus 1; at least 1. */
export function phaseDays(createdAt: unknown, now: number): number {
  const start = readNumber(createdAt) ?? 0
  if (!start) return 1
  return Math.max(1, calendarDaysBetween(start, now) + 1)
}

/** The status word of a fact; an empty status counts as pending. */
export function factStatusLabel(status: unknown): string {
  const key = trimmedText(status) || 'pending'
  return Object.prototype.hasOwnProperty.call(FACT_STATUS_LABELS, key)
    ? (FACT_STATUS_LABELS[key] ?? key)
    : key
}

export interface NodeColours {
  stroke: string
  fill: string
  width: number
}

/** A circle's colours: amber under pressure, teal for a suggested return, the active one over all. */
export function graphNodeColours(
  key: GraphNodeKey,
  active: GraphNodeKey,
  freshPendingCount: number,
  next: NextStepType,
): NodeColours {
  if (key === active) return { stroke: '#0f766e', fill: '#ccfbf1', width: 4 }
  if (key === 'facts' && freshPendingCount >= COMPACT_PENDING_THRESHOLD)
    return { stroke: '#f59e0b', fill: '#fff7ed', width: 2 }
  if (key === 'next' && next === 'return-alignment') return { stroke: '#0f766e', fill: '#f0fdfa', width: 2 }
  return { stroke: '#94a3b8', fill: '#f8fafc', width: 2 }
}
