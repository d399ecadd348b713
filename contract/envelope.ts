// The reply envelope and the errors that the client and the stand-in both speak. Types only:
// nothing here runs, so both programs can import it without pulling code across.

/** Codes the service puts in `data.code` of a failed reply. */
export type ErrorCode =
  | 'AUTH_UNAUTHORIZED'
  | 'AUTH_SESSION_REVOKED'
  | 'AUTH_REFRESH_INVALID'
  | 'AUTH_MOBILE_INVALID'
  | 'AUTH_CODE_INVALID'
  | 'AUTH_CODE_EXPIRED'
  | 'AUTH_SMS_TOO_FREQUENT'
  | 'AUTH_TOO_MANY_ATTEMPTS'
  | 'AUTH_LOGIN_INVALID'
  | 'AUTH_PASSWORD_INVALID'
  | 'AUTH_PASSWORD_NOT_SET'
  | 'NOT_FOUND'
  | 'ALREADY_EXISTS'
  | 'BAD_JSON'
  | 'BAD_REQUEST'
  | 'BAD_URL'
  | 'URI_TOO_LONG'
  | 'HEADERS_TOO_LARGE'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'REQUEST_TIMEOUT'
  | 'SERVICE_BUSY'
  | 'PAYLOAD_TOO_LARGE'
  | 'INTERNAL_ERROR'
  | 'TASK_INVALID_INPUT'
  | 'TASK_NOT_FOUND'
  | 'TASK_RUN_KIND_UNKNOWN'
  | 'UPLOAD_INVALID'
  | 'VISION_FILE_NOT_RETRYABLE'
  | 'AI_UPSTREAM_ERROR'
  | 'AI_UPSTREAM_TIMEOUT'
  | 'REQUEST_CANCELLED'
  | 'SOCIAL_CHANNEL_UNKNOWN'
  | 'SOCIAL_QR_UNSUPPORTED'
  | 'SOCIAL_QR_EXPIRED'
  | 'PLATFORM_NOT_CONFIGURED'
  | 'PLATFORM_NOT_LOGGED_IN'
  | 'OPENCLAW_DEVICE_NOT_FOUND'
  | 'OPENCLAW_TASK_NOT_AWAITING'
  | 'OPS_FORBIDDEN'
  | 'OPS_TIMEZONE_INVALID'
  | 'OPS_DATE_INVALID'
  | 'BEHAVIOR_TOO_FREQUENT'

/** The codes after which the client refreshes the sign-in once and retries. */
export type AuthErrorCode = Extract<
  ErrorCode,
  'AUTH_UNAUTHORIZED' | 'AUTH_SESSION_REVOKED' | 'AUTH_REFRESH_INVALID'
>

/** What the client reports when a reply names no code of its own. */
export type ClientErrorCode = 'HTTP_ERROR'

/** Per-field messages of a refused input: `{ field: [message] }`. */
export type FieldErrors = Record<string, string[]>

/** `data` of a failed reply. */
export interface ErrorData {
  code: ErrorCode | (string & {})
  details: Record<string, unknown> | null
}

/** Every reply: status 0 with its data, or a non-zero status with a message and the error data. */
export interface ResponseEnvelope<T = unknown> {
  status: number
  message?: string
  data?: T
}

export interface SuccessEnvelope<T> extends ResponseEnvelope<T> {
  status: 0
  data: T
}

export interface FailureEnvelope extends ResponseEnvelope<ErrorData> {
  status: number
  message: string
  data: ErrorData
}

/** The fields of the client's `ApiError`. */
export interface ApiErrorShape {
  message: string
  /** The service's code, else "HTTP_ERROR". */
  code: ErrorCode | ClientErrorCode | (string & {})
  /** The HTTP status. */
  status: number
  details: Record<string, unknown> | null
}

/** A list reply. */
export interface ListReply<T> {
  items: T[]
  total?: number
  pageSize?: number
  pageIndex?: number
}
