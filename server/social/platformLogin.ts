// The platforms' sign-in: whether a channel can publish, and the QR login that signs the agent in
// to a platform that has one. No platform is reached: a confirmed scan stands for a signed-in one.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { ApiFailure, notFound } from '../envelope'
import { objectOf as object, text } from '../input'
import { qrPictureBase64 } from '../qrPicture'
import type { Doc } from '../store'
import { findProfile, saveProfile } from './profile'
import { inScope, QR_SESSIONS, type Channel, type Scope } from './scope'

/** When set (test mode), a QR confirmation answers that the code was not scanned yet. */
export const QR_PENDING_SWITCH = 'social-promo.qr-login.pending'

const PLATFORM_URLS: Record<Channel, string> = {
  wechat_official_account: 'https://mp.weixin.qq.com/',
  zhihu: 'https://www.zhihu.com/',
}

const QR_SESSION_MS = 5 * 60 * 1000

/** Why a run on this channel cannot publish, or null when the platform is set up. */
export function platformProblem(
  channel: Channel,
  profile: Doc | null,
): { code: string; message: string } | null {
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

export async function loginStatus(ctx: ServiceContext, scope: Scope) {
  const problem = platformProblem(scope.channel, await findProfile(ctx, scope))
  return {
    channel: scope.channel,
    loggedIn: problem === null,
    url: PLATFORM_URLS[scope.channel],
    checkedAt: Date.now(),
  }
}

function requireQrChannel(scope: Scope): void {
  if (scope.channel !== 'zhihu') throw new ApiFailure(400, 'SOCIAL_QR_UNSUPPORTED', '该平台不支持扫码登录')
}

/** A QR session waiting to be scanned, with its picture. */
export async function startQrLogin(ctx: ServiceContext, scope: Scope) {
  requireQrChannel(scope)
  const expiresAt = Date.now() + QR_SESSION_MS
  const session = await ctx.store.insert(QR_SESSIONS, scope.userId, {
    visionId: scope.visionId,
    channel: scope.channel,
    status: 'waiting',
    expiresAt,
  })
  return { sessionId: session._id, qrcodeBase64: qrPictureBase64(session._id), expiresAt }
}

/** A scanned QR session signs the agent in; answers the sign-in status. */
export async function confirmQrLogin(ctx: ServiceContext, scope: Scope, sessionId: string | undefined) {
  requireQrChannel(scope)
  const session = await ctx.store.get(QR_SESSIONS, scope.userId, text(sessionId))
  if (!session || !inScope(scope)(session)) throw notFound('扫码会话')
  if (session.status !== 'waiting' || Number(session.expiresAt) < Date.now()) {
    throw new ApiFailure(400, 'SOCIAL_QR_EXPIRED', '扫码会话已失效，请重新扫码')
  }
  if (ctx.config.testMode && ctx.switches.get(QR_PENDING_SWITCH)) {
    return { ...(await loginStatus(ctx, scope)), loggedIn: false, sessionStatus: 'waiting' }
  }
  await ctx.store.patch(QR_SESSIONS, scope.userId, session._id, { status: 'confirmed' })
  // The platform session lands in the profile, where runs read it; it is never sent back.
  const cookie = `z_c0=${randomBytes(24).toString('hex')}`
  await saveProfile(ctx, scope, { platformConfig: { zhihu: { cookie } } })
  return loginStatus(ctx, scope)
}
