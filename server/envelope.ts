// Every reply is the service envelope: { status: 0, data } or { status: N, message, data: { code, details } }.
import type { ErrorCode, FailureEnvelope, SuccessEnvelope } from '../contract'

export class ApiFailure extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: ErrorCode,
    message: string,
    readonly details: Record<string, unknown> | null = null,
  ) {
    super(message)
  }
}

export function ok<T>(data: T): SuccessEnvelope<T> & { message: string } {
  return { status: 0, message: 'ok', data }
}

/**
 * A change of a record that was removed between its read and its write: the record is gone, so
 * the change answers what an unknown id answers rather than a success without the record.
 */
export function vanishedRecord(what?: string): never {
  throw notFound(what)
}

export function failureBody(failure: ApiFailure): FailureEnvelope {
  return { status: 1, message: failure.message, data: { code: failure.code, details: failure.details ?? {} } }
}

export const notFound = (what = '记录'): ApiFailure => new ApiFailure(404, 'NOT_FOUND', `${what}不存在`)

export const invalidInput = (message: string, fieldErrors: Record<string, string[]> = {}): ApiFailure =>
  new ApiFailure(400, 'TASK_INVALID_INPUT', message, { fieldErrors })

/**
 * Refusals that only an HTTP status names (the framework's own, the HTTP server's, the load
 * bound's), each with the code that names its cause.
 */
const STATUS_FAILURES: Record<number, [ErrorCode, string]> = {
  400: ['BAD_REQUEST', '请求无效'],
  404: ['NOT_FOUND', '接口不存在'],
  408: ['REQUEST_TIMEOUT', '请求超时，请重试'],
  413: ['PAYLOAD_TOO_LARGE', '请求体过大'],
  414: ['URI_TOO_LONG', '请求地址过长'],
  415: ['UNSUPPORTED_MEDIA_TYPE', '请求体须为 JSON'],
  431: ['HEADERS_TOO_LARGE', '请求头或地址过长'],
  503: ['SERVICE_BUSY', '服务繁忙，请稍后再试'],
}

/** The envelope of a refusal known by its status alone; any other status is a failure of the service. */
export function statusFailure(status: number): ApiFailure {
  const [code, message] =
    STATUS_FAILURES[status] ??
    (status < 500 ? ['BAD_REQUEST', '请求无效'] : ['INTERNAL_ERROR', '服务暂时不可用'])
  return new ApiFailure(status, code, message)
}
