import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, invalidInput, ok } from '../envelope'
import {
  DuplicateIdError,
  insertOnce,
  newId,
  type DocOf,
  type SessionFields,
  type SmsCodeFields,
  type UserFields,
} from '../store'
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
import { DAY_MS, MINUTE_MS, countAgainst, secondsUntil, tooMany } from '../limits'
import { Anything, OptionalText, Open, signedIn, typed, route, type TypedApp } from '../routing'
import { signJwt, verifyJwt } from '../tokens'
import { hashPassword, verifyPassword } from '../authPasswords'
import { keyedHash, seal, unseal } from '../secrets'

// Sign-in: SMS codes, password sign-in, rotating refresh tokens and the user's own record.
// Users, codes and sign-in sessions are service rows, kept under the system owner; a user's
// own records elsewhere are owned by the user id.

export const USERS = 'users'
export const SMS_CODES = 'sms_codes'
/** Which user a mobile belongs to, keyed by the mobile: a mobile is one user's. */
const USER_MOBILES = 'user_mobiles'

const MOBILE = /^1[3-9]\d{9}$/
const PASSWORD_MIN = 8
const PASSWORD_MAX = 128
/** Wrong guesses after which a code is spent and a new one must be asked for. */
const CODE_MAX_ATTEMPTS = 5
const PROFILE_FIELDS = ['nickName', 'avatar', 'description'] as const
const PASSWORD_TRIES_WINDOW_MS = 15 * MINUTE_MS
/** Tries each address has at a mobile once the mobile's own bound is passed. */
const PASSWORD_TRIES_WHILE_MOBILE_BUSY = 3
/** Code guesses each address has at a mobile in a day once the mobile's own bound is passed. */
const GUESSES_WHILE_MOBILE_BUSY = 3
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
  sendsSpent: tooMany('AUTH_SMS_TOO_FREQUENT', '今日验证码发送次数已达上限，请明天再试'),
  guessesSpent: tooMany('AUTH_TOO_MANY_ATTEMPTS', '验证码尝试次数过多，请稍后再试'),
  passwordTries: tooMany('AUTH_TOO_MANY_ATTEMPTS', '尝试次数过多，请稍后再试'),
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

async function findUserByMobile(ctx: ServiceContext, mobile: string): Promise<User | null> {
  return await ctx.store.findOne(USERS, SYSTEM_OWNER, [{ field: 'mobile', op: 'eq', value: mobile }])
}

/**
 * The user of a mobile, made at its first sign-in. The mobile is claimed under a unique key
 * first, so two first sign-ins at once (on any instances) make one user, not two.
 */
async function userForMobile(ctx: ServiceContext, mobile: string): Promise<User> {
  const known = await findUserByMobile(ctx, mobile)
  if (known) return known
  const claim = await insertOnce(ctx.store, USER_MOBILES, SYSTEM_OWNER, { userId: newId() }, mobile)
  const blank = { mobile, nickName: '', avatar: '', description: '' }
  return (await insertOnce(ctx.store, USERS, SYSTEM_OWNER, blank, claim.doc.userId)).doc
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

/**
 * Spends the mobile's code when it matches; a wrong guess counts against it. The check and the
 * spending are one step, so a code signs in once however many requests present it at once.
 */
async function consumeCode(
  ctx: ServiceContext,
  mobile: string,
  given: string | undefined,
  address: string,
): Promise<void> {
  const code = text(given)
  if (!code) throw fail.codeInvalid()
  // A guess at no live code fails below at no cost; only guesses that could sign in count.
  const live = await ctx.store.get(SMS_CODES, SYSTEM_OWNER, mobile)
  if (live?.codeHash && Number(live.expiresAt) > Date.now()) await codeGuessesAt(ctx, mobile, address)
  // Set by the change below (TypeScript cannot see the callback assign it).
  let outcome = 'invalid' as 'used' | 'invalid' | 'expired'
  await ctx.store.update(SMS_CODES, SYSTEM_OWNER, mobile, (row) => {
    outcome = 'invalid'
    if (!row.codeHash) return null
    if (Number(row.expiresAt) <= Date.now()) {
      outcome = 'expired'
      return { codeHash: '' }
    }
    if (!sameText(codeHash(ctx, mobile, code), row.codeHash)) {
      const attempts = Number(row.attempts ?? 0) + 1
      return { attempts, codeHash: attempts >= CODE_MAX_ATTEMPTS ? '' : row.codeHash }
    }
    outcome = 'used'
    return { codeHash: '' }
  })
  if (outcome === 'expired') throw fail.codeExpired()
  if (outcome !== 'used') throw fail.codeInvalid()
  // A used code ends the resend wait too: the user got it, so a new one may be asked for.
  await ctx.store.remove(SMS_CODES, SYSTEM_OWNER, mobile)
}

/**
 * Guesses at a mobile's live codes within a day, right or wrong, counted across its codes: a fresh
 * code after each resend wait would otherwise give a fresh set of guesses, all day long. As for
 * passwords, each address has its own bound at the mobile, and past the mobile's wider bound each
 * address has only a few guesses at it, so nobody can refuse the user's right code from elsewhere.
 */
async function codeGuessesAt(ctx: ServiceContext, mobile: string, address: string): Promise<void> {
  const [fromAddress = 0] = await countAgainst(
    ctx.store,
    [
      {
        key: `sms-guess:mobile-address:${mobile}:${address}`,
        max: ctx.config.smsGuessesPerMobileAddress,
        windowMs: DAY_MS,
      },
    ],
    fail.guessesSpent,
  )
  const fromAnywhere = await ctx.store.hit(`sms-guess:mobile:${mobile}`, DAY_MS)
  if (fromAnywhere.count > ctx.config.smsGuessesPerMobile && fromAddress > GUESSES_WHILE_MOBILE_BUSY) {
    throw fail.guessesSpent(secondsUntil(fromAnywhere.resetAt))
  }
}

/**
 * Tries at one mobile's password, right or wrong. Each address has its own bound at the mobile,
 * so guessing from one address never locks the user out elsewhere. Past the mobile's wider bound
 * (guesses from many addresses) each address has only a few tries at it: that slows the guessing
 * and still takes the right password from an address that has not been guessing.
 */
async function passwordTriesAt(ctx: ServiceContext, mobile: string, address: string): Promise<void> {
  const windowMs = PASSWORD_TRIES_WINDOW_MS
  const [fromAddress = 0] = await countAgainst(
    ctx.store,
    [
      {
        key: `password:mobile-address:${mobile}:${address}`,
        max: ctx.config.passwordTriesPerMobileAddress,
        windowMs,
      },
    ],
    fail.passwordTries,
  )
  const fromAnywhere = await ctx.store.hit(`password:mobile:${mobile}`, windowMs)
  if (
    fromAnywhere.count > ctx.config.passwordTriesPerMobile &&
    fromAddress > PASSWORD_TRIES_WHILE_MOBILE_BUSY
  ) {
    throw fail.passwordTries(secondsUntil(fromAnywhere.resetAt))
  }
}

type TokenPair = RefreshReply

/**
 * A refresh token is "<session id>.<secret>"; only the secret's hash is stored. A rotation keeps
 * the replaced secret's hash and, for a short grace, the new pair sealed with the service key, so
 * that a second tab or a retry after a lost reply gets the same new pair instead of ending the
 * sign-in.
 */
function tokensFor(ctx: ServiceContext, userId: string, sessionId: string, now: number) {
  const secret = randomBytes(32).toString('base64url')
  const iat = Math.floor(now / 1000)
  const expiresIn = Math.max(1, Math.floor(Number(ctx.config.accessTokenTtlSeconds) || 1))
  const accessToken = signJwt(
    { sub: userId, sid: sessionId, iat, exp: iat + expiresIn },
    ctx.config.jwtSecret,
  )
  const pair: TokenPair = { accessToken, refreshToken: `${sessionId}.${secret}`, userId, expiresIn }
  const fields = {
    refreshHash: sha256(secret),
    refreshExpiresAt: now + ctx.config.refreshTokenTtlSeconds * 1000,
  }
  return { pair, fields }
}

/** A new sign-in session of the user, and its first pair. */
async function issueTokens(ctx: ServiceContext, userId: string): Promise<TokenPair> {
  const sessionId = newId()
  const { pair, fields } = tokensFor(ctx, userId, sessionId, Date.now())
  await ctx.store.insert(SESSIONS, SYSTEM_OWNER, { userId, revoked: false, ...fields }, sessionId)
  return pair
}

/** The fields of a rotation of the session's secret, and the pair it answers. */
function rotation(ctx: ServiceContext, session: DocOf<'auth_sessions'>, now: number) {
  const { pair, fields } = tokensFor(ctx, session.userId, session._id, now)
  const past = [session.refreshHash, ...(session.pastRefreshHashes ?? [])].slice(0, PAST_SECRETS_KEPT)
  const rotated: Partial<SessionFields> = {
    ...fields,
    pastRefreshHashes: past,
    graceHash: session.refreshHash,
    graceUntil: now + ctx.config.refreshGraceMs,
    gracePair: seal(ctx.config.jwtSecret, JSON.stringify(pair)),
  }
  return { pair, rotated }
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

async function signedInReply(ctx: ServiceContext, user: User, body: { deviceId?: string; anon_id?: string }) {
  const tokens = await issueTokens(ctx, user._id)
  const deviceId = text(body.deviceId) || text(body.anon_id)
  if (deviceId) await ctx.store.patch(USERS, SYSTEM_OWNER, user._id, { lastDeviceId: deviceId })
  return ok<SignInReply>({ ...tokens, user: profileOf(user) })
}

async function requireUserRecord(ctx: ServiceContext, userId: string): Promise<User> {
  const user = await ctx.store.get(USERS, SYSTEM_OWNER, userId)
  if (!user) throw new ApiFailure(404, 'NOT_FOUND', '用户不存在')
  return user
}

const routes: RouteModule = async (root, ctx) => {
  const app = typed(root)
  route(app, 'POST /v1/auth/send-code', { schema: { body: MobileBody } }, async (request) => {
    const mobile = requireMobile(request.body)
    const now = Date.now()
    const resendMs = ctx.config.smsResendSeconds * 1000
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const fields = {
      codeHash: codeHash(ctx, mobile, code),
      sentAt: now,
      expiresAt: now + ctx.config.smsCodeTtlSeconds * 1000,
      attempts: 0,
    }
    // The wait holds also for a code spent by wrong guesses: otherwise five bad guesses would
    // buy a fresh code at once, without limit. Deciding and writing are one step, so two sends
    // at once make one code.
    let waitMs = 0
    let before: SmsCodeFields = { codeHash: '', sentAt: 0, expiresAt: 0, attempts: 0 }
    const renewed = await ctx.store.update(SMS_CODES, SYSTEM_OWNER, mobile, (previous) => {
      waitMs = previous.sentAt + resendMs - now
      before = {
        codeHash: previous.codeHash,
        sentAt: previous.sentAt,
        expiresAt: previous.expiresAt,
        attempts: previous.attempts,
      }
      return waitMs > 0 ? null : fields
    })
    if (renewed && !renewed.changed) throw fail.tooFrequent(Math.ceil(waitMs / 1000))
    if (!renewed) {
      try {
        await ctx.store.insert(SMS_CODES, SYSTEM_OWNER, fields, mobile)
      } catch (error) {
        if (error instanceof DuplicateIdError) throw fail.tooFrequent(ctx.config.smsResendSeconds)
        throw error
      }
    }
    // Only a send this request claimed counts against the day, so a burst of requests at once
    // (refused above for the wait) spends one send. Past the day's bound the claim is given back:
    // the code sent before still holds, and no wait follows a code never sent.
    try {
      await countAgainst(
        ctx.store,
        [
          { key: `sms-send:address:${request.ip}`, max: ctx.config.smsSendsPerAddress, windowMs: DAY_MS },
          { key: `sms-send:mobile:${mobile}`, max: ctx.config.smsSendsPerMobile, windowMs: DAY_MS },
        ],
        fail.sendsSpent,
      )
    } catch (error) {
      await ctx.store.update(SMS_CODES, SYSTEM_OWNER, mobile, (current) =>
        current.sentAt === now && current.codeHash === fields.codeHash ? before : null,
      )
      throw error
    }
    // There is no SMS gateway here: with mock SMS on, the code travels back to the caller.
    return ok<SendCodeReply>({
      sent: true,
      expiresInSeconds: ctx.config.smsCodeTtlSeconds,
      ...(ctx.config.mockSms ? { debugCode: code } : {}),
    })
  })

  route(app, 'POST /v1/auth/login/phone-code', { schema: { body: SignInBody } }, async (request) => {
    const { body } = request
    const mobile = requireMobile(body)
    await consumeCode(ctx, mobile, body.code, request.ip)
    return await signedInReply(ctx, await userForMobile(ctx, mobile), body)
  })

  // Password tries are counted in the store, so tries spread over instances count together.
  route(app, 'POST /v1/auth/login/password', { schema: { body: SignInBody } }, async (request) => {
    const { body } = request
    await countAgainst(
      ctx.store,
      [
        {
          key: `password:address:${request.ip}`,
          max: ctx.config.passwordTriesPerAddress,
          windowMs: PASSWORD_TRIES_WINDOW_MS,
        },
      ],
      fail.passwordTries,
    )
    const mobile = requireMobile(body)
    const password = requirePassword(body)
    await passwordTriesAt(ctx, mobile, request.ip)
    const user = await findUserByMobile(ctx, mobile)
    if (!user) throw fail.loginInvalid()
    if (!user.passwordHash) throw fail.passwordNotSet()
    if (!(await verifyPassword(password, user.passwordHash))) throw fail.loginInvalid()
    return await signedInReply(ctx, user, body)
  })

  route(app, 'POST /v1/auth/refresh', { schema: { body: RefreshBody } }, async (request) => {
    const given = text(request.body.refreshToken)
    const dot = given.indexOf('.')
    if (dot <= 0) throw fail.refreshInvalid()
    const sessionId = given.slice(0, dot)
    const hash = sha256(given.slice(dot + 1))
    const now = Date.now()
    // The secret is judged and rotated while the session is held: of many refreshes at once, on
    // any instances, one rotates and the others see its grace pair.
    let answer = null as TokenPair | null
    let userChecked = false
    const session = await ctx.store.get(SESSIONS, SYSTEM_OWNER, sessionId)
    if (session && (await ctx.store.get(USERS, SYSTEM_OWNER, session.userId))) userChecked = true
    await ctx.store.update(SESSIONS, SYSTEM_OWNER, sessionId, (current) => {
      answer = null
      if (current.revoked === true || !userChecked) return null
      if (!sameText(hash, current.refreshHash)) {
        answer = gracePair(ctx, current, hash)
        if (answer) return null
        // A secret that was rotated away before the grace is being replayed: whoever holds it
        // may not be the user, so the whole sign-in ends. A secret never issued (anyone can read
        // a session id off an access token) is only refused.
        const replayed = (current.pastRefreshHashes ?? []).some((past) => sameText(hash, past))
        return replayed ? { revoked: true, revokedReason: 'reuse' } : null
      }
      if (current.refreshExpiresAt <= now) return null
      const { pair, rotated } = rotation(ctx, current, now)
      answer = pair
      return rotated
    })
    if (!answer) throw fail.refreshInvalid()
    return ok<RefreshReply>(answer)
  })

  await signedIn(root, ctx, (app) => account(app, ctx))
}

function account(app: TypedApp, ctx: ServiceContext): void {
  route(app, 'POST /v1/auth/logout', {}, async (request) => {
    const claims = verifyJwt(bearerToken(request), ctx.config.jwtSecret)
    if (claims?.sid)
      await ctx.store.patch(SESSIONS, SYSTEM_OWNER, claims.sid, { revoked: true, revokedReason: 'logout' })
    return ok<LogoutReply>({ revoked: true })
  })

  route(app, 'POST /v1/auth/password/set-by-code', { schema: { body: PasswordBody } }, async (request) => {
    const user = await requireUserRecord(ctx, request.userId)
    const { body } = request
    const password = requirePassword(body)
    await consumeCode(ctx, user.mobile, body.code, request.ip)
    await ctx.store.patch(USERS, SYSTEM_OWNER, user._id, { passwordHash: await hashPassword(password) })
    return ok<PasswordSetReply>({ hasPassword: true })
  })

  route(app, 'GET /v1/auth/me', {}, async (request) =>
    ok(profileOf(await requireUserRecord(ctx, request.userId))),
  )

  route(app, 'PATCH /v1/auth/me', { schema: { body: ProfileBody } }, async (request) => {
    const user = await requireUserRecord(ctx, request.userId)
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
    const updated = Object.keys(patch).length
      ? await ctx.store.patch(USERS, SYSTEM_OWNER, user._id, patch)
      : user
    return ok(profileOf(updated ?? user))
  })
}

export default routes
