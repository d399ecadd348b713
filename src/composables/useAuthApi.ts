// Placeholder of the session module: the request wrappers' final signatures with a plain
// implementation (no refresh). The session work replaces the body, not the signatures.
import { clientChannel, resolveApiBase } from './runtime'
import { readLocal } from '@/platform/storage'

export interface RequestSettings {
  method?: string
  /** Already encoded as JSON text. */
  body?: string
  headers?: Record<string, string>
  signal?: AbortSignal
}

export interface WrapperSettings {
  minRemainingMs?: number
  retryOnAuth?: boolean
}

export class ApiError extends Error {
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

function headers(extra?: Record<string, string>): Record<string, string> {
  const token = readLocal('ov_access_token')
  return {
    'content-type': 'application/json',
    'x-ov-client': clientChannel(),
    ...(token ? { authorization: `Bearer ${token}` } : {}),
    ...extra,
  }
}

export async function fetchWithAuth(
  path: string,
  init: RequestSettings = {},
  _options: WrapperSettings = {},
): Promise<Response> {
  const response = await fetch(resolveApiBase() + path, { ...init, headers: headers(init.headers) })
  if (!response.ok) throw new ApiError(`HTTP ${response.status}`, 'HTTP_ERROR', response.status, null)
  return response
}

export async function requestWithAuth<T = any>(
  path: string,
  init: RequestSettings = {},
  _options: WrapperSettings = {},
): Promise<T> {
  const response = await fetch(resolveApiBase() + path, { ...init, headers: headers(init.headers) })
  const body = (await response.json().catch(() => null)) as {
    status?: unknown
    message?: string
    data?: any
  } | null
  if (response.ok && body && body.status === 0) return body.data as T
  throw new ApiError(
    body?.message || `HTTP ${response.status}`,
    body?.data?.code || 'HTTP_ERROR',
    response.status,
    body?.data?.details ?? null,
  )
}

export function useAuthApi() {
  return { requestWithAuth, fetchWithAuth }
}
