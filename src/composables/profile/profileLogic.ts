// What the profile screen works out and says, as plain functions of its state.
import { PUBLIC_FILES_ORIGIN } from '@/app/config'
import type { NativeBridge } from '@/platform/nativeBridge'
import { friendlyFromRules, type FriendlyRule } from '../session/authErrors'
import { signInErrorRules } from '../session/signInErrors'

/** Shown wherever the user has no avatar; one of the service's public files. */
export const DEFAULT_AVATAR_URL = `${PUBLIC_FILES_ORIGIN}/upload/logo320.png`

const DAY_MS = 86_400_000

/** Day of companionship, counted from the registration day as day 1. */
export function companionDays(createdAt: number, now = Date.now()): number {
  if (!createdAt) return 1
  return Math.max(1, Math.floor((now - createdAt) / DAY_MS) + 1)
}

export function webVersionLabel(raw: unknown): string {
  return trimmed(raw) || 'dev'
}

/** The first problem of a new password request, tested in the order the user reads them; "" when none. */
export function passwordFormProblem(form: { code: string; password: string; repeat: string }): string {
  if (!form.code) return '请先输入验证码'
  if (form.password.length < 8) return '密码至少 8 位'
  if (form.password !== form.repeat) return '两次输入的密码不一致'
  return ''
}

const PROFILE_RULES: readonly FriendlyRule[] = signInErrorRules({
  passwordNotSet: '该账号尚未设置密码，请先设置密码',
})

export function friendlyAuthMessage(error: unknown, fallback = '操作失败，请稍后重试'): string {
  return friendlyFromRules(error, fallback, PROFILE_RULES)
}

export interface VersionInfo {
  nativeVersion: string
  bundleVersion: string
  bundleId: string
}

export const INITIAL_VERSION_INFO: VersionInfo = { nativeVersion: '-', bundleVersion: '-', bundleId: '-' }

/** A version label as the shell sent it: text or a number; anything else counts as none. */
function trimmed(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

/** "1.2.0 (120)", or whichever of the two the shell answered, or "-". */
export function formatNativeVersion(info: { version?: unknown; build?: unknown } | null | undefined): string {
  const version = trimmed(info?.version)
  const build = trimmed(info?.build)
  if (version && build) return `${version} (${build})`
  return version || build || '-'
}

/**
 * The versions of the native app, the live-update bundle and the web build. Outside the shell
 * only the web build exists; inside it each source may be missing or fail on its own.
 */
export async function readVersionInfo(
  native: boolean,
  bridge: NativeBridge | null,
  previous: VersionInfo,
): Promise<VersionInfo> {
  if (!native) return { nativeVersion: 'Web 运行环境', bundleVersion: 'Web 运行环境', bundleId: '-' }
  const next = { ...previous }
  const getInfo = bridge?.app?.getInfo
  if (typeof getInfo === 'function') {
    try {
      next.nativeVersion = formatNativeVersion(await getInfo.call(bridge?.app))
    } catch {
      // The native version stays as it was.
    }
  }
  const current = bridge?.updater?.current
  if (typeof current !== 'function') {
    next.bundleVersion = '未启用'
    next.bundleId = '-'
    return next
  }
  try {
    const answer = await current.call(bridge?.updater)
    next.bundleVersion = trimmed(answer?.bundle?.version) || 'builtin'
    next.bundleId = trimmed(answer?.bundle?.id) || 'builtin'
  } catch {
    next.bundleVersion = '读取失败'
  }
  return next
}
