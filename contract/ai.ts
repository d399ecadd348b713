// The AI gateway's plain endpoints: responses (plain and streamed), the realtime session,
// images and the vision's memory.
import type { ListReply } from './envelope'
import type { Stored, VisionVariables } from './records'

export interface InputTextPart {
  type: 'input_text'
  text: string
}
export interface InputImagePart {
  type: 'input_image'
  image_url: string
}
export interface AiInputMessage {
  type: 'message'
  role: 'system' | 'user' | 'assistant'
  content: string | Array<InputTextPart | InputImagePart>
}
export type AiTool = { type: 'file_search'; vector_store_ids: string[] } | { type: 'web_search' }

/** The body of POST /v1/ai/responses and /v1/ai/responses/stream. */
export interface AiResponseRequest {
  model?: 'L1' | 'L0' | (string & {})
  input?: string | AiInputMessage[]
  instructions?: string
  previous_response_id?: string
  store?: boolean
  stream?: boolean
  tools?: AiTool[]
  text?: { format: { type: 'json_object' } | Record<string, unknown> }
  visionId?: string
  interviewId?: string
  [extra: string]: unknown
}

export interface AiResponse {
  id?: string
  output?: Array<{ type?: string; content?: Array<{ type?: string; text?: string }> }>
  [extra: string]: unknown
}

/** The plain reply of POST /v1/ai/responses. */
export interface AiResponseReply {
  response?: AiResponse
}

/** The next piece of the reply's text, to be appended. */
export interface AiTextDeltaEvent {
  type: 'response.output_text.delta'
  delta: string
}

/** The reply is complete; its `response.id` is what a later request can continue from. */
export interface AiCompletedEvent {
  type: 'response.completed'
  response: AiResponse
}

/** The reply broke off after it had begun; the text that came before stays as it is. */
export interface AiStreamErrorEvent {
  type: 'error'
  code?: string
  message?: string
}

/**
 * One line of the streamed reply, of a kind the app reads. The stream carries other kinds as
 * well (and lines without a `type`): the reader leaves those out, so that narrowing on `type`
 * holds. A member for "any other type" would keep `type === …` from narrowing at all.
 */
export type AiStreamEvent = AiTextDeltaEvent | AiCompletedEvent | AiStreamErrorEvent

export interface RtcSessionRequest {
  sdp: string
  instructions?: string
  visionId?: string
  interviewId?: string
  [extra: string]: unknown
}

export interface RtcSessionReply {
  sdp: string
  [extra: string]: unknown
}

/** The reply of image generation and editing: an absolute address or a service path. */
export interface ImageReply {
  url?: string
  fileUrlPath?: string
  aspectRatio?: string
}

export interface MemoryContextText {
  promptContextText?: string
  visionId?: string
  phaseIndex?: number | null
}

export interface ActiveMemory {
  activeMemoryId?: string
  variables?: Partial<VisionVariables> & Record<string, unknown>
  lastAlignedAt?: number
  createdAt?: number
  [extra: string]: unknown
}

export interface MemoryVersion {
  visionId?: string
  phaseIndex?: number | null
  variables?: Partial<VisionVariables> & Record<string, unknown>
  source?: string
  [extra: string]: unknown
}

export type MemoryVersionList = ListReply<Stored<MemoryVersion>>
