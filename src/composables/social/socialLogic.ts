import { dayjs } from '@/app/dates'
import type { SocialPromoProfile, SocialPromoRun } from '@/composables/records/useSocialPromoApi'
import { toSafeOpenUrl } from '@/composables/util/safeUrl'
import { trimmedText } from '@/composables/util/text'
import { readNumber } from '@/composables/util/wholeNumber'

// The social-promotion console's rules: channels and strategy types, the publishing-time list,
// the profile form and the body a save sends, and how a run reads.

export const CHANNELS = [
  { key: 'wechat_official_account', label: '公众号' },
  { key: 'zhihu', label: '知乎' },
] as const
export const DEFAULT_CHANNEL = 'wechat_official_account'
export const ZHIHU = 'zhihu'

export const STRATEGY_DEFS = [
  { key: 'constitution', label: '宪法', alignLabel: '发起宪法对齐访谈' },
  { key: 'topic_strategy', label: '选题策略', alignLabel: '发起选题策略对齐访谈' },
  { key: 'content_strategy', label: '内容策略', alignLabel: '发起内容策略对齐访谈' },
] as const

export const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/
export const DEFAULT_TIMEZONE = 'Asia/Shanghai'
const DEFAULT_LIMIT = 10
export const INIT_CHANGE_SUMMARY = 'social panel init'

/** The valid "HH:mm" pieces of a text, in order, duplicates kept; anything else is dropped. */
export function normalizeTimes(text: unknown): string[] {
  return trimmedText(text)
    .split(/[\n,，\s]+/)
    .map((piece) => piece.trim())
    .filter((piece) => TIME_PATTERN.test(piece))
}

/** The daily limit: absent, empty, zero or not a number is 10; never below 1. */
export function readPublishLimit(value: unknown): number {
  const limit = readNumber(value, { allowText: true })
  if (limit === null || limit === 0) return DEFAULT_LIMIT
  return Math.max(1, limit)
}

export interface SocialForm {
  enabled: boolean
  paused: boolean
  timezone: string
  timesText: string
  limit: string | number
  appId: string
  /** A new app secret the user typed; the stored one never reaches the form. */
  appSecret: string
  defaultAuthor: string
  defaultContentSourceUrl: string
  /** A new Zhihu cookie the user typed; the stored one never reaches the form. */
  cookie: string
  defaultTopic: string
  /** Whether the service holds an app secret / a cookie for this channel. */
  appSecretSet: boolean
  cookieSet: boolean
}

const objectOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}

export function applyProfileToForm(profile: SocialPromoProfile | null | undefined): SocialForm {
  const record = objectOf(profile)
  const wechat = objectOf(record.wechat)
  const platforms = objectOf(record.platformConfig)
  const platformWechat = objectOf(platforms.wechat)
  const zhihu = objectOf(platforms.zhihu)
  const wechatField = (name: string) => trimmedText(wechat[name]) || trimmedText(platformWechat[name])
  const times = record.publishScheduleTimes
  return {
    enabled: Boolean(record.enabled),
    paused: Boolean(record.paused),
    timezone: trimmedText(record.timezone) || DEFAULT_TIMEZONE,
    timesText: Array.isArray(times) ? times.join(', ') : '',
    limit: readPublishLimit(record.publishLimitPerDay),
    appId: wechatField('appId'),
    appSecret: '',
    defaultAuthor: wechatField('defaultAuthor'),
    defaultContentSourceUrl: wechatField('defaultContentSourceUrl'),
    cookie: '',
    defaultTopic: trimmedText(zhihu.defaultTopic),
    appSecretSet: wechatField('appSecret') !== '',
    cookieSet: trimmedText(zhihu.cookie) !== '',
  }
}

/**
 * A reload that must not lose what the user is typing (after a test publish or a QR login): every
 * field the user changed since the form was last filled from the service keeps its text; every
 * other field takes the reloaded profile's value.
 */
export function mergeProfileIntoForm(
  form: SocialForm,
  filled: SocialForm,
  profile: SocialPromoProfile | null | undefined,
): SocialForm {
  const fresh = applyProfileToForm(profile)
  const merged = { ...fresh }
  for (const key of Object.keys(fresh) as Array<keyof SocialForm>) {
    if (form[key] !== filled[key]) (merged as Record<keyof SocialForm, unknown>)[key] = form[key]
  }
  return merged
}

/**
 * The whole profile a save sends, every text trimmed. Both platforms' blocks go with every save;
 * a secret goes only when the user typed a new one, so the stored one is kept otherwise.
 */
export function buildProfileSaveBody(form: SocialForm, times: string[]): Record<string, unknown> {
  const appSecret = form.appSecret.trim()
  const cookie = form.cookie.trim()
  const wechat = {
    appId: form.appId.trim(),
    ...(appSecret ? { appSecret } : {}),
    defaultAuthor: form.defaultAuthor.trim(),
    defaultContentSourceUrl: form.defaultContentSourceUrl.trim(),
  }
  return {
    enabled: form.enabled,
    paused: form.paused,
    timezone: form.timezone.trim() || DEFAULT_TIMEZONE,
    publishScheduleTimes: times,
    publishLimitPerDay: readPublishLimit(form.limit),
    platformConfig: {
      zhihu: { ...(cookie ? { cookie } : {}), defaultTopic: form.defaultTopic.trim() },
      wechat: { ...wechat },
    },
    wechat,
  }
}

/** "MM-DD HH:mm:ss" of the run's last change (else its creation), or "-". */
export function formatRunTime(run: Pick<SocialPromoRun, 'updatedAt' | 'createdAt'>): string {
  const at = Number(run.updatedAt) || Number(run.createdAt)
  if (!Number.isFinite(at) || at <= 0) return '-'
  try {
    const formatted = dayjs(at).format('MM-DD HH:mm:ss')
    return formatted === 'Invalid Date' ? '-' : formatted
  } catch {
    return '-'
  }
}

export interface RunView {
  status: string
  runDate: string
  scheduleSlot: string
  time: string
  title: string
  /** The article's address when it may be opened, else empty. */
  link: string
  /** "错误：code | message", only when the error has a message. */
  error: string
}

export function describeRun(run: SocialPromoRun): RunView {
  const published = objectOf(run.publishResult)
  const error = objectOf(run.error)
  const message = trimmedText(error.message)
  return {
    status: trimmedText(run.status) || '-',
    runDate: trimmedText(run.runDate) || '-',
    scheduleSlot: trimmedText(run.scheduleSlot) || '-',
    time: formatRunTime(run),
    title: trimmedText(published.articleTitle) || trimmedText(objectOf(run.contentArtifacts).title) || '-',
    link: toSafeOpenUrl(published.articleUrl),
    error: message ? `错误：${trimmedText(error.code) || '-'} | ${message}` : '',
  }
}

/** The QR picture of a login session as an address the page may show, or empty. */
export function qrImageSrc(base64: unknown): string {
  const text = trimmedText(base64).replace(/\s+/g, '')
  if (!text || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return ''
  return toSafeOpenUrl(`data:image/png;base64,${text}`)
}
