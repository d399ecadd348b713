import type { FastifyRequest } from 'fastify'
import { ApiFailure } from './envelope'
import type { ServerConfig } from './config'
import type { Store } from './store'
import { verifyJwt } from './tokens'

export const SESSIONS = 'auth_sessions'
/** Rows not owned by a user (sign-in sessions, codes) are kept under this owner. */
export const SYSTEM_OWNER = '*'

export function bearerToken(request: FastifyRequest): string {
  const header = String(request.headers.authorization ?? '')
  return header.toLowerCase().startsWith('bearer ') ? header.slice(7).trim() : ''
}

/** Seconds a token's issue time may lie ahead of this clock (clocks of instances differ a little). */
const CLOCK_SKEW_S = 60

/**
 * The claims of an access token this service would have issued: well signed, unexpired, with an
 * expiry no later than its issue time plus the configured life, naming a sign-in session that
 * exists, belongs to the token's user and was not revoked. Anything else is null.
 */
export async function verifyAccessToken(
  token: string,
  config: ServerConfig,
  store: Store,
  nowMs = Date.now(),
) {
  const claims = verifyJwt(token, config.jwtSecret, nowMs)
  if (!claims || typeof claims.sid !== 'string' || !claims.sid) return null
  if (typeof claims.iat !== 'number' || claims.iat * 1000 > nowMs + CLOCK_SKEW_S * 1000) return null
  if (claims.exp - claims.iat > Math.max(1, Math.floor(config.accessTokenTtlSeconds))) return null
  const session = await store.get(SESSIONS, SYSTEM_OWNER, claims.sid)
  if (!session || session.userId !== claims.sub) return null
  return { claims, revoked: session.revoked === true }
}

/** A valid, unexpired access token of a session that was not revoked names the user. */
export function makeRequireUser(config: ServerConfig, store: Store) {
  return async (request: FastifyRequest): Promise<string> => {
    const token = bearerToken(request)
    if (!token) throw new ApiFailure(401, 'AUTH_UNAUTHORIZED', '请先登录')
    const verified = await verifyAccessToken(token, config, store)
    if (!verified) throw new ApiFailure(401, 'AUTH_UNAUTHORIZED', '登录已过期，请重新登录')
    if (verified.revoked) throw new ApiFailure(401, 'AUTH_SESSION_REVOKED', '登录已失效，请重新登录')
    return verified.claims.sub
  }
}
