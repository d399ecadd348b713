import { textOfContent, type ChatMessage } from './chatMessage'
import { asText } from '../util/text'

/** The saved form of one entry: no voice id, no type, no rendered HTML. */
export interface TranscriptEntry {
  role: string
  content: string | string[]
  images?: string[]
}

function nonBlankPaths(images: unknown): string[] {
  if (!Array.isArray(images)) return []
  return images.map((item) => String(item ?? '').trim()).filter((item) => item !== '')
}

/** One entry per message, in order, none skipped; content is kept exactly as held. */
export function buildCleanTranscript(messages: readonly ChatMessage[]): TranscriptEntry[] {
  return messages.map((message) => {
    const entry: TranscriptEntry = { role: message.role, content: message.content }
    const images = nonBlankPaths(message.images)
    if (images.length > 0) entry.images = images
    return entry
  })
}

export type MarkdownRender = (text: string) => Promise<string>

function storedContent(value: unknown): string | string[] {
  if (Array.isArray(value)) return value.map((item) => asText(item))
  return asText(value)
}

export interface TranscriptRenderOptions {
  /**
   * Render only the last entries, until their text reaches this many characters (at least one
   * entry); the earlier ones are left without `contentHtml`, to be rendered when they near the
   * screen. Absent: every entry is rendered.
   */
  tailChars?: number
}

/**
 * Turns a stored transcript back into messages, rendering each entry's HTML one after another so
 * the list shows whole (or only its end, see `tailChars`).
 */
export async function messagesFromTranscript(
  stored: unknown,
  render: MarkdownRender,
  options: TranscriptRenderOptions = {},
): Promise<ChatMessage[]> {
  if (!Array.isArray(stored)) return []
  const messages: ChatMessage[] = stored.map((raw: unknown) => {
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    return {
      type: 'message',
      role: asText(item.role),
      content: storedContent(item.content),
      images: nonBlankPaths(item.images),
    }
  })
  let from = 0
  if (options.tailChars !== undefined) {
    let chars = 0
    from = messages.length
    while (from > 0 && (from === messages.length || chars < options.tailChars)) {
      from -= 1
      chars += textOfContent(messages[from]?.content).length
    }
  }
  for (const message of messages.slice(from))
    message.contentHtml = await render(textOfContent(message.content))
  return messages
}
