import type { FramedStreamingMarkdown } from '@/composables/markdown/framedStreamingMarkdown'
import type { ChatInterview } from './chatInterview'
import type { ChatAiRequest } from './chatRequest'
import type { AiStreamEvent } from '../../../contract'

/** The plain AI response: the reply text is the first text of the first message output. */
export interface ChatAiResponse {
  id?: string
  output?: Array<{ type?: string; content?: Array<{ text?: unknown }> }>
}

/**
 * Renders a growing reply within the frame budget: deltas are only collected, and what arrived
 * between two display frames is rendered once at the next one. `finish` draws the rest; the
 * HTML then equals a full render of the whole text.
 */
export type ReplyRenderer = FramedStreamingMarkdown

export interface UploadedPicture {
  url: string
}

/**
 * Everything the chat asks of the rest of the app. The screen wires the real clients; tests
 * pass doubles, so every flow runs without a page or a service.
 */
export interface ChatServices {
  getInterview: (id: string) => Promise<ChatInterview | null | undefined>
  updateInterview: (id: string, patch: Record<string, unknown>) => Promise<unknown>
  getVision: (id: string) => Promise<{ vectorStore?: unknown } | null | undefined>
  /** The plain form of the AI response; the scope check may raise at the call. */
  askResponse: (request: ChatAiRequest) => Promise<ChatAiResponse>
  /** The streamed form: the request goes out at the first read; a signal, when given, stops the reading. */
  streamResponse: (request: ChatAiRequest, signal?: AbortSignal) => AsyncIterable<AiStreamEvent>
  generateImage: (prompt: string, aspectRatio: string) => Promise<string>
  buildDrawImagePrompt: (input: { assistantText: string }) => string
  uploadImage: (file: File) => Promise<UploadedPicture>
  toStoredMediaPath: (value: string) => string
  toDisplayMediaUrl: (value: string) => string
  markdownToHtml: (text: string) => Promise<string>
  createReplyRenderer: () => ReplyRenderer
  showToast: (text: string) => void
  previewImage: (url: string) => void
  /** The one scheme check for addresses the app opens. */
  isSafeUrl: (url: string) => boolean
  isFastTestAIEnabled: () => boolean
  /** Inside the native shell on iOS, where the keyboard must be closed by hand after a send. */
  isIosNativeShell: () => boolean
  copyText: (text: string) => Promise<void>
}
