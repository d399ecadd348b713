import type { AiStreamEvent, NavigationAction } from '../../../contract'
import type { ChatMessage } from './chatMessage'
import type { ChatInterview } from './chatInterview'
import { withInterviewScope, type ChatAiRequest } from './chatRequest'
import type { ChatAiResponse, ChatServices } from './chatServices'
import type { ChatMode, ChatState } from './chatState'
import type { ChatScroll } from './chatScroll'
import type { InterviewWriter } from './interviewWriter'

/**
 * Where the later flows of the chat plug in: the ending and its reminder, voice mode, artifacts.
 * Each hook is optional; several extensions may register, and run in registration order.
 */
export interface ChatExtension {
  /** The interview has been read; before the transcript is shown (voice binding, stored proposal). */
  onLoaded?: (interview: ChatInterview) => void | Promise<void>
  /** The mode changed (voice starts or stops its call). */
  onModeChange?: (mode: ChatMode) => void | Promise<void>
  /** An end request in voice mode: the call is stopped, and waited for, before anything is saved. */
  beforeEnd?: () => void | Promise<void>
  /** After a completed, non-kickoff turn; true when it ended the conversation. */
  afterTurn?: (turn: { latestUserText: string }) => boolean | Promise<boolean>
  /** The screen is being left. */
  onDispose?: () => void
}

export interface ChatEmits {
  next: (action: NavigationAction) => void
  updateMode: (mode: ChatMode) => void
  updateMessages: (messages: ChatMessage[]) => void
}

export interface ChatViewHooks {
  /** Takes the focus from the text box so the on-screen keyboard closes. */
  blurInput: () => void
}

/** What every flow module of the chat shares. */
export interface ChatCore {
  state: ChatState
  services: ChatServices
  emit: ChatEmits
  view: ChatViewHooks
  writer: InterviewWriter
  scroll: ChatScroll
  extensions: ChatExtension[]
  /**
   * Aborted when the screen is left. A turn under way is not stopped by it: its reply is read
   * to the end and saved; only what belongs to the screen (the reminder, the list) is skipped.
   */
  signal: AbortSignal
  askResponseSafe: {
    (request: ChatAiRequest & { stream: true }): AsyncIterable<AiStreamEvent>
    (request: ChatAiRequest): Promise<ChatAiResponse>
  }
}

/** Every AI request of the chat passes here, so a founding conversation is scoped to itself. */
export function makeAskResponseSafe(state: ChatState, services: ChatServices): ChatCore['askResponseSafe'] {
  function askResponseSafe(request: ChatAiRequest): AsyncIterable<AiStreamEvent> | Promise<ChatAiResponse> {
    const scoped = withInterviewScope(request, state.interview)
    return scoped.stream === true ? services.streamResponse(scoped) : services.askResponse(scoped)
  }
  return askResponseSafe as ChatCore['askResponseSafe']
}

export async function runExtensions<K extends keyof ChatExtension>(
  extensions: ChatExtension[],
  name: K,
  ...args: Parameters<NonNullable<ChatExtension[K]>>
): Promise<unknown[]> {
  const results: unknown[] = []
  for (const extension of extensions) {
    const hook = extension[name] as ((...a: unknown[]) => unknown) | undefined
    if (hook) results.push(await hook(...args))
  }
  return results
}

/** The interview is read: an extension that fails here is logged and skipped; the chat stays usable. */
export async function runLoadedExtensions(
  extensions: ChatExtension[],
  interview: ChatInterview,
): Promise<void> {
  for (const extension of extensions) {
    try {
      await extension.onLoaded?.(interview)
    } catch (error) {
      console.warn('chat: an extension could not take up the interview', error)
    }
  }
}
