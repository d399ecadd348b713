// The one loop that reads a streamed reply: every screen that shows a reply while it grows
// reads it through here.
import type { AiStreamEvent } from '../../../contract'
import { trimmedText } from '../util/text'
import { STREAM_COMPLETED, STREAM_DELTA } from './aiStream'

export interface CollectTextOptions {
  /** Each piece of text as it arrives, with the whole text so far. */
  onDelta?: (delta: string, text: string) => void
  /** Asked before each event: false stops the reading (a newer run or a closed screen took over). */
  isCurrent?: () => boolean
  /** Aborting stops the reading, as `isCurrent` turning false does. */
  signal?: AbortSignal
}

export interface CollectedText {
  /** The text of the deltas, joined. */
  text: string
  /** The id of the completed response, trimmed; empty when none came. */
  responseId: string
}

/**
 * Reads a reply to its end, or until the reader stops being current: the text deltas are
 * joined, the completion's response id is noted (a later one replaces an earlier one), and any
 * other event is passed over; an error line ends nothing by itself. A stopped reading answers
 * what came so far. A failure of the stream is raised: a caller that keeps the text of a failed
 * reply has it from `onDelta`.
 */
export async function collectText(
  events: AsyncIterable<AiStreamEvent>,
  { onDelta, isCurrent, signal }: CollectTextOptions = {},
): Promise<CollectedText> {
  let text = ''
  let responseId = ''
  for await (const event of events) {
    if (signal?.aborted || (isCurrent && !isCurrent())) break
    if (event.type === STREAM_DELTA) {
      text += event.delta
      onDelta?.(event.delta, text)
    } else if (event.type === STREAM_COMPLETED) {
      responseId = trimmedText(event.response.id)
    }
  }
  return { text, responseId }
}
