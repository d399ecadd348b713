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

export function failureBody(failure: ApiFailure): FailureEnvelope {
  return { status: 1, message: failure.message, data: { code: failure.code, details: failure.details ?? {} } }
}

export const notFound = (what = '记录'): ApiFailure => new ApiFailure(404, 'NOT_FOUND', `${what}不存在`)

export const invalidInput = (message: string, fieldErrors: Record<string, string[]> = {}): ApiFailure =>
  new ApiFailure(400, 'TASK_INVALID_INPUT', message, { fieldErrors })
