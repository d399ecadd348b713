import { useVoiceSession } from '@/composables/voice/useVoiceSession'
import type { ChatVoiceServices } from './chatVoice'

/** The voice mode's services over the page's own WebRTC and the AI gateway. */
export function useChatVoiceServices(): ChatVoiceServices {
  return { createVoiceSession: () => useVoiceSession() }
}
