// The vision screen's rules that hold no state: the memory card's items and heading, the
// hand-over sentence, the detail target, the "其他选择" menu, the checklist title and the
// lines of the end-of-visit dialog.
import { dayjs } from '@/app/dates'
import type { ActiveMemory } from '../ai/useMemoryApi'
import type { ActionRecord } from '../records/useAction'
import { formatFactForDisplay, type FactRecord } from '../records/useFact'
import { mapLastActionTypeToText } from './lastAction'
import { ensureVisionVariables, type VisionVariables } from './memoryFormat'
import { relativeTimeText } from './returnGate'
import { DEFAULT_MAIN_LINE, memoryAlignedAt, resolveFactCreatedAt } from './useVisionData'
import {
  currentPhaseNumber,
  firstTime,
  phaseList,
  readTime,
  type PhaseRecord,
  type VisionRecord,
} from './visionRecord'

export const PRIMARY_STEP_DEFS = {
  CREATE_ACTION: { type: 'create-action', label: '开始本轮推进', icon: 'ri-add-line' },
} as const

export type PrimaryStepType = (typeof PRIMARY_STEP_DEFS)[keyof typeof PRIMARY_STEP_DEFS]['type']

/** The buttons of an action row by its status; other statuses get none. */
export const ACTION_LIST_STATUS_META: Readonly<
  Record<string, { buttons: { label: string; type: 'view' }[] }>
> = Object.fromEntries(
  ['pending', 'running', 'done', 'failed', 'success'].map((status) => [
    status,
    { buttons: [{ label: '查看', type: 'view' as const }] },
  ]),
)

/** Icons of action rows by slug; a slug not listed gets a question mark. */
export const ACTION_ICON_BY_SLUG: Readonly<Record<string, string>> = {
  'guided-dag-builder': 'ri-node-tree',
  'mind-map-builder': 'ri-lightbulb-line',
  chatter: 'ri-question-answer-line',
  scenario: 'ri-clapperboard-line',
  'check-list': 'ri-list-unordered',
  card: 'ri-lightbulb-line',
  'deep-research': 'ri-search-eye-line',
}
export const UNKNOWN_ACTION_ICON = 'ri-question-line'

// ---- memory card ---------------------------------------------------------------------------

export const MEMORY_SUMMARY_KEYS: ReadonlyArray<[keyof VisionVariables, string]> = [
  ['actionStrategy', '行动策略'],
  ['goalConstraints', '目标约束'],
  ['resourceConstraints', '资源约束'],
  ['capabilityProfile', '能力画像'],
]

export const EMPTY_VALUE = '无'

export interface MemorySummaryItem {
  key: keyof VisionVariables
  label: string
  /** The text shown; "无" for an empty value. */
  value: string
  /** Whether the value says anything ("无" counts as empty). */
  filled: boolean
}

function hasMemoryId(memory: ActiveMemory | null | undefined): boolean {
  return String(memory?.activeMemoryId ?? '').trim() !== ''
}

/** The four items: the active memory's variables when it has an id, else the vision's own. */
export function buildMemorySummaryItems(
  memory: ActiveMemory | null | undefined,
  vision: VisionRecord,
): MemorySummaryItem[] {
  const variables = ensureVisionVariables(hasMemoryId(memory) ? memory?.variables : vision.variables)
  return MEMORY_SUMMARY_KEYS.map(([key, label]) => {
    const text = variables[key]
    const filled = text !== '' && text !== EMPTY_VALUE
    return { key, label, value: filled ? text : EMPTY_VALUE, filled }
  })
}

/** The text at the right of "上次对齐". */
export function memoryAlignedText(
  memory: ActiveMemory | null | undefined,
  loading: boolean,
  now: number = Date.now(),
): string {
  if (loading) return '读取中...'
  const at = memoryAlignedAt(memory)
  if (!at) return '尚未对齐'
  return relativeTimeText(at, now) || '时间未知'
}

// ---- visibility ----------------------------------------------------------------------------

/** The hand-over and next-step cards show without phases, or in the last phase (or beyond). */
export function showsWorkCards(vision: VisionRecord): boolean {
  const phases = phaseList(vision)
  if (phases.length === 0) return true
  return currentPhaseNumber(vision) >= phases.length - 1
}

// ---- hand-over card -------------------------------------------------------------------------

export type HandOverSentence =
  | { kind: 'last-action'; timeText: string; topic: string; typeText: string }
  | { kind: 'window'; windowText: string }

export function buildHandOverSentence(
  vision: VisionRecord,
  lastVisitSnapshotAt: number,
  now: number = Date.now(),
): HandOverSentence {
  const lastAction = vision.lastAction
  const type = String(lastAction?.type ?? '').trim()
  if (lastAction && type) {
    const at = readTime(lastAction.at)
    return {
      kind: 'last-action',
      timeText: (at && relativeTimeText(at, now)) || '刚刚',
      topic: String(lastAction.topic ?? '').trim() || String(vision.title ?? '').trim() || DEFAULT_MAIN_LINE,
      typeText: mapLastActionTypeToText(type),
    }
  }
  const since = lastVisitSnapshotAt ? relativeTimeText(lastVisitSnapshotAt, now) : ''
  return { kind: 'window', windowText: since ? `从${since}到现在` : '最近一段时间' }
}

/** The row the detail link opens, or undefined when no row can be opened (the review opens). */
export function resolveLastActionTask(
  actions: ActionRecord[],
  lastActionAt: unknown,
): ActionRecord | undefined {
  const candidates = actions.filter((action) => {
    const slug = String(action.slug ?? '').trim()
    if (slug === 'home') return false
    return action.type === 'image' || (slug !== '' && String(action.dataId ?? '').trim() !== '')
  })
  if (candidates.length === 0) return undefined
  const at = readTime(lastActionAt)
  if (!at) return candidates[candidates.length - 1]
  let best: ActionRecord | undefined
  let bestDistance = Number.POSITIVE_INFINITY
  let bestTime = Number.NEGATIVE_INFINITY
  for (const action of candidates) {
    const time = firstTime(action.updatedAt, action.updateAt, action.createdAt, action.createAt)
    const distance = Math.abs(time - at)
    // On equal distance the later row wins.
    if (distance < bestDistance || (distance === bestDistance && time > bestTime)) {
      best = action
      bestDistance = distance
      bestTime = time
    }
  }
  return best
}

// ---- "其他选择" menu ------------------------------------------------------------------------

export type NextStepMenuKey =
  | 'review'
  | 'insight'
  | 'align'
  | 'evaluate'
  | 'checklist'
  | 'library'
  | 'social'
  | 'openclaw'
  | 'end-session'

export type NextStepMenuEntry = { kind: 'entry'; key: NextStepMenuKey; label: string } | { kind: 'divider' }

/** Test hosts only, never inside the native shell. */
export function canShowOpenclawEntry(
  location: { hostname: string; pathname: string },
  nativeApp: boolean,
): boolean {
  if (nativeApp) return false
  const host = String(location.hostname ?? '')
    .trim()
    .toLowerCase()
  const path = String(location.pathname ?? '').trim()
  return host === 'localhost' || path === '/test' || path.includes('/test/')
}

export function buildNextStepMenu({
  withPhase,
  visionId,
  testHost,
}: {
  withPhase: boolean
  visionId: string
  testHost: boolean
}): NextStepMenuEntry[] {
  const entry = (key: NextStepMenuKey, label: string): NextStepMenuEntry => ({ kind: 'entry', key, label })
  const menu: NextStepMenuEntry[] = []
  if (withPhase) {
    menu.push(
      entry('review', '回顾推进历史'),
      entry('insight', '查看阶段洞察'),
      entry('align', '对齐状况理解'),
      entry('evaluate', '评估当前进展'),
      { kind: 'divider' },
      entry('checklist', '更新检查清单'),
    )
  }
  if (visionId.trim()) menu.push(entry('library', '整理参考资料'))
  if (testHost) menu.push(entry('social', '进行社交推进'), entry('openclaw', '指挥你的龙虾'))
  if (withPhase) menu.push({ kind: 'divider' }, entry('end-session', '结束本次推进'))
  return menu
}

// ---- checklist and end of visit -------------------------------------------------------------

export function resolveChecklistTitle(phase: PhaseRecord, phaseIndex: number): string {
  const label = String(phase.label ?? '').trim()
  if (label) return `${label} 检查清单`
  const intent = String(phase.intent ?? '').trim()
  if (intent) return `${intent} 检查清单`
  return `第${phaseIndex + 1}阶段检查清单`
}

export const END_SESSION_FACT_PAGE_SIZE = 60
export const END_SESSION_FACT_LINES = 8

/** The display lines of today's facts (device-local calendar day), newest first, at most 8. */
export function todayFactLines(facts: FactRecord[], now: number): string[] {
  const today = dayjs(now)
  return facts
    .filter((fact) => {
      const at = resolveFactCreatedAt(fact)
      return at !== 0 && dayjs(at).isSame(today, 'day')
    })
    .map((fact) => formatFactForDisplay(fact.content))
    .filter((line) => line !== '')
    .slice(0, END_SESSION_FACT_LINES)
}
