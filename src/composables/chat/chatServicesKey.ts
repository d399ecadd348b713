import type { InjectionKey } from 'vue'
import type { ChatServices } from './chatServices'

/** Lets tests hand the chat screen doubles of its services; the app uses the real ones. */
export const CHAT_SERVICES: InjectionKey<ChatServices> = Symbol('chat services')
