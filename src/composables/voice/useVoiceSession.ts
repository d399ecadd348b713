import { useAiApi, type RtcSessionReply, type RtcSessionRequest } from '@/composables/ai/useAiApi'
import {
  translateRealtimeMessage,
  type VoiceEvent,
  type VoiceEventMap,
  type VoiceEventName,
} from './realtimeEvents'

/** The data channel's name the service's realtime peer listens on. */
export const VOICE_CHANNEL = 'oai-events'
/** How long the offer's SDP is waited for, and how often it is looked at. */
export const OFFER_WAIT_MS = 3000
export const OFFER_CHECK_MS = 50

export type VoiceErrorCode = 'RTC_EMPTY_OFFER_SDP' | 'RTC_START_CANCELLED' | 'RTC_CONNECTION_LOST'

export class VoiceSessionError extends Error {
  constructor(
    message: string,
    readonly code: VoiceErrorCode,
  ) {
    super(message)
    this.name = 'VoiceSessionError'
  }
}

export function isVoiceErrorCode(error: unknown, code: VoiceErrorCode): boolean {
  return error instanceof VoiceSessionError && error.code === code
}

/** The parts of the page's WebRTC and media the client uses; tests hand in doubles. */
export interface VoicePlatform {
  createPeerConnection: () => RTCPeerConnection
  getMicrophone: () => Promise<MediaStream>
  /** An audio element that plays by itself, attached to the page. */
  createAudioElement: () => HTMLAudioElement
  createRtcSession: (payload: RtcSessionRequest) => Promise<RtcSessionReply>
  log: (message: string) => void
}

export interface VoiceStartOptions {
  visionId?: string
  interviewId?: string
}

export type VoiceHandler<K extends VoiceEventName> = (payload: VoiceEventMap[K]) => void

export interface VoiceSession {
  start: (instructions: string, options?: VoiceStartOptions) => Promise<void>
  stop: () => Promise<void>
  on: <K extends VoiceEventName>(name: K, handler: VoiceHandler<K>) => void
  off: <K extends VoiceEventName>(name: K, handler: VoiceHandler<K>) => void
}

function browserPlatform(): VoicePlatform {
  return {
    // No configuration: the service's peer is reached through the candidates in its answer.
    createPeerConnection: () => new RTCPeerConnection(),
    getMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true }),
    createAudioElement: () => {
      const audio = document.createElement('audio')
      audio.autoplay = true
      document.body.appendChild(audio)
      return audio
    },
    createRtcSession: (payload) => useAiApi().createRtcSession(payload),
    log: (message) => console.info(message),
  }
}

/** What one call holds; each part is there once it has been made. */
interface Call {
  peer: RTCPeerConnection | null
  channel: RTCDataChannel | null
  microphone: MediaStream | null
  audio: HTMLAudioElement | null
  /** The answer is applied: a broken connection from now on ends the call. */
  started: boolean
}

function release(call: Call): void {
  try {
    call.channel?.close()
  } catch (error) {
    console.warn('voice: the channel would not close', error)
  }
  if (call.peer) {
    for (const sender of call.peer.getSenders()) sender.track?.stop()
    call.peer.close()
  }
  for (const track of call.microphone?.getTracks() ?? []) track.stop()
  if (call.audio) {
    call.audio.srcObject = null
    call.audio.remove()
  }
  call.peer = null
  call.channel = null
  call.microphone = null
  call.audio = null
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const trimmedSdp = (description: { sdp?: string | null } | null | undefined): string =>
  typeof description?.sdp === 'string' ? description.sdp.trim() : ''

/**
 * One realtime voice call at a time: the microphone to the service's peer, its audio played back,
 * and its events read off the data channel. A stop while a start is still waiting cancels that
 * start: whatever it obtains afterwards is released at once.
 */
export function useVoiceSession(platform: Partial<VoicePlatform> = {}): VoiceSession {
  const page: VoicePlatform = { ...browserPlatform(), ...platform }
  const listeners = new Map<VoiceEventName, Array<(payload: unknown) => void>>()
  let current: Call | null = null

  function emit(event: VoiceEvent): void {
    for (const handler of [...(listeners.get(event.name) ?? [])]) handler(event.payload)
  }

  function on<K extends VoiceEventName>(name: K, handler: VoiceHandler<K>): void {
    const list = listeners.get(name) ?? []
    list.push(handler as (payload: unknown) => void)
    listeners.set(name, list)
  }

  function off<K extends VoiceEventName>(name: K, handler: VoiceHandler<K>): void {
    const list = listeners.get(name)
    if (list)
      listeners.set(
        name,
        list.filter((entry) => entry !== handler),
      )
  }

  function stop(): Promise<void> {
    const call = current
    current = null
    if (call) {
      release(call)
      page.log('Voice session stopped')
    }
    return Promise.resolve()
  }

  /** After every wait: a call that was stopped meanwhile is released and the start gives up. */
  function stillCurrent(call: Call): void {
    if (current === call) return
    release(call)
    throw new VoiceSessionError('the voice call was stopped while it started', 'RTC_START_CANCELLED')
  }

  function lost(call: Call): void {
    if (current !== call || !call.started) return
    void stop()
    emit({ name: 'error', payload: new VoiceSessionError('语音连接已断开', 'RTC_CONNECTION_LOST') })
  }

  async function offerSdp(call: Call, offer: RTCSessionDescriptionInit): Promise<string> {
    const peer = call.peer
    const first = trimmedSdp(peer?.localDescription) || trimmedSdp(offer)
    if (first) return first
    const until = Date.now() + OFFER_WAIT_MS
    while (Date.now() < until) {
      await sleep(OFFER_CHECK_MS)
      stillCurrent(call)
      const sdp = trimmedSdp(peer?.localDescription)
      if (sdp) return sdp
    }
    throw new VoiceSessionError('RTC offer SDP is empty', 'RTC_EMPTY_OFFER_SDP')
  }

  async function start(instructions: string, options: VoiceStartOptions = {}): Promise<void> {
    if (current) await stop()
    const call: Call = { peer: null, channel: null, microphone: null, audio: null, started: false }
    current = call
    try {
      const peer = page.createPeerConnection()
      call.peer = peer
      const audio = page.createAudioElement()
      call.audio = audio
      peer.ontrack = (event) => {
        if (current !== call) return
        audio.srcObject = event.streams[0] ?? null
      }
      peer.onconnectionstatechange = () => {
        if (peer.connectionState === 'failed') lost(call)
      }
      const microphone = await page.getMicrophone()
      call.microphone = microphone
      stillCurrent(call)
      const track = microphone.getAudioTracks()[0] ?? microphone.getTracks()[0]
      if (track) peer.addTrack(track, microphone)

      const channel = peer.createDataChannel(VOICE_CHANNEL)
      call.channel = channel
      channel.onmessage = (message: MessageEvent) => {
        if (current !== call) return
        const event = translateRealtimeMessage(message.data, Date.now())
        if (event) emit(event)
      }
      channel.onclose = () => lost(call)

      const offer = await peer.createOffer()
      stillCurrent(call)
      await peer.setLocalDescription(offer)
      stillCurrent(call)
      const sdp = await offerSdp(call, offer)
      const reply = await page.createRtcSession({
        sdp,
        instructions,
        visionId: options.visionId ?? '',
        interviewId: options.interviewId ?? '',
      })
      stillCurrent(call)
      await peer.setRemoteDescription({ type: 'answer', sdp: reply.sdp })
      stillCurrent(call)
      call.started = true
      page.log('Voice session started')
    } catch (error) {
      if (isVoiceErrorCode(error, 'RTC_START_CANCELLED')) throw error
      emit({ name: 'error', payload: error })
      if (current === call) await stop()
      else release(call)
      throw error
    }
  }

  return { start, stop, on, off }
}
