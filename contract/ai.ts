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

/** The answer to the offer. */
export interface RtcSessionReply {
  sdp: string
}

/** The reply of image generation and editing: a service path, or an absolute address in `url`. */
export interface ImageReply {
  url?: string
  fileUrlPath: string
  aspectRatio: string
}

export interface MemoryContextText {
  promptContextText: string
  visionId: string
  phaseIndex: number | null
}

/** The vision's current memory; an empty id means it has none yet (the vision's own variables). */
export interface ActiveMemory {
  activeMemoryId: string
  visionId: string
  phaseIndex: number | null
  variables: VisionVariables
  /** From the kept version, which an older one may lack. */
  lastAlignedAt?: number
  createdAt: number
  updatedAt?: number
  /** Older names of the times, read where the current one is 0. */
  createAt?: number
  updateAt?: number
}

/** One kept version of a vision's memory. */
export interface MemoryVersion {
  visionId?: string
  phaseIndex?: number | null
  variables?: Partial<VisionVariables>
  source?: string
  lastAlignedAt?: number
}

export type MemoryVersionList = ListReply<Stored<MemoryVersion>>
