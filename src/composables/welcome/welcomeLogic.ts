// What the welcome screen suggests and says, as plain functions of its state.
import { dayjs } from '@/app/dates'
import { PUBLIC_FILES_ORIGIN } from '@/app/config'
import { errorCode, errorStatus, friendlyFromRules, type FriendlyRule } from '../session/authErrors'
import { signInErrorRules } from '../session/signInErrors'

export interface WelcomeVision {
  _id?: string
  title?: string
  updatedAt?: number
}

export interface WelcomeInterview {
  _id?: string
  createdAt?: number
  updatedAt?: number
}

export type PrimaryAction = 'login' | 'resume-build-vision' | 'last-vision' | 'start-interview'

/** A step that needs a session, remembered across the sign-in it asked for. */
export type PendingAction =
  '' | 'open-profile' | 'open-vision-list' | 'open-last-vision' | 'start-interview' | 'resume-build-vision'

export type SecondaryLink = 'last-vision' | 'start-interview'

/** The demo video, one of the service's public files. */
export const DEMO_VIDEO_URL = `${PUBLIC_FILES_ORIGIN}/upload/demo.mp4`

export function trimmedId(record: { _id?: unknown } | null | undefined): string {
  const id = record?._id
  return typeof id === 'string' ? id.trim() : ''
}

/** A time stamp told relative to now; nothing for an absent, non-numeric or non-positive value. */
export function formatTimeFromNow(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return ''
  return dayjs(value).fromNow()
}

export function greetingName(nickName: string): string {
  return nickName.trim() || '你好'
}

export function resolvePrimaryAction(state: {
  authAccessToken: string
  resumeInterview: WelcomeInterview | null
  lastVision: WelcomeVision | null
}): PrimaryAction {
  if (!state.authAccessToken) return 'login'
  if (trimmedId(state.resumeInterview)) return 'resume-build-vision'
  if (trimmedId(state.lastVision)) return 'last-vision'
  return 'start-interview'
}

export interface PrimaryCard {
  headline: readonly [string, string]
  subline: readonly string[]
  button: string
}

export const PRIMARY_CARDS: Readonly<Record<PrimaryAction, PrimaryCard>> = {
  login: {
    headline: ['先登录', '我就能把你的进度接上'],
    subline: ['登录后我会记住你是谁', '也能把你之前的进度带回来'],
    button: '先登录再开始',
  },
  'resume-build-vision': {
    headline: ['我们先把上次那段梳理继续完成', '先把问题轮廓稳稳落下来'],
    subline: ['你已经开始了一次梳理', '先续上它，避免重复开新线'],
    button: '继续上次梳理',
  },
  'last-vision': {
    headline: ['我们先回到你最近在推进的主线', '接着上次的进度继续往前走'],
    subline: ['你已经有可继续的主线了', '我们先保证主路径不断线'],
    button: '继续这条主线',
  },
  'start-interview': {
    headline: ['我们先用一点时间', '把你现在的情况理一理'],
    subline: ['不用准备答案', '也不用想清楚', '我会一步一步地问'],
    button: '一起理一理',
  },
}

export const SECONDARY_LINK_TEXT: Readonly<Record<SecondaryLink, string>> = {
  'last-vision': '也可以先进入最近主线',
  'start-interview': '也可以新建一条主线',
}

export function secondaryLinks(action: PrimaryAction, lastVision: WelcomeVision | null): SecondaryLink[] {
  if (action === 'resume-build-vision') {
    return trimmedId(lastVision) ? ['last-vision', 'start-interview'] : ['start-interview']
  }
  if (action === 'last-vision') return ['start-interview']
  return []
}

export function primaryActionHint(
  action: PrimaryAction,
  state: { greeting: string; lastVision: WelcomeVision | null; resumeInterview: WelcomeInterview | null },
): string {
  if (action === 'login') return '先登录，我再帮你接上进度。'
  if (action === 'last-vision') {
    const title = String(state.lastVision?.title ?? '').trim()
    const time = formatTimeFromNow(state.lastVision?.updatedAt)
    if (title && time) return `你在 ${time} 推进了「${title}」，建议先回到这条主线。`
    if (title) return `你最近推进了「${title}」，建议先回到这条主线。`
    return '你有最近在推进的主线，建议先回到当前进度。'
  }
  if (action === 'resume-build-vision') {
    const time = formatTimeFromNow(state.resumeInterview?.createdAt) || '上次'
    return `${state.greeting}，你有一段${time}开始的梳理还没完成，建议先续上。`
  }
  return `${state.greeting}，当前没有可继续的进度，我们可以从新梳理开始。`
}

/**
 * This screen's own test of a refused session. It is narrower than the request wrappers':
 * a revoked session or refused refresh token under another status is an ordinary failure here.
 */
export function isWelcomeAuthFailure(error: unknown): boolean {
  return errorCode(error) === 'AUTH_UNAUTHORIZED' || errorStatus(error) === 401
}

const SESSION_EXPIRED = '登录状态已失效，请重新登录'

const WELCOME_RULES: readonly FriendlyRule[] = signInErrorRules({
  passwordNotSet: '该账号尚未设置密码，请先使用验证码登录并设置密码',
  before: [
    { test: isWelcomeAuthFailure, text: SESSION_EXPIRED },
    { contains: ['unauthorized', 'forbidden', 'token', 'jwt'], text: SESSION_EXPIRED },
  ],
})

export function friendlyAuthMessage(error: unknown, fallback = '操作失败，请稍后重试'): string {
  return friendlyFromRules(error, fallback, WELCOME_RULES)
}

/** The service has no build-vision entry operation: create the interview the plain way. */
export function isEntryMissing(error: unknown): boolean {
  return errorStatus(error) === 404 || errorCode(error) === 'TASK_NOT_FOUND'
}
