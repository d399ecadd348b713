// The realtime events the voice client reads off its data channel, turned into its own events.
// Every other type is ignored; a message that is not JSON is dropped.

export type VoiceRole = 'user' | 'assistant'

export interface VoiceItemAdded {
  id: string
  role: string
  content: unknown[]
  text: string
  /** When the item arrived, epoch ms. */
  time: number
}

export interface VoiceTranscriptDelta {
  id: string
  delta: string
  role: VoiceRole
}

export interface VoiceTranscriptCompleted {
  id: string
  transcript: string
  role: VoiceRole
}

export interface VoiceSpeech {
  role: VoiceRole
}

export interface VoiceEventMap {
  'item.added': VoiceItemAdded
  'session.created': unknown
  'transcript.delta': VoiceTranscriptDelta
  'transcript.completed': VoiceTranscriptCompleted
  'voice.started': VoiceSpeech
  'voice.stopped': VoiceSpeech
  /** A failed start, or a call whose connection broke. */
  error: unknown
}

export type VoiceEventName = keyof VoiceEventMap

export type VoiceEvent = {
  [K in VoiceEventName]: { name: K; payload: VoiceEventMap[K] }
}[VoiceEventName]

type Fields = Record<string, unknown>

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function itemAdded(event: Fields, now: number): VoiceEvent {
  const item = (event.item && typeof event.item === 'object' ? event.item : {}) as Fields
  return {
    name: 'item.added',
    payload: {
      id: text(item.id),
      role: text(item.role),
      content: Array.isArray(item.content) ? (item.content as unknown[]) : [],
      text: text(item.text),
      time: now,
    },
  }
}

const transcriptDelta =
  (role: VoiceRole) =>
  (event: Fields): VoiceEvent => ({
    name: 'transcript.delta',
    payload: { id: text(event.item_id), delta: text(event.delta), role },
  })

const transcriptCompleted =
  (role: VoiceRole) =>
  (event: Fields): VoiceEvent => ({
    name: 'transcript.completed',
    payload: { id: text(event.item_id), transcript: text(event.transcript), role },
  })

const speech = (name: 'voice.started' | 'voice.stopped', role: VoiceRole) => (): VoiceEvent => ({
  name,
  payload: { role },
})

const TRANSLATIONS: Readonly<Record<string, (event: Fields, now: number) => VoiceEvent>> = {
  'conversation.item.added': itemAdded,
  'session.created': (event) => ({ name: 'session.created', payload: event.session }),
  'conversation.item.input_audio_transcription.delta': transcriptDelta('user'),
  'response.output_audio_transcript.delta': transcriptDelta('assistant'),
  'conversation.item.input_audio_transcription.completed': transcriptCompleted('user'),
  'response.output_audio_transcript.done': transcriptCompleted('assistant'),
  'input_audio_buffer.speech_started': speech('voice.started', 'user'),
  'output_audio_buffer.started': speech('voice.started', 'assistant'),
  'input_audio_buffer.speech_stopped': speech('voice.stopped', 'user'),
  'output_audio_buffer.stopped': speech('voice.stopped', 'assistant'),
}

/** One channel message as the client's own event, or null when it is not one the client reads. */
export function translateRealtimeMessage(data: unknown, now: number): VoiceEvent | null {
  if (typeof data !== 'string') return null
  let event: unknown
  try {
    event = JSON.parse(data)
  } catch {
    return null
  }
  if (!event || typeof event !== 'object') return null
  const type = (event as Fields).type
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(TRANSLATIONS, type)) return null
  const translate = TRANSLATIONS[type]
  return translate ? translate(event as Fields, now) : null
}
