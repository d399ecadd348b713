// The chat's voice mode: a realtime call while the chat is in voice, its spoken turns merged into
// the message list by item id, who is speaking, and the tip that the interview can be ended.
import { reactive, type InjectionKey } from 'vue'
import type { ChatCore } from './chatCore'
import { isImageMessageRole, textOfContent, type ChatMessage, type ChatRole } from './chatMessage'
import { buildCleanTranscript } from './transcript'
import type { ChatMode } from './chatState'
import { asText, trimmedText } from '../util/text'
import { isVoiceErrorCode, type VoiceSession } from '@/composables/voice/useVoiceSession'
import type { VoiceEventMap, VoiceEventName } from '@/composables/voice/realtimeEvents'

export type CallState = 'idle' | 'connecting' | 'userSpeaking' | 'aiSpeaking'

export const VOICE_TIPS = {
  start: '我在，你可以从一句“你好”开始...',
  listening: '我在听...',
  failed: '语音连接失败，请稍后重试。',
  canEnd: '你可以随时结束访谈，结束后，我会思考进一步的计划。',
} as const
export const VOICE_FAILED_TOAST = '语音连接失败'
/** The tip that the interview can be ended shows this long after the assistant stopped speaking. */
export const END_TIP_DELAY_MS = 5100
/** A call whose session has not begun by then is given up, so the screen gets its controls back. */
export const SESSION_WAIT_MS = 15000

export interface ChatVoiceServices {
  /** One voice client for the screen's whole life. */
  createVoiceSession: () => VoiceSession
}

/** Lets tests hand the chat a voice client double; the app makes the real one. */
export const CHAT_VOICE_SERVICES: InjectionKey<ChatVoiceServices> = Symbol('chat voice services')

export interface ChatVoiceState {
  callState: CallState
  tip: string
  /** Epoch ms of the assistant's last stop of speaking, 0 when none is pending. */
  lastAssistantStop: number
  handlersBound: boolean
}

const SPEAKERS: Readonly<Record<string, string>> = { user: '用户' }

function partText(part: unknown): string {
  if (typeof part === 'string') return part
  if (part && typeof part === 'object') return asText((part as { text?: unknown }).text)
  return ''
}

/** A message's words; a content that is a list of parts gives their texts joined by blanks. */
function spokenText(content: unknown): string {
  return Array.isArray(content) ? content.map(partText).join(' ') : asText(content)
}

/** The call's instructions: the chat's own, then the conversation so far, one line per entry. */
export function buildVoiceInstructions(instruction: string, messages: readonly ChatMessage[]): string {
  if (messages.length === 0) return instruction
  const lines = messages
    .filter((message) => !isImageMessageRole(message.role) && spokenText(message.content).trim() !== '')
    .map((message) => `${SPEAKERS[message.role] ?? 'AI'}：${spokenText(message.content)}`)
  return `${instruction}\n访谈记录：\n${lines.join('\n')}`
}

type Binding = {
  [K in VoiceEventName]: { name: K; handler: (payload: VoiceEventMap[K]) => void }
}[VoiceEventName]

export interface ChatVoiceOptions {
  now?: () => number
}

export function useChatVoice(core: ChatCore, session: VoiceSession, options: ChatVoiceOptions = {}) {
  const { state, services } = core
  const now = options.now ?? (() => Date.now())
  const voice = reactive<ChatVoiceState>({
    callState: 'idle',
    tip: VOICE_TIPS.start,
    lastAssistantStop: 0,
    handlersBound: false,
  })
  let bindings: Binding[] = []
  let endTipTimer: ReturnType<typeof setTimeout> | null = null
  let sessionTimer: ReturnType<typeof setTimeout> | null = null
  /** Bumped by every start and stop: a start that is no longer the newest changes nothing. */
  let generation = 0
  /** Spoken turns not yet saved by the chat itself. */
  let unsavedTurns = false

  const byId = (id: string): ChatMessage | undefined =>
    state.localMessages.find((message) => message.id === id)

  function append(id: string, role: ChatRole, content: string): void {
    state.localMessages.push({ id, type: 'message', role, content })
    unsavedTurns = true
  }

  function cancelEndTip(): void {
    if (endTipTimer !== null) clearTimeout(endTipTimer)
    endTipTimer = null
  }

  function cancelSessionWait(): void {
    if (sessionTimer !== null) clearTimeout(sessionTimer)
    sessionTimer = null
  }

  const handlers: { [K in Exclude<VoiceEventName, 'error'>]: (payload: VoiceEventMap[K]) => void } = {
    'item.added': (item) => {
      const id = trimmedText(item.id)
      if (!id) return
      const seed = asText(item.text)
      const role = trimmedText(item.role)
      const existing = byId(id)
      if (existing) {
        existing.role = role || existing.role || 'assistant'
        if (seed !== '') existing.content = seed
        unsavedTurns = true
      } else {
        // Only a new message is a round: an item that arrives again, or after its transcript
        // made the message, is not a second one.
        append(id, role || 'assistant', seed)
        if (role === 'user') state.userRound += 1
      }
    },
    'transcript.delta': (event) => {
      const id = trimmedText(event.id)
      const delta = asText(event.delta)
      if (!id || delta === '') return
      const existing = byId(id)
      if (existing) {
        existing.content = textOfContent(existing.content) + delta
        unsavedTurns = true
      } else append(id, event.role || 'assistant', delta)
    },
    'transcript.completed': (event) => {
      const id = trimmedText(event.id)
      const transcript = asText(event.transcript)
      if (!id || transcript === '') return
      const existing = byId(id)
      if (existing) {
        existing.content = transcript
        existing.role = event.role || existing.role || 'assistant'
        unsavedTurns = true
      } else append(id, event.role || 'assistant', transcript)
    },
    'session.created': () => {
      cancelSessionWait()
      voice.callState = 'idle'
    },
    'voice.started': (event) => {
      cancelEndTip()
      voice.lastAssistantStop = 0
      if (event.role === 'user') {
        voice.callState = 'userSpeaking'
        voice.tip = VOICE_TIPS.listening
      } else {
        voice.callState = 'aiSpeaking'
        voice.tip = ''
      }
    },
    'voice.stopped': (event) => {
      voice.callState = 'idle'
      if (event.role !== 'assistant') return
      voice.lastAssistantStop = now()
      cancelEndTip()
      endTipTimer = setTimeout(() => {
        endTipTimer = null
        voice.tip = VOICE_TIPS.canEnd
        voice.lastAssistantStop = 0
      }, END_TIP_DELAY_MS)
    },
  }

  /** The call is given up: the microphone is let go of and the screen gets its controls back. */
  function failCall(error: unknown): void {
    generation += 1
    cancelSessionWait()
    cancelEndTip()
    voice.callState = 'idle'
    voice.tip = VOICE_TIPS.failed
    void session.stop()
    const message = error instanceof Error ? error.message.trim() : ''
    services.showToast(message || VOICE_FAILED_TOAST)
  }

  /** A started call whose connection broke; a failed start is handled where it is awaited. */
  function onVoiceError(error: unknown): void {
    if (isVoiceErrorCode(error, 'RTC_CONNECTION_LOST')) failCall(error)
  }

  function bindVoiceSessionHandlers(): void {
    if (voice.handlersBound) return
    voice.handlersBound = true
    bindings = [
      ...(Object.keys(handlers) as Array<keyof typeof handlers>).map(
        (name) => ({ name, handler: handlers[name] }) as Binding,
      ),
      { name: 'error', handler: onVoiceError },
    ]
    for (const binding of bindings) session.on(binding.name, binding.handler as never)
  }

  function unbindVoiceSessionHandlers(): void {
    for (const binding of bindings) session.off(binding.name, binding.handler as never)
    bindings = []
    voice.handlersBound = false
  }

  async function startCall(): Promise<void> {
    if (voice.callState !== 'idle') return
    bindVoiceSessionHandlers()
    voice.callState = 'connecting'
    const mine = ++generation
    cancelSessionWait()
    sessionTimer = setTimeout(() => {
      sessionTimer = null
      if (mine === generation) failCall(new Error(VOICE_FAILED_TOAST))
    }, SESSION_WAIT_MS)
    const interview = state.interview
    try {
      await session.start(buildVoiceInstructions(state.instruction, state.localMessages), {
        visionId: trimmedText(interview?.visionId),
        interviewId: trimmedText(interview?._id),
      })
    } catch (error) {
      // A start that was stopped, or overtaken by a newer one, shows nothing.
      if (mine !== generation || isVoiceErrorCode(error, 'RTC_START_CANCELLED')) return
      console.warn('chat: the voice call could not start', error)
      failCall(error)
    }
  }

  /** Ends the call; a switch to text or a leave keeps the spoken turns on the interview. */
  async function stopCall(options: { save?: boolean } = {}): Promise<void> {
    generation += 1
    voice.callState = 'idle'
    cancelEndTip()
    cancelSessionWait()
    await session.stop()
    if (!options.save || !unsavedTurns || state.localMessages.length === 0) return
    const transcripts = buildCleanTranscript(state.localMessages)
    unsavedTurns = false
    // The end request has already stored this very list: leaving after it writes nothing more.
    if (core.writer.holdsTranscripts(transcripts)) return
    try {
      await core.writer.write({ transcripts })
    } catch (error) {
      unsavedTurns = true
      console.warn('chat: the spoken turns could not be saved', error)
    }
  }

  /** The call the opening started; the opening's own change to voice then starts no other. */
  let openedInVoice = false

  // The call runs beside the screen: neither the opening nor the switch waits for it to connect.
  async function onModeChange(mode: ChatMode): Promise<void> {
    if (mode === 'voice') {
      if (openedInVoice) openedInVoice = false
      else void startCall()
      return
    }
    openedInVoice = false
    await stopCall({ save: true })
    void core.scroll.scrollToChatBottom()
  }

  /** The end request stops the call before it reads the list, and saves the list itself. */
  const stopForEnd = (): Promise<void> => stopCall()

  core.extensions.push({
    // A voice interview's call starts before the stored turns are placed: it is given the
    // instruction alone, as the conversation so far is the service's to hold.
    onLoaded: (interview) => {
      bindVoiceSessionHandlers()
      if (interview.mode !== 'voice') return
      openedInVoice = true
      void startCall()
    },
    onModeChange,
    beforeEnd: stopForEnd,
    // A text turn saves the whole list; the spoken turns in it are saved with it.
    afterTurn: () => {
      unsavedTurns = false
      return false
    },
    onDispose: () => {
      void stopCall({ save: state.currentMode === 'voice' })
      unbindVoiceSessionHandlers()
    },
  })

  return {
    voice,
    bindVoiceSessionHandlers,
    unbindVoiceSessionHandlers,
    startCall,
    stopCall,
    stopForEnd,
  }
}

export type ChatVoice = ReturnType<typeof useChatVoice>
