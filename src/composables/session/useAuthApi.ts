// The app's door to the service for everything that needs a signed-in user: sign-in, the early
// token refresh, one shared refresh with one retry after a refusal, and the reply envelope.
import { clientChannel, resolveApiBase } from '../runtime'
import { clearAuth, loadAuth, saveAuth, type AuthSession } from './authSession'
import { DEFAULT_MIN_TOKEN_REMAINING_MS, tokenShouldRefreshSoon } from './authTokens'
import { reportSessionEnded } from './sessionEnd'
import { pathSegment } from '../records/recordQuery'
import type {
  ApiErrorShape,
  AuthErrorCode,
  EnvelopeRoute,
  LogoutReply,
  PasswordSignIn,
  PhoneCodeSignIn,
  ResponseEnvelope,
  RouteBody,
  RouteName,
  RouteParamName,
  RouteParams,
  RouteReply,
  SignInReply,
} from '../../../contract'

export { DEFAULT_MIN_TOKEN_REMAINING_MS } from './authTokens'
export { loadAuth, clearAuth, type AuthSession } from './authSession'
export type {
  PasswordSignIn,
  PhoneCodeSignIn,
  ResponseEnvelope,
  SignInReply,
  UserProfile,
} from '../../../contract'

/** One call as it goes out: method, path under the API base, encoded body. */
interface RequestSettings {
  method: string
  body?: BodyInit | null
  headers?: Record<string, string>
  signal?: AbortSignal
}

/**
 * What a call of a route carries besides the route: the values of its `:name` segments (each
 * sent as one encoded segment), the query text, the JSON body where the route reads one.
 */
export type RouteRequest<R extends RouteName> = {
  /** The query text from "?" on, put after the path as it stands. */
  query?: string
  headers?: Record<string, string>
  signal?: AbortSignal
} & ([RouteParamName<R>] extends [never] ? { params?: undefined } : { params: RouteParams<R> }) &
  ([RouteBody<R>] extends [never] ? { body?: undefined } : { body: RouteBody<R> })

export interface WrapperSettings {
  /** Early-refresh margin; absent gives DEFAULT_MIN_TOKEN_REMAINING_MS. */
  minRemainingMs?: number
  /** false turns off the refresh and retry after an auth error. */
  retryOnAuth?: boolean
}

export class ApiError extends Error implements ApiErrorShape {
  code: string
  status: number
  details: Record<string, unknown> | null
  constructor(message: string, code: string, status: number, details: Record<string, unknown> | null) {
    super(message)
    this.name = 'ApiError'
    this.code = code
    this.status = status
    this.details = details
  }
}

/** The call's request, then the wrapper settings; the request may be left out where nothing is required. */
export type RouteArgs<R extends RouteName> =
  Record<string, never> extends RouteRequest<R>
    ? [request?: RouteRequest<R>, options?: WrapperSettings]
    : [request: RouteRequest<R>, options?: WrapperSettings]

/** Any route's request, as the wrappers read it. */
interface RouteCall {
  params?: Partial<Record<string, string>>
  query?: string
  body?: unknown
  headers?: Record<string, string>
  signal?: AbortSignal
}

/** A route's request as it goes out: its method, its path with the query, its body as JSON text. */
export function routeRequest(route: RouteName, call: RouteCall = {}): [string, RequestSettings] {
  const space = route.indexOf(' ')
  const params = call.params ?? {}
  const path = route
    .slice(space + 1)
    .replace(/:([A-Za-z]+)/g, (_segment, name: string) => pathSegment(params[name]))
  return [
    path + (call.query ?? ''),
    {
      method: route.slice(0, space),
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      headers: call.headers,
      signal: call.signal,
    },
  ]
}

const AUTH_ERROR_CODES = new Set<string>([
  'AUTH_UNAUTHORIZED',
  'AUTH_SESSION_REVOKED',
  'AUTH_REFRESH_INVALID',
] satisfies AuthErrorCode[])

export function isAuthError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const { status, code } = error as { status?: unknown; code?: unknown }
  return Number(status) === 401 || (typeof code === 'string' && AUTH_ERROR_CODES.has(code.trim()))
}

export function makeUnauthorizedError(): ApiError {
  return new ApiError('No access token', 'AUTH_UNAUTHORIZED', 401, null)
}

export function makeRequestError(response: Response, body: unknown): ApiError {
  const envelope = body && typeof body === 'object' ? (body as ResponseEnvelope<unknown>) : null
  const data =
    envelope?.data && typeof envelope.data === 'object' ? (envelope.data as Record<string, unknown>) : null
  const message = typeof envelope?.message === 'string' && envelope.message ? envelope.message : ''
  const code = typeof data?.code === 'string' && data.code ? data.code : ''
  const details =
    data?.details && typeof data.details === 'object' ? (data.details as Record<string, unknown>) : null
  return new ApiError(message || `HTTP ${response.status}`, code || 'HTTP_ERROR', response.status, details)
}

/** The parsed body, or null when it is empty or not JSON. */
async function readJson(response: Response, signal?: AbortSignal): Promise<unknown> {
  let text: string
  try {
    text = await response.text()
  } catch (error) {
    // A body cut off by the caller's abort is the caller's abort, not a bad reply.
    if (signal?.aborted) throw error
    return null
  }
  if (!text.trim()) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

async function unwrap<T>(response: Response, signal?: AbortSignal): Promise<T> {
  const body = await readJson(response, signal)
  if (!response.ok || !body || (body as ResponseEnvelope).status !== 0) throw makeRequestError(response, body)
  return (body as ResponseEnvelope<T>).data as T
}

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((key) => key.toLowerCase() === name)
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key]
  headers[name] = value
}

export function buildAuthHeaders(
  callerHeaders: Record<string, string> | undefined,
  token: string,
  body?: BodyInit | null,
): Record<string, string> {
  const headers = { ...(callerHeaders ?? {}) }
  const isForm = typeof FormData !== 'undefined' && body instanceof FormData
  if (!findHeader(headers, 'content-type') && !isForm) headers['content-type'] = 'application/json'
  setHeader(headers, 'authorization', `Bearer ${token}`)
  setHeader(headers, 'x-ov-client', clientChannel())
  return headers
}

/** The unauthenticated call under sign-in and refresh: no bearer, no retry. */
async function request<R extends EnvelopeRoute>(route: R, call: RouteRequest<R>): Promise<RouteReply<R>> {
  const [path, init] = routeRequest(route, call)
  const response = await fetch(resolveApiBase() + path, {
    method: init.method,
    body: init.body,
    headers: { 'content-type': 'application/json', 'x-ov-client': clientChannel(), ...(init.headers ?? {}) },
    signal: init.signal,
  })
  return unwrap<RouteReply<R>>(response, init.signal)
}

// One refresh in flight for the whole app, shared by every useAuthApi() instance; across the
// app's tabs, one at a time through a Web Lock where the browser has them.
let refreshInFlight: Promise<string> | null = null

/** The lock every tab of this origin takes to refresh. */
export const REFRESH_LOCK_NAME = 'ov_token_refresh'

function withRefreshLock<T>(run: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (!locks || typeof locks.request !== 'function') return run()
  return locks.request(REFRESH_LOCK_NAME, run) as Promise<T>
}

function refreshSingleFlight(): Promise<string> {
  if (refreshInFlight) return refreshInFlight
  const startedWith = loadAuth().refreshToken
  const flight = withRefreshLock(async () => {
    const before = loadAuth()
    if (!before.refreshToken) throw makeUnauthorizedError()
    // Another tab refreshed while this one waited for the lock: its tokens are this tab's too.
    if (startedWith && before.refreshToken !== startedWith && before.accessToken) return before.accessToken
    const data = await request('POST /v1/auth/refresh', { body: { refreshToken: before.refreshToken } })
    // The refresh answers for the same user; a user id in its reply does not count.
    saveAuth({ accessToken: data?.accessToken, refreshToken: data?.refreshToken, userId: before.userId })
    return loadAuth().accessToken
  })
    .catch((error: unknown) => {
      // Whatever the cause (refused, other error, no connection), the session is over, and the
      // app takes the user to the sign-in.
      clearAuth()
      reportSessionEnded()
      throw error
    })
    .finally(() => {
      if (refreshInFlight === flight) refreshInFlight = null
    })
  refreshInFlight = flight
  return flight
}

function marginOf(options: WrapperSettings): number {
  return options.minRemainingMs === undefined || options.minRemainingMs === null
    ? DEFAULT_MIN_TOKEN_REMAINING_MS
    : options.minRemainingMs
}

async function ensureValidAccessToken(marginMs: number): Promise<string> {
  const { accessToken } = loadAuth()
  if (!accessToken) throw makeUnauthorizedError()
  if (tokenShouldRefreshSoon(accessToken, marginMs)) await refreshSingleFlight()
  const fresh = loadAuth().accessToken
  if (!fresh) throw makeUnauthorizedError()
  return fresh
}

function send(path: string, init: RequestSettings, token: string): Promise<Response> {
  return fetch(resolveApiBase() + path, {
    method: init.method,
    body: init.body,
    headers: buildAuthHeaders(init.headers, token, init.body),
    signal: init.signal,
  })
}

/** Sends with a valid token; after an auth error, one shared refresh and exactly one retry. */
async function sendWithAuth<R>(
  path: string,
  init: RequestSettings,
  options: WrapperSettings,
  handle: (response: Response) => Promise<R>,
): Promise<R> {
  try {
    const token = await ensureValidAccessToken(marginOf(options))
    return await handle(await send(path, init, token))
  } catch (error) {
    if (options.retryOnAuth === false || !isAuthError(error)) throw error
  }
  await refreshSingleFlight()
  const token = loadAuth().accessToken
  if (!token) throw makeUnauthorizedError()
  return handle(await send(path, init, token))
}

/** The route's reply `data`, typed by the route. */
export function requestWithAuth<R extends EnvelopeRoute>(
  route: R,
  ...args: RouteArgs<R>
): Promise<RouteReply<R>> {
  const [call, options = {}] = args
  const [path, init] = routeRequest(route, call)
  return sendWithAuth(path, init, options, (response) => unwrap<RouteReply<R>>(response, init.signal))
}

/** A 2xx reply comes back unread (the AI stream reads it as a stream); others raise ApiError. */
export function fetchWithAuth<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<Response> {
  const [call, options = {}] = args
  const [path, init] = routeRequest(route, call)
  return sendWithAuth(path, init, options, async (response) => {
    if (response.ok) return response
    throw makeRequestError(response, await readJson(response, init.signal))
  })
}

async function signIn(reply: Promise<SignInReply>): Promise<SignInReply> {
  const data = await reply
  saveAuth(data)
  return data
}

async function logout(): Promise<LogoutReply> {
  if (!loadAuth().accessToken) {
    clearAuth()
    return { revoked: false }
  }
  try {
    return await requestWithAuth('POST /v1/auth/logout', { body: {} })
  } finally {
    clearAuth()
  }
}

export function useAuthApi() {
  return {
    requestWithAuth,
    fetchWithAuth,
    getMe: () => requestWithAuth('GET /v1/auth/me'),
    sendCode: (mobile: string) => request('POST /v1/auth/send-code', { body: { mobile } }),
    loginByPhoneCode: ({ mobile, code, deviceId, anon_id }: PhoneCodeSignIn) =>
      signIn(request('POST /v1/auth/login/phone-code', { body: { mobile, code, deviceId, anon_id } })),
    loginByPassword: ({ mobile, password, deviceId, anon_id }: PasswordSignIn) =>
      signIn(request('POST /v1/auth/login/password', { body: { mobile, password, deviceId, anon_id } })),
    setPasswordByCode: ({ code, password }: { code: string; password: string }) =>
      requestWithAuth('POST /v1/auth/password/set-by-code', { body: { code, password } }),
    refresh: async (): Promise<AuthSession> => {
      await refreshSingleFlight()
      return loadAuth()
    },
    logout,
    loadAuth,
    clearAuth,
  }
}
