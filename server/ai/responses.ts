// Free-form AI responses, plain and streamed. A response can continue an earlier one of the
// same user (`previous_response_id`); the stand-in keeps each response's own turn linked to the
// previous response, so the next turn sees the whole history, as the real service does, while a
// long talk stores each message once.
import { Readable } from 'node:stream'
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { AnyObject, type TypedApp } from '../routing'
import { ApiFailure, ok } from '../envelope'
import { composeReply, splitIntoDeltas, type ChatLine } from './model'
import { isObject, requireAiScope, text, type Body } from './scope'
import { readableFiles } from '../routes/library'

const RESPONSES = 'ai_responses'
/** The history kept per response; older turns fall off, as a context window would. */
const HISTORY_LIMIT = 60

const newResponseId = () => `resp_${randomBytes(12).toString('hex')}`

function contentText(content: unknown): string {
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return ''
  return content
    .map((part) => {
      if (!isObject(part)) return ''
      if (part.type === 'input_text' || part.type === 'output_text' || part.type === 'text')
        return typeof part.text === 'string' ? part.text : ''
      if (part.type === 'input_image') return '[图片]'
      return ''
    })
    .filter(Boolean)
    .join('\n')
}

function inputLines(input: unknown): ChatLine[] {
  if (typeof input === 'string') return [{ role: 'user', text: input }]
  if (!Array.isArray(input)) return []
  return input.filter(isObject).map((message) => ({
    role: message.role === 'system' || message.role === 'assistant' ? message.role : 'user',
    text: contentText(message.content),
  }))
}

interface StoredResponse {
  /** This response's own lines: the input it was given and its reply. */
  turn?: ChatLine[]
  /** The response it continued, or '' at the start of a chain. */
  previousId?: string
  instructions: string
  /** Responses stored before turns were linked kept their whole history. */
  history?: ChatLine[]
}

/**
 * The conversation up to and including a stored response, newest lines last, at most the limit:
 * the walk back along the chain stops once the limit is reached, so a turn costs the same however
 * long the talk has been.
 */
function chainOf(ctx: ServiceContext, userId: string, newest: StoredResponse) {
  const turns: ChatLine[][] = []
  let lines = 0
  let current: StoredResponse | null = newest
  for (let step = 0; current && lines < HISTORY_LIMIT && step < HISTORY_LIMIT; step += 1) {
    const own: ChatLine[] = current.turn ?? current.history ?? []
    turns.unshift(own)
    lines += own.length
    if (current.history || !current.previousId) break
    current = ctx.store.get(RESPONSES, userId, current.previousId) as (StoredResponse & Body) | null
  }
  return { history: turns.flat().slice(-HISTORY_LIMIT), instructions: newest.instructions }
}

/** The conversation a stored response continues and answers, for reading back. */
export function storedConversation(ctx: ServiceContext, userId: string, id: string): ChatLine[] {
  const stored = ctx.store.get(RESPONSES, userId, id) as (StoredResponse & Body) | null
  return stored ? chainOf(ctx, userId, stored).history : []
}

export interface PreparedResponse {
  id: string
  response: Body
  reply: string
}

/** Builds (and keeps) the reply of one request; refuses an unknown chain id. */
export function answerRequest(ctx: ServiceContext, userId: string, body: Body): PreparedResponse {
  requireAiScope(ctx, userId, body)
  const previousId = text(body.previous_response_id)
  let history: ChatLine[] = []
  let instructions = typeof body.instructions === 'string' ? body.instructions : ''
  if (previousId) {
    const previous = ctx.store.get(RESPONSES, userId, previousId) as (StoredResponse & Body) | null
    if (!previous) {
      // Worded the way the chat recognises a refused chain, so it clears the id and replays.
      const upstream = `Previous response not found for previous_response_id '${previousId}'.`
      throw new ApiFailure(400, 'AI_UPSTREAM_ERROR', upstream, {
        body: { error: { message: upstream, type: 'invalid_request_error', param: 'previous_response_id' } },
      })
    }
    const chain = chainOf(ctx, userId, previous)
    history = chain.history
    instructions = instructions || chain.instructions
  }
  const given = inputLines(body.input)
  history = [...history, ...given]
  if (!instructions) instructions = history.find((line) => line.role === 'system')?.text ?? ''

  const tools = Array.isArray(body.tools) ? body.tools.filter(isObject) : []
  const fileSearch = tools.find((tool) => tool.type === 'file_search')
  const webSearch = tools.some((tool) => tool.type === 'web_search')
  const format = isObject(body.text) && isObject(body.text.format) ? body.text.format : null
  const reply = composeReply({
    instructions,
    history,
    jsonObject: format?.type === 'json_object',
    fileSearch: !!fileSearch,
    libraryFiles: fileSearch
      ? readableFiles(ctx, userId, fileSearch.vector_store_ids).map((file) => text(file.name))
      : [],
    webSearch,
  })

  const id = newResponseId()
  const turn = [...given, { role: 'assistant' as const, text: reply }]
  ctx.store.insert(RESPONSES, userId, { turn, previousId, instructions }, id)

  const toolCalls: Body[] = []
  if (fileSearch) {
    toolCalls.push({
      type: 'file_search_call',
      id: `fs_${id.slice(5, 17)}`,
      status: 'completed',
      queries: [history.at(-1)?.text.slice(0, 40) ?? ''],
      vector_store_ids: Array.isArray(fileSearch.vector_store_ids) ? fileSearch.vector_store_ids : [],
    })
  }
  if (webSearch) toolCalls.push({ type: 'web_search_call', id: `ws_${id.slice(5, 17)}`, status: 'completed' })
  const response: Body = {
    id,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    model: text(body.model) || 'L1',
    status: 'completed',
    previous_response_id: previousId || null,
    output: [
      ...toolCalls,
      {
        type: 'message',
        id: `msg_${id.slice(5)}`,
        status: 'completed',
        role: 'assistant',
        content: [{ type: 'output_text', text: reply, annotations: [] }],
      },
    ],
    usage: { input_tokens: history.length * 20, output_tokens: Array.from(reply).length },
  }
  return { id, response, reply }
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** The events of a streamed reply, one JSON object per line, paced so a reader sees it grow. */
async function* streamLines(prepared: PreparedResponse, paceMs: () => number): AsyncGenerator<string> {
  const line = (event: Body) => `${JSON.stringify(event)}\n`
  yield line({ type: 'response.created', response: { id: prepared.id, status: 'in_progress', output: [] } })
  const itemId = `msg_${prepared.id.slice(5)}`
  for (const delta of splitIntoDeltas(prepared.reply)) {
    const pace = paceMs()
    if (pace > 0) await wait(pace)
    yield line({
      type: 'response.output_text.delta',
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      delta,
    })
  }
  yield line({ type: 'response.output_text.done', item_id: itemId, text: prepared.reply })
  yield line({ type: 'response.completed', response: prepared.response })
}

export function registerResponses(app: TypedApp, ctx: ServiceContext): void {
  // The model's input is free-form: answerRequest reads each part it knows.
  const schema = { body: AnyObject }
  app.post('/v1/ai/responses', { schema }, (request) => {
    const { response } = answerRequest(ctx, request.userId, request.body)
    return ok({ response })
  })

  app.post('/v1/ai/responses/stream', { schema }, async (request, reply) => {
    // Everything that can be refused is refused before the first byte, as a normal error reply.
    const prepared = answerRequest(ctx, request.userId, request.body)
    const body = Readable.from(
      streamLines(prepared, () => Number(ctx.config.aiPaceMs) || 0),
      {
        objectMode: false,
      },
    )
    return reply
      .header('content-type', 'application/x-ndjson; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-accel-buffering', 'no')
      .send(body)
  })
}
