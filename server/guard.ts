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

/** A valid, unexpired access token of a session that was not revoked names the user. */
export function makeRequireUser(config: ServerConfig, store: Store) {
  return (request: FastifyRequest): string => {
    const token = bearerToken(request)
    if (!token) throw new ApiFailure(401, 'AUTH_UNAUTHORIZED', '请先登录')
    const claims = verifyJwt(token, config.jwtSecret)
    if (!claims) throw new ApiFailure(401, 'AUTH_UNAUTHORIZED', '登录已过期，请重新登录')
    if (claims.sid) {
      const session = store.get(SESSIONS, SYSTEM_OWNER, claims.sid)
      if (!session || session.revoked === true)
        throw new ApiFailure(401, 'AUTH_SESSION_REVOKED', '登录已失效，请重新登录')
    }
    return claims.sub
  }
}
