// Free-form AI responses, plain and streamed. A response can continue an earlier one of the
// same user (`previous_response_id`); the stand-in keeps each response's own turn linked to the
// previous response, so the next turn sees the whole history, as the real service does, while a
// long talk stores each message once.
import { randomBytes } from 'node:crypto'
import type { ServiceContext } from '../context'
import { readableFiles } from '../libraryFiles'
import { ApiFailure } from '../envelope'
import { composeReply, NO_WEB_SEARCH_NOTE, splitIntoDeltas } from './model'
import type { ChatLine } from './wording'
import { isObject, requireAiScope, text, type Body } from './scope'
import { libraryContext } from './libraryContext'
import { UpstreamAborted, upstreamDeltas, type UpstreamMessage } from './upstream'

export { NO_WEB_SEARCH_NOTE }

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
async function chainOf(ctx: ServiceContext, userId: string, newest: StoredResponse) {
  const turns: ChatLine[][] = []
  let lines = 0
  let current: StoredResponse | null = newest
  for (let step = 0; current && lines < HISTORY_LIMIT && step < HISTORY_LIMIT; step += 1) {
    const own: ChatLine[] = current.turn ?? current.history ?? []
    turns.unshift(own)
    lines += own.length
    if (current.history || !current.previousId) break
    current = (await ctx.store.get(RESPONSES, userId, current.previousId)) as (StoredResponse & Body) | null
  }
  return { history: turns.flat().slice(-HISTORY_LIMIT), instructions: newest.instructions }
}

/** The conversation a stored response continues and answers, for reading back. */
export async function storedConversation(
  ctx: ServiceContext,
  userId: string,
  id: string,
): Promise<ChatLine[]> {
  const stored = (await ctx.store.get(RESPONSES, userId, id)) as (StoredResponse & Body) | null
  return stored ? (await chainOf(ctx, userId, stored)).history : []
}

export interface PreparedResponse {
  id: string
  response: Body
  reply: string
}

/** One request read and checked: the conversation it continues and what it asks for. */
export interface PreparedTurn {
  previousId: string
  instructions: string
  /** The whole conversation the reply answers, newest last. */
  history: ChatLine[]
  /** The lines this request itself brought. */
  given: ChatLine[]
  jsonObject: boolean
  /** The library stores the AI may search, when the request lets it. */
  fileSearch: { vectorStoreIds: string[] } | null
  /** The names of the readable library files the search may name. */
  libraryFiles: string[]
  webSearch: boolean
  model: string
}

/** Reads a request and the chain it continues; refuses an unknown chain id. */
export async function prepareTurn(ctx: ServiceContext, userId: string, body: Body): Promise<PreparedTurn> {
  await requireAiScope(ctx, userId, body)
  const previousId = text(body.previous_response_id)
  let history: ChatLine[] = []
  let instructions = typeof body.instructions === 'string' ? body.instructions : ''
  if (previousId) {
    const previous = (await ctx.store.get(RESPONSES, userId, previousId)) as (StoredResponse & Body) | null
    if (!previous) {
      // Worded the way the chat recognises a refused chain, so it clears the id and replays.
      const upstream = `Previous response not found for previous_response_id '${previousId}'.`
      throw new ApiFailure(400, 'AI_UPSTREAM_ERROR', upstream, {
        body: { error: { message: upstream, type: 'invalid_request_error', param: 'previous_response_id' } },
      })
    }
    const chain = await chainOf(ctx, userId, previous)
    history = chain.history
    instructions = instructions || chain.instructions
  }
  const given = inputLines(body.input)
  history = [...history, ...given]
  if (!instructions) instructions = history.find((line) => line.role === 'system')?.text ?? ''

  const tools = Array.isArray(body.tools) ? body.tools.filter(isObject) : []
  const fileSearch = tools.find((tool) => tool.type === 'file_search')
  const format = isObject(body.text) && isObject(body.text.format) ? body.text.format : null
  return {
    previousId,
    instructions,
    history,
    given,
    jsonObject: format?.type === 'json_object',
    fileSearch: fileSearch
      ? {
          vectorStoreIds: Array.isArray(fileSearch.vector_store_ids)
            ? fileSearch.vector_store_ids.map(text).filter(Boolean)
            : [],
        }
      : null,
    libraryFiles: fileSearch
      ? (await readableFiles(ctx, userId, fileSearch.vector_store_ids)).map((file) => text(file.name))
      : [],
    webSearch: tools.some((tool) => tool.type === 'web_search'),
    model: text(body.model) || 'L1',
  }
}

/** The scripted model's reply to a prepared turn. */
export function scriptedReply(turn: PreparedTurn): string {
  return composeReply({
    instructions: turn.instructions,
    history: turn.history,
    jsonObject: turn.jsonObject,
    fileSearch: !!turn.fileSearch,
    libraryFiles: turn.libraryFiles,
    webSearch: turn.webSearch,
  })
}

/** Keeps the turn with its reply, so a later request can continue from it, and builds the response. */
export async function completeTurn(
  ctx: ServiceContext,
  userId: string,
  turn: PreparedTurn,
  reply: string,
  id = newResponseId(),
): Promise<PreparedResponse> {
  const { previousId, instructions } = turn
  const lines = [...turn.given, { role: 'assistant' as const, text: reply }]
  await ctx.store.insert(RESPONSES, userId, { turn: lines, previousId, instructions }, id)

  const toolCalls: Body[] = []
  if (turn.fileSearch) {
    toolCalls.push({
      type: 'file_search_call',
      id: `fs_${id.slice(5, 17)}`,
      status: 'completed',
      queries: [turn.history.at(-1)?.text.slice(0, 40) ?? ''],
      vector_store_ids: turn.fileSearch.vectorStoreIds,
    })
  }
  // No web search is made, so none is reported: the reply itself says so.
  const response: Body = {
    id,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    model: turn.model,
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
    usage: { input_tokens: turn.history.length * 20, output_tokens: Array.from(reply).length },
  }
  return { id, response, reply }
}

/** Builds (and keeps) the scripted reply of one request; refuses an unknown chain id. */
export async function answerRequest(
  ctx: ServiceContext,
  userId: string,
  body: Body,
): Promise<PreparedResponse> {
  const turn = await prepareTurn(ctx, userId, body)
  return completeTurn(ctx, userId, turn, scriptedReply(turn))
}

const eventLine = (event: Body) => `${JSON.stringify(event)}\n`

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** The events of a streamed reply, one JSON object per line, paced so a reader sees it grow. */
export async function* streamLines(prepared: PreparedResponse, paceMs: () => number): AsyncGenerator<string> {
  const line = eventLine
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

/** The messages a real model gets for a turn: one system message, then the talk itself. */
async function upstreamMessages(
  ctx: ServiceContext,
  userId: string,
  turn: PreparedTurn,
): Promise<UpstreamMessage[]> {
  const system = [turn.instructions]
  for (const line of turn.history)
    if (line.role === 'system' && line.text !== turn.instructions) system.push(line.text)
  if (turn.fileSearch) system.push(await libraryContext(ctx, userId, turn.fileSearch.vectorStoreIds))
  const content = system.filter((part) => part.trim() !== '').join('\n\n')
  return [
    ...(content ? [{ role: 'system' as const, content }] : []),
    ...turn.history
      .filter((line) => line.role !== 'system')
      .map((line) => ({ role: line.role, content: line.text })),
  ]
}

/**
 * A turn answered by the real model, as the pieces of its reply. The first piece is awaited
 * before anything is answered, so a refusing, unreachable or silent upstream is a normal error
 * reply; later failures end the stream.
 */
export async function upstreamTurn(
  ctx: ServiceContext,
  userId: string,
  turn: PreparedTurn,
  signal: AbortSignal,
) {
  const deltas = upstreamDeltas(ctx.config, {
    messages: await upstreamMessages(ctx, userId, turn),
    jsonObject: turn.jsonObject,
    signal,
  })
  let first: IteratorResult<string>
  try {
    first = await deltas.next()
  } catch (error) {
    // The client left before the first piece: there is nobody to answer.
    if (error instanceof UpstreamAborted) throw new ApiFailure(499, 'REQUEST_CANCELLED', '请求已取消')
    throw error
  }
  const note = turn.webSearch ? NO_WEB_SEARCH_NOTE : ''
  async function* all(): AsyncGenerator<string> {
    if (note) yield note
    if (!first.done) yield first.value
    yield* deltas
  }
  return all()
}

/** The events of a reply the real model writes, relayed piece by piece as they arrive. */
export async function* relayLines(
  ctx: ServiceContext,
  userId: string,
  turn: PreparedTurn,
  pieces: AsyncGenerator<string>,
): AsyncGenerator<string> {
  const id = newResponseId()
  const itemId = `msg_${id.slice(5)}`
  yield eventLine({ type: 'response.created', response: { id, status: 'in_progress', output: [] } })
  let reply = ''
  try {
    for await (const delta of pieces) {
      reply += delta
      yield eventLine({
        type: 'response.output_text.delta',
        item_id: itemId,
        output_index: 0,
        content_index: 0,
        delta,
      })
    }
  } catch (error) {
    if (error instanceof UpstreamAborted) return
    // The reply broke off: the text so far stays with the client, no response is kept to continue.
    const failure =
      error instanceof ApiFailure
        ? error
        : new ApiFailure(502, 'AI_UPSTREAM_ERROR', '模型服务出错，请稍后再试')
    yield eventLine({ type: 'error', code: failure.code, message: failure.message })
    return
  }
  const prepared = await completeTurn(ctx, userId, turn, reply, id)
  yield eventLine({ type: 'response.output_text.done', item_id: itemId, text: reply })
  yield eventLine({ type: 'response.completed', response: prepared.response })
}
