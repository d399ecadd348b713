import { trimmedText } from '../util/text'
// The one entry type of the chat's message list. The list is what the screen shows, what a
// replayed turn sends to the AI and what the interview's transcript saves, so every rule about
// an entry's role or text lives here.

export type ChatRole = 'user' | 'assistant' | 'image' | 'user-image' | (string & {})

export interface ChatMessage {
  /** Realtime voice item id; only on entries made in voice mode. */
  id?: string
  /** "message" on text and voice entries; a drawn picture has none. */
  type?: string
  role: ChatRole
  /** Text (Markdown in replies), or for picture roles a stored media path or a list of them. */
  content: string | string[]
  /** Stored media paths of the pictures sent with a user message. */
  images?: string[]
  /** `content` rendered as Markdown; absent on messages sent here, voice entries and pictures. */
  contentHtml?: string
}

const IMAGE_ROLES: ReadonlySet<string> = new Set(['image', 'user-image'])
const USER_SIDE_ROLES: ReadonlySet<string> = new Set(['user', 'user-image'])

export function isImageMessageRole(role: unknown): boolean {
  return IMAGE_ROLES.has(trimmedText(role))
}

export function isUserMessage(message: Pick<ChatMessage, 'role'>): boolean {
  return USER_SIDE_ROLES.has(String(message.role ?? ''))
}

/** The entry's content as text; a list of paths is no text. */
export function textOfContent(content: unknown): string {
  return typeof content === 'string' ? content : ''
}

export function hasTextContent(message: Pick<ChatMessage, 'content'>): boolean {
  return textOfContent(message.content).trim() !== ''
}

function trimmedPaths(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]
  return list.map((item) => String(item ?? '').trim()).filter((item) => item !== '')
}

/** The pictures an entry shows: its `images`, else the content of a picture entry. */
export function resolveMessageImageList(message: Pick<ChatMessage, 'role' | 'content' | 'images'>): string[] {
  const images = trimmedPaths(message.images)
  if (images.length > 0) return images
  return isImageMessageRole(message.role) ? trimmedPaths(message.content) : []
}

/** A user message with words counts; pictures alone, picture entries and blanks do not. */
export function isUserTextMessage(message: Pick<ChatMessage, 'role' | 'content'>): boolean {
  return message.role === 'user' && hasTextContent(message)
}

export function hasUserText(messages: readonly Pick<ChatMessage, 'role' | 'content'>[]): boolean {
  return messages.some(isUserTextMessage)
}

export function countUserRounds(messages: readonly Pick<ChatMessage, 'role' | 'content'>[]): number {
  return messages.filter(isUserTextMessage).length
}

/** Entries a replayed turn sends as text: no pictures, no blanks. */
export function isReplayableMessage(message: Pick<ChatMessage, 'role' | 'content'>): boolean {
  return !isImageMessageRole(message.role) && hasTextContent(message)
}
