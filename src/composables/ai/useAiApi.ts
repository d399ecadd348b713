// Client of the service's free-form AI endpoints: one response, plain or streamed, and the
// offer/answer exchange of a realtime voice session. The named AI tasks join the same set.
import { fetchWithAuth, requestWithAuth } from '../session/useAuthApi'
import { readEventStream, toStreamEvent } from './aiStream'
import { fillVisionScope, hasScope, scopeError } from './aiScope'
import { useAiTasks, type AiTaskOperations } from './aiTasks'
import type {
  AiResponse,
  AiResponseReply,
  AiResponseRequest,
  AiStreamEvent,
  RtcSessionReply,
  RtcSessionRequest,
} from '../../../contract'

export {
  isFastTestAIEnabled,
  resolveAnonId,
  resolveVisionId,
  TaskInputError,
  TASK_INVALID_INPUT,
} from './aiScope'

export type {
  AiInputMessage,
  AiResponse,
  AiResponseRequest,
  AiStreamEvent,
  AiTool,
  InputImagePart,
  InputTextPart,
  RtcSessionReply,
  RtcSessionRequest,
} from '../../../contract'
import { asText } from '../util/text'

export interface AiStreamOptions {
  /** Aborting stops the reading: the sequence ends without further events or an error. */
  signal?: AbortSignal
}

/** The reply text: the first content text of the first output item of type "message". */
export function responseText(response: AiResponse | null | undefined): string {
  const output = Array.isArray(response?.output) ? response.output : []
  const message = output.find((item) => item && item.type === 'message')
  const first = Array.isArray(message?.content) ? message.content[0] : undefined
  return typeof first?.text === 'string' ? first.text : ''
}

function prepareResponseBody(payload: AiResponseRequest): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...payload }
  if (payload.skipActiveVisionResolve !== true) fillVisionScope(copy)
  if (!hasScope(copy)) throw scopeError()
  delete copy.skipActiveVisionResolve
  return copy
}

// An async generator does not run until its first `next()`: the request of a streamed reply
// therefore goes out at the first read, and its failure surfaces there.
async function* streamEvents(
  body: Record<string, unknown>,
  signal: AbortSignal | undefined,
): AsyncGenerator<AiStreamEvent, void, undefined> {
  if (signal?.aborted) return
  let response: Response
  try {
    response = await fetchWithAuth('POST /v1/ai/responses/stream', { body, signal })
  } catch (error) {
    if (signal?.aborted) return
    throw error
  }
  if (!response.body) return
  // Every caller only appends the text: the deltas of one chunk come as one.
  for await (const line of readEventStream(response.body, { signal, mergeTextDeltas: true })) {
    const event = toStreamEvent(line)
    if (event) yield event
  }
}

export type AiEventStream = AsyncGenerator<AiStreamEvent, void, undefined>

export interface AiApi extends AiTaskOperations {
  askResponse: {
    (payload: AiResponseRequest & { stream: true }, options?: AiStreamOptions): AiEventStream
    (payload: AiResponseRequest): Promise<AiResponse>
  }
  createRtcSession: (payload: RtcSessionRequest) => Promise<RtcSessionReply>
}

function askResponse(payload: AiResponseRequest & { stream: true }, options?: AiStreamOptions): AiEventStream
function askResponse(payload: AiResponseRequest): Promise<AiResponse>
function askResponse(
  payload: AiResponseRequest,
  options: AiStreamOptions = {},
): AiEventStream | Promise<AiResponse> {
  // The scope check runs at the call: a streamed caller learns of it before it starts
  // reading; the plain form reports it through its promise like any other failure.
  let body: Record<string, unknown>
  try {
    body = prepareResponseBody(payload ?? {})
  } catch (error) {
    if (payload?.stream === true) throw error
    return Promise.reject(error instanceof Error ? error : new Error(asText(error)))
  }
  if (body.stream === true) return streamEvents(body, options.signal)
  return requestWithAuth('POST /v1/ai/responses', { body }).then(
    (data: AiResponseReply | null) => data?.response as AiResponse,
  )
}

async function createRtcSession(payload: RtcSessionRequest): Promise<RtcSessionReply> {
  const copy = fillVisionScope({ ...payload })
  if (!hasScope(copy)) throw scopeError()
  return requestWithAuth('POST /v1/ai/rtc/session', { body: copy })
}

export function useAiApi(): AiApi {
  return { askResponse, createRtcSession, ...useAiTasks() }
}
