// Reader of the AI reply stream: UTF-8 text of newline-delimited JSON objects. The service
// may cut the body anywhere, inside a line or inside a multi-byte character, so decoding
// and line splitting keep state across chunks. Lines that are empty, do not parse or hold
// no object are skipped: one bad line must not end a reply that is otherwise fine.

import type { AiCompletedEvent, AiStreamErrorEvent, AiStreamEvent, AiTextDeltaEvent } from '../../../contract'

export type JsonObject = Record<string, unknown>

/** One complete line to an event, or null when the line is to be skipped. */
export function parseEventLine(line: string): JsonObject | null {
  const text = line.trim()
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : null
}

/** The event that carries the next piece of a reply's text. */
export const STREAM_DELTA: AiTextDeltaEvent['type'] = 'response.output_text.delta'
/** The event that ends a reply with its response. */
export const STREAM_COMPLETED: AiCompletedEvent['type'] = 'response.completed'
/** The event that says a reply broke off. */
export const STREAM_ERROR: AiStreamErrorEvent['type'] = 'error'

const isRecord = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * A parsed line as the event the app reads, or null for a line of any other kind, which the
 * app passes over. A delta without text adds nothing and is left out too; a completion
 * without a response object still ends the reply, with no id.
 */
export function toStreamEvent(event: JsonObject): AiStreamEvent | null {
  switch (event.type) {
    case STREAM_DELTA:
      return typeof event.delta === 'string' ? (event as unknown as AiTextDeltaEvent) : null
    case STREAM_COMPLETED:
      return isRecord(event.response)
        ? (event as unknown as AiCompletedEvent)
        : { type: STREAM_COMPLETED, response: {} }
    case STREAM_ERROR:
      return {
        type: STREAM_ERROR,
        ...(typeof event.code === 'string' ? { code: event.code } : {}),
        ...(typeof event.message === 'string' ? { message: event.message } : {}),
      }
    default:
      return null
  }
}

/** The fields that say which part of the reply a text delta belongs to. */
const DELTA_PLACE = ['item_id', 'output_index', 'content_index'] as const

const isTextDelta = (event: JsonObject): boolean =>
  event.type === STREAM_DELTA && typeof event.delta === 'string'

/**
 * Joins each run of text deltas that go to the same part of the reply into one delta, in body
 * order; every other event stays as it is, where it is. A chunk that completed many lines at once
 * (a buffering proxy, a network that stalled) then reaches the reader's caller as one piece of
 * text, not as a thousand events each taken up on its own. A joined delta keeps the other fields
 * of the first delta of its run: what the app reads of a delta is its text.
 */
export function mergeTextDeltas(events: JsonObject[]): JsonObject[] {
  if (events.length < 2) return events
  const merged: JsonObject[] = []
  /** The first delta of the run being joined, and the texts of the run. */
  let first: JsonObject | null = null
  let pieces: string[] = []
  const close = () => {
    if (first) merged.push(pieces.length === 1 ? first : { ...first, delta: pieces.join('') })
    first = null
    pieces = []
  }
  for (const event of events) {
    if (!isTextDelta(event)) {
      close()
      merged.push(event)
      continue
    }
    const head: JsonObject | null = first
    if (!head || DELTA_PLACE.some((field) => head[field] !== event[field])) {
      close()
      first = event
    }
    pieces.push(event.delta as string)
  }
  close()
  return merged
}

export interface LineEventDecoder {
  /** Events whose line the chunk completed, in body order. */
  push: (chunk: Uint8Array) => JsonObject[]
  /** Events of the unfinished tail once the body has ended. */
  end: () => JsonObject[]
}

export function createLineEventDecoder(): LineEventDecoder {
  const decoder = new TextDecoder('utf-8')
  let buffer = ''

  // Scans with an index and cuts the buffer once, so a big chunk of many lines stays linear.
  function drainLines(): JsonObject[] {
    const events: JsonObject[] = []
    let start = 0
    let cut = buffer.indexOf('\n')
    while (cut >= 0) {
      const event = parseEventLine(buffer.slice(start, cut))
      if (event) events.push(event)
      start = cut + 1
      cut = buffer.indexOf('\n', start)
    }
    if (start > 0) buffer = buffer.slice(start)
    return events
  }

  return {
    push(chunk) {
      buffer += decoder.decode(chunk, { stream: true })
      return buffer.includes('\n') ? drainLines() : []
    },
    end() {
      buffer += decoder.decode()
      const events = drainLines()
      const tail = parseEventLine(buffer)
      buffer = ''
      if (tail) events.push(tail)
      return events
    },
  }
}

export interface ReadEventOptions {
  /** Aborting cancels the body and ends the sequence quietly. */
  signal?: AbortSignal
  /**
   * Joins the text deltas that one chunk completed into one (`mergeTextDeltas`): as soon as
   * each line is complete still holds, in fewer steps. @default false
   */
  mergeTextDeltas?: boolean
}

/**
 * The events of a body, each as soon as its line is complete. An abort of the signal cancels
 * the body and ends the sequence quietly: the caller that aborted has already moved on.
 */
export async function* readEventStream(
  body: ReadableStream<Uint8Array>,
  options: ReadEventOptions = {},
): AsyncGenerator<JsonObject, void, undefined> {
  const { signal, mergeTextDeltas: merging = false } = options
  const settle = merging ? mergeTextDeltas : (events: JsonObject[]) => events
  const reader = body.getReader()
  const decoder = createLineEventDecoder()
  const onAbort = () => {
    reader.cancel().catch(() => {})
  }
  signal?.addEventListener('abort', onAbort, { once: true })
  try {
    while (!signal?.aborted) {
      let step: ReadableStreamReadResult<Uint8Array>
      try {
        step = await reader.read()
      } catch (error) {
        if (signal?.aborted) return
        throw error
      }
      if (signal?.aborted) return
      if (step.done) {
        yield* settle(decoder.end())
        return
      }
      for (const event of settle(decoder.push(step.value))) {
        yield event
        if (signal?.aborted) return
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort)
    // A caller that stops early (break, abort) must not leave the connection open.
    reader.cancel().catch(() => {})
    try {
      reader.releaseLock()
    } catch {}
  }
}
