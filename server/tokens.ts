import { createHmac, timingSafeEqual } from 'node:crypto'

// Access tokens are HS256 JWTs with `sub` (the user id) and `exp` (seconds since the epoch).

const b64url = (input: Buffer | string): string => Buffer.from(input).toString('base64url')

export interface AccessClaims {
  sub: string
  exp: number
  iat: number
  /** Id of the sign-in session; a revoked session refuses its tokens. */
  sid?: string
  [key: string]: unknown
}

export function signJwt(claims: AccessClaims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
  const payload = b64url(JSON.stringify(claims))
  const signature = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url')
  return `${header}.${payload}.${signature}`
}

/** The claims of a well-signed, unexpired token, else null. */
export function verifyJwt(token: string, secret: string, nowMs = Date.now()): AccessClaims | null {
  const parts = token.split('.')
  if (parts.length !== 3) return null
  const [header = '', payload = '', signature = ''] = parts
  const expected = createHmac('sha256', secret).update(`${header}.${payload}`).digest()
  const given = Buffer.from(signature, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string }
    if (head.alg !== 'HS256') return null
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AccessClaims
    if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return null
    if (claims.exp * 1000 <= nowMs) return null
    return claims
  } catch {
    return null
  }
}
