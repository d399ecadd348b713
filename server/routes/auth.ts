import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, invalidInput, ok } from '../envelope'
import type { DocOf, UserFields } from '../store'
import { SESSIONS, SYSTEM_OWNER, bearerToken } from '../guard'
import type {
  LogoutReply,
  PasswordSetReply,
  RefreshReply,
  SendCodeReply,
  SignInReply,
  UserProfile,
} from '../../contract'
import { text } from '../input'
import { Anything, OptionalText, Open, signedIn, typed, type TypedApp } from '../routing'
import { signJwt, verifyJwt } from '../tokens'
import { hashPassword, verifyPassword } from '../authPasswords'
import { keyedHash, seal, unseal } from '../secrets'

// Sign-in: SMS codes, password sign-in, rotating refresh tokens and the user's own record.
// Users, codes and sign-in sessions are service rows, kept under the system owner; a user's
// own records elsewhere are owned by the user id.

export const USERS = 'users'
export const SMS_CODES = 'sms_codes'

const MOBILE = /^1[3-9]\d{9}$/
const PASSWORD_MIN = 8
const PASSWORD_MAX = 128
/** Wrong guesses after which a code is spent and a new one must be asked for. */
const CODE_MAX_ATTEMPTS = 5
const PROFILE_FIELDS = ['nickName', 'avatar', 'description'] as const
const PASSWORD_TRIES_PER_MOBILE = 10
const PASSWORD_TRIES_PER_ADDRESS = 50
const PASSWORD_TRIES_WINDOW_MS = 15 * 60 * 1000
const PROFILE_FIELD_MAX = 2000

type User = DocOf<'users'>

// The fields are optional here so that a missing one is refused with its own code below.
const MobileBody = Open({ mobile: OptionalText })
const SignInBody = Open({
  mobile: OptionalText,
  code: OptionalText,
  password: OptionalText,
  deviceId: OptionalText,
  anon_id: OptionalText,
})
const PasswordBody = Open({ password: OptionalText, code: OptionalText })
const RefreshBody = Open({ refreshToken: OptionalText })
/** Profile fields are checked one by one, to answer each field's own error. */
const ProfileBody = Open({ nickName: Anything, avatar: Anything, description: Anything })

const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex')
/** Six digits have few values: their stored hash is keyed with the service secret. */
const codeHash = (ctx: ServiceContext, mobile: string, code: string): string =>
  keyedHash(ctx.config.jwtSecret, 'sms-code', `${mobile}:${code}`)

/** How many replaced refresh secrets a session remembers, to tell a replay from a made-up secret. */
const PAST_SECRETS_KEPT = 20

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

const fail = {
  mobile: () => new ApiFailure(400, 'AUTH_MOBILE_INVALID', '手机号格式不正确'),
  codeInvalid: () => new ApiFailure(400, 'AUTH_CODE_INVALID', '验证码错误'),
  codeExpired: () => new ApiFailure(400, 'AUTH_CODE_EXPIRED', '验证码已过期'),
  tooFrequent: (waitSeconds: number) =>
    new ApiFailure(429, 'AUTH_SMS_TOO_FREQUENT', '验证码发送过于频繁', { retryAfterSeconds: waitSeconds }),
  loginInvalid: () => new ApiFailure(400, 'AUTH_LOGIN_INVALID', '账号名或密码错误'),
  passwordNotSet: () => new ApiFailure(400, 'AUTH_PASSWORD_NOT_SET', '该账号尚未设置密码'),
  passwordInvalid: () => new ApiFailure(400, 'AUTH_PASSWORD_INVALID', '密码格式不正确'),
  refreshInvalid: () => new ApiFailure(401, 'AUTH_REFRESH_INVALID', '登录已失效，请重新登录'),
}

function requireMobile(body: { mobile?: string }): string {
  const mobile = text(body.mobile)
  if (!MOBILE.test(mobile)) throw fail.mobile()
  return mobile
}

/** The length rule answers in the field-error form the sign-in screens read. */
function requirePassword(body: { password?: string }): string {
  const password = body.password ?? ''
  if (password.length < PASSWORD_MIN) {
    throw invalidInput('密码至少 8 位', {
      password: [`String must contain at least ${PASSWORD_MIN} character(s)`],
    })
  }
  if (password.length > PASSWORD_MAX) throw fail.passwordInvalid()
  return password
}

function findUserByMobile(ctx: ServiceContext, mobile: string): User | null {
  return ctx.store.findOne(USERS, SYSTEM_OWNER, [{ field: 'mobile', op: 'eq', value: mobile }])
}

function profileOf(user: User): UserProfile & { userId: string } {
  return {
    userId: user._id,
    nickName: user.nickName ?? '',
    avatar: user.avatar ?? '',
    description: user.description ?? '',
    mobile: user.mobile,
    hasPassword: typeof user.passwordHash === 'string' && user.passwordHash !== '',
    createdAt: user.createdAt,
  }
}

/** Spends the mobile's code when it matches; a wrong guess counts against it. */
function consumeCode(ctx: ServiceContext, mobile: string, given: string | undefined): void {
  const code = text(given)
  const row = ctx.store.get(SMS_CODES, SYSTEM_OWNER, mobile)
  if (!row || !row.codeHash || !code) throw fail.codeInvalid()
  if (Number(row.expiresAt) <= Date.now()) {
    ctx.store.patch(SMS_CODES, SYSTEM_OWNER, mobile, { codeHash: '' })
    throw fail.codeExpired()
  }
  if (!sameText(codeHash(ctx, mobile, code), row.codeHash)) {
    const attempts = Number(row.attempts ?? 0) + 1
    ctx.store.patch(SMS_CODES, SYSTEM_OWNER, mobile, {
      attempts,
      codeHash: attempts >= CODE_MAX_ATTEMPTS ? '' : row.codeHash,
    })
    throw fail.codeInvalid()
  }
  // A used code ends the resend wait too: the user got it, so a new one may be asked for.
  ctx.store.remove(SMS_CODES, SYSTEM_OWNER, mobile)
}

type TokenPair = SignInReply & RefreshReply & { expiresIn: number }

/**
 * A refresh token is "<session id>.<secret>"; only the secret's hash is stored. A rotation keeps
 * the replaced secret's hash and, for a short grace, the new pair sealed with the service key, so
 * that a second tab or a retry after a lost reply gets the same new pair instead of ending the
 * sign-in.
 */
function issueTokens(ctx: ServiceContext, userId: string, session?: DocOf<'auth_sessions'>): TokenPair {
  const now = Date.now()
  const secret = randomBytes(32).toString('base64url')
  const refreshFields = {
    refreshHash: sha256(secret),
    refreshExpiresAt: now + ctx.config.refreshTokenTtlSeconds * 1000,
  }
  const current = session
    ? ctx.store.patch(SESSIONS, SYSTEM_OWNER, session._id, refreshFields)!
    : ctx.store.insert(SESSIONS, SYSTEM_OWNER, { userId, revoked: false, ...refreshFields })
  const iat = Math.floor(now / 1000)
  const expiresIn = Math.max(1, Math.floor(Number(ctx.config.accessTokenTtlSeconds) || 1))
  const accessToken = signJwt(
    { sub: userId, sid: current._id, iat, exp: iat + expiresIn },
    ctx.config.jwtSecret,
  )
  const pair = { accessToken, refreshToken: `${current._id}.${secret}`, userId, expiresIn }
  if (session) {
    const past = [session.refreshHash, ...(session.pastRefreshHashes ?? [])].slice(0, PAST_SECRETS_KEPT)
    ctx.store.patch(SESSIONS, SYSTEM_OWNER, session._id, {
      pastRefreshHashes: past,
      graceHash: session.refreshHash,
      graceUntil: now + ctx.config.refreshGraceMs,
      gracePair: seal(ctx.config.jwtSecret, JSON.stringify(pair)),
    })
  }
  return pair
}

/** The pair a rotation within the grace answered, when it can still be read. */
function gracePair(ctx: ServiceContext, session: DocOf<'auth_sessions'>, hash: string): TokenPair | null {
  if (!session.graceHash || !sameText(hash, session.graceHash)) return null
  if (!session.graceUntil || session.graceUntil <= Date.now() || !session.gracePair) return null
  try {
    return JSON.parse(unseal(ctx.config.jwtSecret, session.gracePair)) as TokenPair
  } catch {
    return null
  }
}

function signedInReply(ctx: ServiceContext, user: User, body: { deviceId?: string; anon_id?: string }) {
  const tokens = issueTokens(ctx, user._id)
  const deviceId = text(body.deviceId) || text(body.anon_id)
  if (deviceId) ctx.store.patch(USERS, SYSTEM_OWNER, user._id, { lastDeviceId: deviceId })
  return ok<SignInReply>({ ...tokens, user: profileOf(user) })
}

function requireUserRecord(ctx: ServiceContext, userId: string): User {
  const user = ctx.store.get(USERS, SYSTEM_OWNER, userId)
  if (!user) throw new ApiFailure(404, 'NOT_FOUND', '用户不存在')
  return user
}

const routes: RouteModule = async (root, ctx) => {
  const app = typed(root)
  app.post('/v1/auth/send-code', { schema: { body: MobileBody } }, (request) => {
    const mobile = requireMobile(request.body)
    const now = Date.now()
    const previous = ctx.store.get(SMS_CODES, SYSTEM_OWNER, mobile)
    const waitMs = previous ? previous.sentAt + ctx.config.smsResendSeconds * 1000 - now : 0
    // The wait holds also for a code spent by wrong guesses: otherwise five bad guesses would
    // buy a fresh code at once, without limit.
    if (previous && waitMs > 0) throw fail.tooFrequent(Math.ceil(waitMs / 1000))
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const fields = {
      codeHash: codeHash(ctx, mobile, code),
      sentAt: now,
      expiresAt: now + ctx.config.smsCodeTtlSeconds * 1000,
      attempts: 0,
    }
    if (previous) ctx.store.patch(SMS_CODES, SYSTEM_OWNER, mobile, fields)
    else ctx.store.insert(SMS_CODES, SYSTEM_OWNER, fields, mobile)
    // There is no SMS gateway here: with mock SMS on, the code travels back to the caller.
    return ok<SendCodeReply>({
      sent: true,
      expiresInSeconds: ctx.config.smsCodeTtlSeconds,
      ...(ctx.config.mockSms ? { debugCode: code } : {}),
    })
  })

  app.post('/v1/auth/login/phone-code', { schema: { body: SignInBody } }, (request) => {
    const { body } = request
    const mobile = requireMobile(body)
    consumeCode(ctx, mobile, body.code)
    const user =
      findUserByMobile(ctx, mobile) ??
      ctx.store.insert(USERS, SYSTEM_OWNER, { mobile, nickName: '', avatar: '', description: '' })
    return signedInReply(ctx, user, body)
  })

  // Guesses of a password are limited per mobile and per address, right or wrong. Two separate
  // checks: the plugin's route hooks would run only the first limit of a request.
  const perMobile = app.createRateLimit({
    max: PASSWORD_TRIES_PER_MOBILE,
    timeWindow: PASSWORD_TRIES_WINDOW_MS,
    keyGenerator: (request) =>
      `password:mobile:${text((request.body as { mobile?: unknown } | undefined)?.mobile)}`,
  })
  const perAddress = app.createRateLimit({
    max: PASSWORD_TRIES_PER_ADDRESS,
    timeWindow: PASSWORD_TRIES_WINDOW_MS,
    keyGenerator: (request) => `password:address:${request.ip}`,
  })
  const passwordLimits = async (request: FastifyRequest) => {
    for (const limit of [perAddress, perMobile]) {
      const verdict = await limit(request)
      if (!verdict.isAllowed && verdict.isExceeded) {
        throw new ApiFailure(429, 'AUTH_TOO_MANY_ATTEMPTS', '尝试次数过多，请稍后再试')
      }
    }
  }
  app.post(
    '/v1/auth/login/password',
    { schema: { body: SignInBody }, preHandler: passwordLimits },
    async (request) => {
      const { body } = request
      const mobile = requireMobile(body)
      const password = requirePassword(body)
      const user = findUserByMobile(ctx, mobile)
      if (!user) throw fail.loginInvalid()
      if (!user.passwordHash) throw fail.passwordNotSet()
      if (!(await verifyPassword(password, user.passwordHash))) throw fail.loginInvalid()
      return signedInReply(ctx, user, body)
    },
  )

  app.post('/v1/auth/refresh', { schema: { body: RefreshBody } }, (request) => {
    const given = text(request.body.refreshToken)
    const dot = given.indexOf('.')
    if (dot <= 0) throw fail.refreshInvalid()
    const sessionId = given.slice(0, dot)
    const session = ctx.store.get(SESSIONS, SYSTEM_OWNER, sessionId)
    if (!session || session.revoked === true) throw fail.refreshInvalid()
    const hash = sha256(given.slice(dot + 1))
    if (!sameText(hash, session.refreshHash)) {
      const again = gracePair(ctx, session, hash)
      if (again) return ok<RefreshReply>(again)
      // A secret that was rotated away before the grace is being replayed: whoever holds it may
      // not be the user, so the whole sign-in ends. A secret never issued (anyone can read a
      // session id off an access token) is only refused.
      if ((session.pastRefreshHashes ?? []).some((past) => sameText(hash, past))) {
        ctx.store.patch(SESSIONS, SYSTEM_OWNER, sessionId, { revoked: true, revokedReason: 'reuse' })
      }
      throw fail.refreshInvalid()
    }
    if (session.refreshExpiresAt <= Date.now()) throw fail.refreshInvalid()
    if (!ctx.store.get(USERS, SYSTEM_OWNER, session.userId)) throw fail.refreshInvalid()
    return ok<RefreshReply>(issueTokens(ctx, session.userId, session))
  })

  await signedIn(root, ctx, (app) => account(app, ctx))
}

function account(app: TypedApp, ctx: ServiceContext): void {
  app.post('/v1/auth/logout', (request) => {
    const claims = verifyJwt(bearerToken(request), ctx.config.jwtSecret)
    if (claims?.sid)
      ctx.store.patch(SESSIONS, SYSTEM_OWNER, claims.sid, { revoked: true, revokedReason: 'logout' })
    return ok<LogoutReply>({ revoked: true })
  })

  app.post('/v1/auth/password/set-by-code', { schema: { body: PasswordBody } }, async (request) => {
    const user = requireUserRecord(ctx, request.userId)
    const { body } = request
    const password = requirePassword(body)
    consumeCode(ctx, user.mobile, body.code)
    ctx.store.patch(USERS, SYSTEM_OWNER, user._id, { passwordHash: await hashPassword(password) })
    return ok<PasswordSetReply>({ hasPassword: true })
  })

  app.get('/v1/auth/me', (request) => ok(profileOf(requireUserRecord(ctx, request.userId))))

  app.patch('/v1/auth/me', { schema: { body: ProfileBody } }, (request) => {
    const user = requireUserRecord(ctx, request.userId)
    const { body } = request
    const patch: Partial<UserFields> = {}
    const fieldErrors: Record<string, string[]> = {}
    for (const field of PROFILE_FIELDS) {
      if (!(field in body) || body[field] === undefined) continue
      const value = body[field]
      if (typeof value !== 'string') fieldErrors[field] = ['Expected string']
      else if (value.length > PROFILE_FIELD_MAX)
        fieldErrors[field] = [`String must contain at most ${PROFILE_FIELD_MAX} character(s)`]
      else patch[field] = field === 'nickName' ? value.trim() : value
    }
    if (Object.keys(fieldErrors).length > 0) throw invalidInput('资料格式不正确', fieldErrors)
    const updated = Object.keys(patch).length ? ctx.store.patch(USERS, SYSTEM_OWNER, user._id, patch) : user
    return ok(profileOf(updated ?? user))
  })
}

export default routes
