import type { InjectionKey } from 'vue'
import type { ReplyRenderer } from '@/composables/chat/chatServices'

/**
 * How the streaming view hands its renderer to the row that shows the reply: the row keeps one
 * element for the reply from the first delta to the finished text, so the streamed DOM can stay.
 * Answers the detach.
 */
export type AttachReplyRenderer = (renderer: ReplyRenderer) => () => void

export const replyHostKey: InjectionKey<AttachReplyRenderer> = Symbol('chat reply host')
