import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, invalidInput, notFound, ok } from '../envelope'
import { objectOf, text, type Body } from '../input'
import { qrPictureBase64 } from '../qrPicture'
import { isSealed, seal } from '../secrets'
import { AnyObject, Anything, OptionalText, Open, signedIn } from '../routing'
import { DuplicateIdError, type Doc } from '../store'
import { readInteger, requireOwnVision } from './records/shared'

// The social-promotion agent of a vision, per channel: the run profile, the strategy documents
// with their active and pending versions, publishing runs, and the platforms' sign-in. Nothing
// is published anywhere: runs are made up from the profile so the console has real records.

export const PROFILES = 'social_promo_profiles'
export const STRATEGIES = 'social_promo_strategies'
export const RUNS = 'social_promo_runs'
export const QR_SESSIONS = 'social_promo_qr_sessions'

/** When set (test mode), a QR confirmation answers that the code was not scanned yet. */
export const QR_PENDING_SWITCH = 'social-promo.qr-login.pending'

/** What a stored secret reads as. Sent back unchanged, it keeps the stored secret. */
export const REDACTED = '******'

const CHANNELS = ['wechat_official_account', 'zhihu'] as const
type Channel = (typeof CHANNELS)[number]

const STRATEGY_LABELS: Record<string, string> = {
  constitution: '宪法',
  topic_strategy: '选题策略',
  content_strategy: '内容策略',
}

const PLATFORM_URLS: Record<Channel, string> = {
  wechat_official_account: 'https://mp.weixin.qq.com/',
  zhihu: 'https://www.zhihu.com/',
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/
const QR_SESSION_MS = 5 * 60 * 1000
const DEFAULT_TIMEZONE = 'Asia/Shanghai'

interface Scope {
  userId: string
  vision: Doc
  visionId: string
  channel: Channel
}

const ScopeParams = Type.Object({ visionId: Type.String(), channel: Type.String() })
const LimitQuery = Open({ limit: OptionalText })
const StrategyBody = Open({ type: OptionalText, bodyText: OptionalText, changeSummary: OptionalText })
const StrategyIdBody = Open({ strategyId: OptionalText })
const FinalizeBody = Open({ interviewId: OptionalText, cleanTranscript: Anything })
const TriggerBody = Open({ scheduleSlot: OptionalText, topic: OptionalText })
const QrConfirmBody = Open({ sessionId: OptionalText })

interface ScopedRequest {
  userId: string
  params: { visionId: string; channel: string }
}

async function readScope(ctx: ServiceContext, { userId, params }: ScopedRequest): Promise<Scope> {
  const vision = await requireOwnVision(ctx, userId, params.visionId)
  if (!isChannel(params.channel)) {
    throw new ApiFailure(400, 'SOCIAL_CHANNEL_UNKNOWN', '不支持的发布平台')
  }
  return { userId, vision, visionId: vision._id, channel: params.channel }
}

const isChannel = (value: unknown): value is Channel => (CHANNELS as readonly unknown[]).includes(value)

const inScope = (scope: Scope) => (doc: Doc) =>
  doc.visionId === scope.visionId && doc.channel === scope.channel

async function findProfile(ctx: ServiceContext, scope: Scope): Promise<Doc | null> {
  return (await ctx.store.all(PROFILES, scope.userId)).find(inScope(scope)) ?? null
}

// ---- profile ----

const object = objectOf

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
export function redactProfile(profile: Doc | null): Body | null {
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

async function saveProfile(ctx: ServiceContext, scope: Scope, body: Body, again = false): Promise<Doc> {
  const stored = await findProfile(ctx, scope)
  const fields = profileFields(ctx.config.jwtSecret, body, stored)
  if (stored) return (await ctx.store.patch(PROFILES, scope.userId, stored._id, fields)) as Doc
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

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

// ---- strategies ----

async function strategyVersions(ctx: ServiceContext, scope: Scope): Promise<Doc[]> {
  return (await ctx.store.all(STRATEGIES, scope.userId)).filter(inScope(scope))
}

async function strategyMaps(ctx: ServiceContext, scope: Scope) {
  const strategies: Record<string, Doc> = {}
  const pendingStrategies: Record<string, Doc> = {}
  for (const doc of (await strategyVersions(ctx, scope)).sort(
    (a, b) => Number(a.version) - Number(b.version),
  )) {
    const type = String(doc.type)
    if (doc.state === 'active') strategies[type] = doc
    if (doc.state === 'pending') pendingStrategies[type] = doc
  }
  return { strategies, pendingStrategies }
}

function requireStrategyType(value: unknown): string {
  const type = text(value)
  if (!STRATEGY_LABELS[type])
    throw invalidInput('未知的策略类型', { type: ['应为 constitution、topic_strategy 或 content_strategy'] })
  return type
}

async function nextVersion(ctx: ServiceContext, scope: Scope, type: string): Promise<number> {
  const versions = (await strategyVersions(ctx, scope)).filter((doc) => doc.type === type)
  return versions.reduce((max, doc) => Math.max(max, Number(doc.version) || 0), 0) + 1
}

/** A new pending version; an older pending one of the type is replaced by it. */
async function addPendingVersion(
  ctx: ServiceContext,
  scope: Scope,
  type: string,
  bodyText: string,
  header: Body,
): Promise<Doc> {
  for (const doc of await strategyVersions(ctx, scope)) {
    if (doc.type === type && doc.state === 'pending')
      await ctx.store.patch(STRATEGIES, scope.userId, doc._id, { state: 'replaced' })
  }
  return ctx.store.insert(STRATEGIES, scope.userId, {
    visionId: scope.visionId,
    channel: scope.channel,
    type,
    version: await nextVersion(ctx, scope, type),
    state: 'pending',
    bodyText,
    header,
  })
}

function defaultStrategyText(type: string, vision: Doc, channel: Channel): string {
  const title = text(vision.title) || '这条主线'
  const platform = channel === 'zhihu' ? '知乎' : '公众号'
  const lines: Record<string, string[]> = {
    constitution: [
      `围绕「${title}」真实记录推进过程，不夸大、不编造成果。`,
      '尊重读者的时间：每篇只讲清一件事。',
      '不涉及他人隐私，不发布未经确认的数据。',
    ],
    topic_strategy: [
      `从「${title}」最近的行动与反思中选题。`,
      '优先写遇到的具体问题、尝试过的方法和得到的反馈。',
      `兼顾${platform}读者的关注点，每周至少一篇复盘。`,
    ],
    content_strategy: [
      '结构：背景 → 过程 → 收获 → 下一步。',
      '语气平实，像和朋友分享进展。',
      `篇幅适合${platform}阅读，配一张过程图片。`,
    ],
  }
  return (lines[type] ?? []).map((line, index) => `${index + 1}. ${line}`).join('\n')
}

function transcriptLines(transcript: unknown): string[] {
  if (!Array.isArray(transcript)) return []
  return transcript
    .filter((entry) => object(entry).role === 'user')
    .map((entry) => text(object(entry).content))
    .filter(Boolean)
}

function alignmentInstruction(label: string, vision: Doc): string {
  const title = text(vision.title) || '这条主线'
  return [
    `你是一个社交推广策略对齐助手。请和用户一起梳理主线「${title}」的「${label}」。`,
    '访谈方式：\n- 一次只问一个问题，先了解用户的想法与顾虑。\n- 不替用户做决定，建议仅供参考。',
    `结束时，你的整理会成为「${label}」的一个待确认版本，用户确认后才会生效。`,
  ].join('\n\n')
}

// ---- runs ----

function localDayAndTime(timeZone: string, at: number): { day: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((part) => [part.type, part.value]),
  )
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` }
}

/** Why a run on this channel cannot publish, or null when the platform is set up. */
function platformProblem(channel: Channel, profile: Doc | null): { code: string; message: string } | null {
  const platforms = object(profile?.platformConfig)
  if (channel === 'zhihu') {
    return text(object(platforms.zhihu).cookie)
      ? null
      : { code: 'PLATFORM_NOT_LOGGED_IN', message: '知乎未登录，请先扫码登录' }
  }
  const wechat = object(profile?.wechat)
  const fallback = object(platforms.wechat)
  const appId = text(wechat.appId) || text(fallback.appId)
  const appSecret = text(wechat.appSecret) || text(fallback.appSecret)
  return appId && appSecret
    ? null
    : { code: 'PLATFORM_NOT_CONFIGURED', message: '公众号未配置 appId 或 appSecret' }
}

async function listRuns(ctx: ServiceContext, scope: Scope, limit: number): Promise<Doc[]> {
  return (await ctx.store.list(RUNS, scope.userId, { filter: inScope(scope), pageSize: limit })).items
}

const readLimit = (query: { limit?: string }) => {
  const limit = readInteger(query.limit, 20)
  return Math.min(100, Math.max(1, limit === 0 ? 20 : limit))
}

async function loginStatus(ctx: ServiceContext, scope: Scope) {
  const problem = platformProblem(scope.channel, await findProfile(ctx, scope))
  return {
    channel: scope.channel,
    loggedIn: problem === null,
    url: PLATFORM_URLS[scope.channel],
    checkedAt: Date.now(),
  }
}

const routes: RouteModule = (root, ctx) =>
  signedIn(root, ctx, (app) => {
    const { store } = ctx
    const params = ScopeParams
    const profilePath = '/v1/social-promo/profiles/:visionId/:channel'
    const strategyPath = '/v1/social-promo/strategies/:visionId/:channel'
    const runPath = '/v1/social-promo/runs/:visionId/:channel'
    const platformPath = '/v1/social-promo/platforms/:visionId/:channel'

    app.get(profilePath, { schema: { params, querystring: LimitQuery } }, async (request) => {
      const scope = await readScope(ctx, request)
      return ok({
        profile: redactProfile(await findProfile(ctx, scope)),
        ...(await strategyMaps(ctx, scope)),
        recentRuns: await listRuns(ctx, scope, readLimit(request.query)),
      })
    })

    app.put(profilePath, { schema: { params, body: AnyObject } }, async (request) => {
      const scope = await readScope(ctx, request)
      return ok(redactProfile(await saveProfile(ctx, scope, request.body)))
    })

    app.post(`${strategyPath}/init`, { schema: { params, body: StrategyBody } }, async (request) => {
      const scope = await readScope(ctx, request)
      const { body } = request
      const { strategies } = await strategyMaps(ctx, scope)
      for (const type of Object.keys(STRATEGY_LABELS)) {
        if (strategies[type]) continue
        await store.insert(STRATEGIES, scope.userId, {
          visionId: scope.visionId,
          channel: scope.channel,
          type,
          version: await nextVersion(ctx, scope, type),
          state: 'active',
          bodyText: defaultStrategyText(type, scope.vision, scope.channel),
          header: { changeSummary: text(body.changeSummary) || '初始化', source: 'init' },
        })
      }
      return ok(await strategyMaps(ctx, scope))
    })

    app.post(strategyPath, { schema: { params, body: StrategyBody } }, async (request) => {
      const scope = await readScope(ctx, request)
      const { body } = request
      const type = requireStrategyType(body.type)
      const bodyText = text(body.bodyText)
      if (!bodyText) throw invalidInput('策略内容不能为空', { bodyText: ['不能为空'] })
      await addPendingVersion(ctx, scope, type, bodyText, {
        changeSummary: text(body.changeSummary),
        source: 'manual',
      })
      return ok(await strategyMaps(ctx, scope))
    })

    async function pendingVersion(scope: Scope, strategyId: string | undefined): Promise<Doc> {
      const doc = await store.get(STRATEGIES, scope.userId, text(strategyId))
      if (!doc || !inScope(scope)(doc) || doc.state !== 'pending') throw notFound('待确认策略版本')
      return doc
    }

    app.post(`${strategyPath}/confirm`, { schema: { params, body: StrategyIdBody } }, async (request) => {
      const scope = await readScope(ctx, request)
      const pending = await pendingVersion(scope, request.body.strategyId)
      for (const doc of await strategyVersions(ctx, scope)) {
        if (doc.type === pending.type && doc.state === 'active')
          await store.patch(STRATEGIES, scope.userId, doc._id, { state: 'superseded' })
      }
      await store.patch(STRATEGIES, scope.userId, pending._id, { state: 'active', confirmedAt: Date.now() })
      return ok(await strategyMaps(ctx, scope))
    })

    app.post(`${strategyPath}/discard`, { schema: { params, body: StrategyIdBody } }, async (request) => {
      const scope = await readScope(ctx, request)
      const pending = await pendingVersion(scope, request.body.strategyId)
      await store.patch(STRATEGIES, scope.userId, pending._id, { state: 'discarded' })
      return ok(await strategyMaps(ctx, scope))
    })

    app.post(
      `${strategyPath}/start-alignment`,
      { schema: { params, body: StrategyBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        const type = requireStrategyType(request.body.type)
        const label = STRATEGY_LABELS[type] ?? type
        const interview = await store.insert('interviews', scope.userId, {
          visionId: scope.visionId,
          title: `${label}对齐`,
          instruction: alignmentInstruction(label, scope.vision),
          mode: 'text',
          completionMode: 'social-strategy-alignment',
          nextAction: { type: 'back' },
          // The chat finalises without naming a channel; the interview remembers where it began.
          socialChannel: scope.channel,
          socialStrategyType: type,
        })
        return ok({
          interviewId: interview._id,
          nextAction: { type: 'view', slug: 'chatter', dataId: interview._id },
        })
      },
    )

    app.post(
      `${strategyPath}/finalize-alignment`,
      { schema: { params, body: FinalizeBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        const { body } = request
        const interview = await store.get('interviews', scope.userId, text(body.interviewId))
        if (!interview || interview.completionMode !== 'social-strategy-alignment') throw notFound('对齐访谈')
        if (interview.visionId !== scope.visionId) throw invalidInput('访谈不属于这条主线')
        const type = requireStrategyType(interview.socialStrategyType)
        const channel = isChannel(interview.socialChannel) ? interview.socialChannel : scope.channel
        const target = { ...scope, channel }
        const lines = transcriptLines(
          Array.isArray(body.cleanTranscript) ? body.cleanTranscript : interview.transcripts,
        )
        const active = (await strategyMaps(ctx, target)).strategies[type]
        const bodyText = lines.length
          ? [
              `根据对齐访谈整理的${STRATEGY_LABELS[type]}：`,
              ...lines.map((line, index) => `${index + 1}. ${line}`),
            ].join('\n')
          : text(active?.bodyText) || defaultStrategyText(type, scope.vision, channel)
        const pending = await addPendingVersion(ctx, target, type, bodyText, {
          changeSummary: '对齐访谈生成',
          source: 'alignment',
          interviewId: interview._id,
        })
        return ok({ pendingStrategy: pending, ...(await strategyMaps(ctx, target)) })
      },
    )

    app.get(runPath, { schema: { params, querystring: LimitQuery } }, async (request) => {
      const scope = await readScope(ctx, request)
      return ok({ items: await listRuns(ctx, scope, readLimit(request.query)) })
    })

    app.post(`${runPath}/trigger`, { schema: { params, body: TriggerBody } }, async (request) => {
      const scope = await readScope(ctx, request)
      const { body } = request
      const slot = text(body.scheduleSlot)
      if (slot && !TIME_OF_DAY.test(slot))
        throw invalidInput('触发时间格式应为 HH:mm', { scheduleSlot: ['应为 HH:mm'] })
      const profile = await findProfile(ctx, scope)
      const timezone = text(profile?.timezone) || DEFAULT_TIMEZONE
      const { day, time } = localDayAndTime(isTimeZone(timezone) ? timezone : DEFAULT_TIMEZONE, Date.now())
      const topic = text(body.topic) || text(object(object(profile?.platformConfig).zhihu).defaultTopic)
      const title = `${topic || text(scope.vision.title) || '主线'}：这一周的推进记录`
      const problem = platformProblem(scope.channel, profile)
      const run = await store.insert(RUNS, scope.userId, {
        visionId: scope.visionId,
        channel: scope.channel,
        trigger: 'manual',
        runDate: day,
        scheduleSlot: slot || time,
        topic,
        status: problem ? 'failed' : 'success',
        contentArtifacts: { title },
        ...(problem ? { error: problem } : {}),
      })
      if (problem) return ok(run)
      const published = await store.patch(RUNS, scope.userId, run._id, {
        publishResult: {
          articleTitle: title,
          articleUrl: `https://example.com/social/${scope.channel}/${run._id}`,
        },
      })
      return ok(published)
    })

    app.get(`${platformPath}/login-status`, { schema: { params } }, async (request) =>
      ok(await loginStatus(ctx, await readScope(ctx, request))),
    )

    function requireQrChannel(scope: Scope): void {
      if (scope.channel !== 'zhihu')
        throw new ApiFailure(400, 'SOCIAL_QR_UNSUPPORTED', '该平台不支持扫码登录')
    }

    app.post(`${platformPath}/qr-login/start`, { schema: { params } }, async (request) => {
      const scope = await readScope(ctx, request)
      requireQrChannel(scope)
      const expiresAt = Date.now() + QR_SESSION_MS
      const session = await store.insert(QR_SESSIONS, scope.userId, {
        visionId: scope.visionId,
        channel: scope.channel,
        status: 'waiting',
        expiresAt,
      })
      return ok({ sessionId: session._id, qrcodeBase64: qrPictureBase64(session._id), expiresAt })
    })

    app.post(
      `${platformPath}/qr-login/confirm`,
      { schema: { params, body: QrConfirmBody } },
      async (request) => {
        const scope = await readScope(ctx, request)
        requireQrChannel(scope)
        const session = await store.get(QR_SESSIONS, scope.userId, text(request.body.sessionId))
        if (!session || !inScope(scope)(session)) throw notFound('扫码会话')
        if (session.status !== 'waiting' || Number(session.expiresAt) < Date.now()) {
          throw new ApiFailure(400, 'SOCIAL_QR_EXPIRED', '扫码会话已失效，请重新扫码')
        }
        if (ctx.config.testMode && ctx.switches.get(QR_PENDING_SWITCH)) {
          return ok({ ...(await loginStatus(ctx, scope)), loggedIn: false, sessionStatus: 'waiting' })
        }
        await store.patch(QR_SESSIONS, scope.userId, session._id, { status: 'confirmed' })
        // The platform session lands in the profile, where runs read it; it is never sent back.
        const cookie = `z_c0=${randomBytes(24).toString('hex')}`
        await saveProfile(ctx, scope, { platformConfig: { zhihu: { cookie } } })
        return ok(await loginStatus(ctx, scope))
      },
    )
  })

export default routes
