// Reader of the AI reply stream: UTF-8 text of newline-delimited JSON objects. The service
// may cut the body anywhere, inside a line or inside a multi-byte character, so decoding
// and line splitting keep state across chunks. Lines that are empty, do not parse or hold
// no object are skipped: one bad line must not end a reply that is otherwise fine.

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

/**
 * The events of a body, each as soon as its line is complete. An abort of `signal` cancels
 * the body and ends the sequence quietly: the caller that aborted has already moved on.
 */
export async function* readEventStream(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
): AsyncGenerator<JsonObject, void, undefined> {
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
        yield* decoder.end()
        return
      }
      for (const event of decoder.push(step.value)) {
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
