import { isReplayableMessage, type ChatMessage } from './chatMessage'
import { isBuildVisionChat, type ChatInterview } from './chatInterview'

export type ContentPart = { type: 'input_text'; text: string } | { type: 'input_image'; image_url: string }

export interface InputMessage {
  type: 'message'
  role: string
  content: string | string[] | ContentPart[]
}

export type ChatTool = { type: 'file_search'; vector_store_ids: string[] } | { type: 'web_search' }

/** The body of an AI response request as the chat builds it. */
export interface ChatAiRequest {
  model?: string
  stream?: boolean
  input?: string | InputMessage[]
  instructions?: string
  previous_response_id?: string
  store?: boolean
  tools?: ChatTool[]
  visionId?: string
  interviewId?: string
  skipActiveVisionResolve?: boolean
  [key: string]: unknown
}

/** The user's words first, then each picture in the order picked. */
export function buildContentParts(text: string, imageUrls: readonly string[]): ContentPart[] {
  const parts: ContentPart[] = []
  if (text !== '') parts.push({ type: 'input_text', text })
  for (const url of imageUrls) parts.push({ type: 'input_image', image_url: url })
  return parts
}

/** The system prompt, the text history (no pictures, no blanks), then the new message. */
export function buildReplayInput(
  instruction: string,
  history: readonly ChatMessage[],
  parts: ContentPart[],
): InputMessage[] {
  return [
    { type: 'message', role: 'system', content: instruction },
    ...history
      .filter(isReplayableMessage)
      .map((message): InputMessage => ({ type: 'message', role: message.role, content: message.content })),
    { type: 'message', role: 'user', content: parts },
  ]
}

export interface TurnSettings {
  instruction: string
  aiLastResponseId: string
  /** The list as it stood before this turn's own entries. */
  history: readonly ChatMessage[]
  vectorStoreId: string
  enableVectorSearch: boolean
  enableWebSearch: boolean
}

export function buildTools(
  settings: Pick<TurnSettings, 'vectorStoreId' | 'enableVectorSearch' | 'enableWebSearch'>,
): ChatTool[] {
  const tools: ChatTool[] = []
  if (settings.enableVectorSearch && settings.vectorStoreId) {
    tools.push({ type: 'file_search', vector_store_ids: [settings.vectorStoreId] })
  }
  if (settings.enableWebSearch) tools.push({ type: 'web_search' })
  return tools
}

export function buildRequestOptions(
  settings: TurnSettings,
  parts: ContentPart[],
  usePreviousResponse = false,
): ChatAiRequest {
  const request: ChatAiRequest = usePreviousResponse
    ? {
        model: 'L1',
        stream: true,
        instructions: settings.instruction,
        input: [{ type: 'message', role: 'user', content: parts }],
        previous_response_id: settings.aiLastResponseId,
        store: true,
      }
    : { model: 'L1', stream: true, input: buildReplayInput(settings.instruction, settings.history, parts) }
  const tools = buildTools(settings)
  if (tools.length > 0) request.tools = tools
  return request
}

/**
 * A founding conversation has no vision yet: its requests name the interview and must not be
 * filled with whatever vision happens to be active. Other requests are left to the gateway.
 */
export function withInterviewScope(request: ChatAiRequest, interview: ChatInterview | null): ChatAiRequest {
  if (!isBuildVisionChat(interview)) return request
  const scoped: ChatAiRequest = { ...request, skipActiveVisionResolve: true }
  if (!String(scoped.interviewId ?? '').trim()) scoped.interviewId = String(interview?._id ?? '')
  return scoped
}

const CHAIN_ERROR_MARKERS = [
  'previous_response_id',
  'previous response id',
  'cannot be used in conjunction with conversation',
  'response not found',
]

function chainErrorText(error: unknown): string {
  if (!error || typeof error !== 'object') return ''
  const failure = error as {
    message?: unknown
    details?: { body?: { error?: { message?: unknown } } } | null
  }
  const nested = failure.details?.body?.error?.message
  const text = typeof nested === 'string' && nested !== '' ? nested : failure.message
  return typeof text === 'string' ? text.toLowerCase() : ''
}

/** The AI refused to continue from the stored response id. */
export function isPreviousResponseChainError(error: unknown): boolean {
  const text = chainErrorText(error)
  return text !== '' && CHAIN_ERROR_MARKERS.some((marker) => text.includes(marker))
}
