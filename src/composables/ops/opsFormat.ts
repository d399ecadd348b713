// How the back office words its records: event labels, names, times and durations.
import dayjs from 'dayjs'
import type { OpsMe, UserPathEvent, UserPathSample } from './opsTypes'

export const EVENT_LABELS: Readonly<Record<string, string>> = {
  acquisition_identified: '获客来源识别',
  auth_phone_verified: '手机号验证通过',
  build_vision_interview_completed: '愿景访谈完成',
  vision_draft_confirmed: '主线草案确认',
  first_phase_created: '首个阶段创建',
  phase_created: '阶段创建',
  first_learning_created: '首次学习创建',
  learning_created: '学习创建',
  first_learning_completed: '首次学习完成',
  learning_completed: '学习完成',
  vision_entered: '进入主线',
}

/** The funnel card's lines, in this order. */
export const FUNNEL_EVENTS = [
  'acquisition_identified',
  'auth_phone_verified',
  'build_vision_interview_completed',
  'vision_draft_confirmed',
  'first_phase_created',
  'first_learning_completed',
] as const

export const OPS_ADMIN_ROLE = 'ops_admin'

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

export function eventLabel(eventName: unknown): string {
  const name = trimmed(eventName)
  return (Object.hasOwn(EVENT_LABELS, name) ? EVENT_LABELS[name] : undefined) ?? (name || '-')
}

/** The note name, else the nickname, else the first contact or id the sample has. */
export function userPathDisplayName(sample: UserPathSample): string {
  const name = trimmed(sample.noteName) || trimmed(sample.nickName)
  if (name) return name
  for (const value of [sample.mobile, sample.userId, sample.anon_id, sample.identityKey]) {
    if (value !== undefined && value !== null && String(value) !== '') return String(value)
  }
  return '-'
}

const isPositive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0

/** In the device's own time zone, whatever the business time zone. */
export function formatDateTime(value: unknown): string {
  return isPositive(value) ? dayjs(value).format('YYYY-MM-DD HH:mm:ss') : '-'
}

export function formatTimeOnly(value: unknown): string {
  return isPositive(value) ? dayjs(value).format('HH:mm:ss') : '-'
}

/** "1小时0分0秒", "1分1秒", "59秒"; "0秒" for nothing. */
export function formatDuration(seconds: unknown): string {
  if (!isPositive(seconds)) return '0秒'
  const total = Math.floor(seconds)
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  if (h > 0) return `${h}小时${m}分${s}秒`
  if (m > 0) return `${m}分${s}秒`
  return `${s}秒`
}

/** The completion signal of a completed learning, else the phase, else nothing. */
export function eventExtra(event: UserPathEvent): string {
  if (trimmed(event.eventName) === 'learning_completed') {
    const signal = trimmed(event.payload?.completionSignal)
    if (signal) return signal
  }
  const phase = event.phaseIndex
  return typeof phase === 'number' && Number.isInteger(phase) && phase >= 0 ? `阶段${phase + 1}` : ''
}

export function canEditNotes(me: OpsMe): boolean {
  return trimmed(me.role) === OPS_ADMIN_ROLE
}

/** The draft being typed for the user, even an empty one, else the stored note. */
export function noteDraftValue(sample: UserPathSample, drafts: Readonly<Record<string, string>>): string {
  const userId = trimmed(sample.userId)
  if (!userId) return ''
  return Object.hasOwn(drafts, userId) ? (drafts[userId] ?? '') : trimmed(sample.noteName)
}
