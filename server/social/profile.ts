// The run profile of an agent: its settings read from a save, its platform credentials sealed
// with the service key when stored and sent back only as the redacted marker.
import type { ServiceContext } from '../context'
import { invalidInput } from '../envelope'
import { objectOf as object, text, type Body } from '../input'
import { isSealed, seal } from '../secrets'
import { DuplicateIdError, type Doc, type DocOf } from '../store'
import { DEFAULT_TIMEZONE, isTimeZone, TIME_OF_DAY } from './schedule'
import { inScope, PROFILES, type Scope } from './scope'

/** What a stored secret reads as. Sent back unchanged, it keeps the stored secret. */
export const REDACTED = '******'

type Profile = DocOf<typeof PROFILES>

export async function findProfile(ctx: ServiceContext, scope: Scope): Promise<Profile | null> {
  return (await ctx.store.all(PROFILES, scope.userId)).find(inScope(scope)) ?? null
}

/**
 * A secret from a save, as it is stored: sealed with the service key. The redacted form keeps
 * what is stored (sealing a value kept from before encryption), anything else replaces it.
 */
function secret(key: string, given: unknown, stored: unknown): string {
  if (given === undefined || given === REDACTED) {
    const kept = typeof stored === 'string' ? stored : ''
    return kept && !isSealed(kept) ? seal(key, kept) : kept
  }
  return seal(key, text(given))
}

const redact = (value: unknown) => (typeof value === 'string' && value !== '' ? REDACTED : '')

function wechatSettings(key: string, given: unknown, stored: unknown) {
  const next = object(given)
  const before = object(stored)
  return {
    appId: text(next.appId ?? before.appId),
    appSecret: secret(key, next.appSecret, before.appSecret),
    defaultAuthor: text(next.defaultAuthor ?? before.defaultAuthor),
    defaultContentSourceUrl: text(next.defaultContentSourceUrl ?? before.defaultContentSourceUrl),
  }
}

function zhihuSettings(key: string, given: unknown, stored: unknown) {
  const next = object(given)
  const before = object(stored)
  return {
    cookie: secret(key, next.cookie, before.cookie),
    defaultTopic: text(next.defaultTopic ?? before.defaultTopic),
  }
}

function profileFields(key: string, body: Body, stored: Doc | null): Body {
  const times = body.publishScheduleTimes ?? stored?.publishScheduleTimes ?? []
  if (!Array.isArray(times) || !times.every((time) => typeof time === 'string' && TIME_OF_DAY.test(time))) {
    throw invalidInput('发布时间格式应为 HH:mm', { publishScheduleTimes: ['每项应为 HH:mm'] })
  }
  const limitGiven = body.publishLimitPerDay ?? stored?.publishLimitPerDay ?? 10
  const limit = Number(limitGiven)
  if (typeof limitGiven === 'boolean' || !Number.isFinite(limit) || limit < 1) {
    throw invalidInput('每日发布上限至少为 1', { publishLimitPerDay: ['至少为 1'] })
  }
  const timezone = text(body.timezone ?? stored?.timezone) || DEFAULT_TIMEZONE
  if (!isTimeZone(timezone)) throw invalidInput('时区无效', { timezone: ['不是有效的时区名'] })
  const storedPlatforms = object(stored?.platformConfig)
  const givenPlatforms = object(body.platformConfig)
  return {
    enabled: (body.enabled ?? stored?.enabled) === true,
    paused: (body.paused ?? stored?.paused) === true,
    timezone,
    publishScheduleTimes: times,
    publishLimitPerDay: Math.floor(limit),
    wechat: wechatSettings(key, body.wechat, stored?.wechat),
    platformConfig: {
      wechat: wechatSettings(key, givenPlatforms.wechat, storedPlatforms.wechat),
      zhihu: zhihuSettings(key, givenPlatforms.zhihu, storedPlatforms.zhihu),
    },
  }
}

/** A profile as it leaves the service: credentials only as the redacted marker. */
export function redactProfile(profile: Profile): Profile
export function redactProfile(profile: Profile | null): Profile | null
export function redactProfile(profile: Profile | null): Profile | null {
  if (!profile) return null
  const platforms = object(profile.platformConfig)
  const wechat = object(profile.wechat)
  const platformWechat = object(platforms.wechat)
  const zhihu = object(platforms.zhihu)
  return {
    ...profile,
    wechat: { ...wechat, appSecret: redact(wechat.appSecret) },
    platformConfig: {
      ...platforms,
      wechat: { ...platformWechat, appSecret: redact(platformWechat.appSecret) },
      zhihu: { ...zhihu, cookie: redact(zhihu.cookie) },
    },
  }
}

export async function saveProfile(
  ctx: ServiceContext,
  scope: Scope,
  body: Body,
  again = false,
): Promise<Profile> {
  const stored = await findProfile(ctx, scope)
  const fields = profileFields(ctx.config.jwtSecret, body, stored)
  if (stored) return (await ctx.store.patch(PROFILES, scope.userId, stored._id, fields)) as Profile
  try {
    // A new profile is keyed by its vision and channel: two first saves at once make one.
    return await ctx.store.insert(
      PROFILES,
      scope.userId,
      { visionId: scope.visionId, channel: scope.channel, ...fields },
      `${scope.visionId}.${scope.channel}`,
    )
  } catch (error) {
    if (error instanceof DuplicateIdError && !again) return saveProfile(ctx, scope, body, true)
    throw error
  }
}
