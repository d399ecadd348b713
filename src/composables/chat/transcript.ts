import type { ChatMessage } from './chatMessage'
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

/**
 * Turns a stored transcript back into messages, rendering each entry's HTML one after another so
 * the list shows whole.
 */
export async function messagesFromTranscript(
  stored: unknown,
  render: MarkdownRender,
): Promise<ChatMessage[]> {
  if (!Array.isArray(stored)) return []
  const messages: ChatMessage[] = []
  for (const raw of stored) {
    const item = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    const content = storedContent(item.content)
    messages.push({
      type: 'message',
      role: asText(item.role),
      content,
      images: nonBlankPaths(item.images),
      contentHtml: await render(typeof content === 'string' ? content : ''),
    })
  }
  return messages
}
