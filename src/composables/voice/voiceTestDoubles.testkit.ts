// Doubles of the page's WebRTC and media for the voice client's tests: a peer, its data channel,
// a microphone and an audio element that record what was asked of them.
import type { RtcSessionRequest } from '@/composables/ai/useAiApi'
import type { VoicePlatform } from './useVoiceSession'

export class FakeTrack {
  stopped = false
  stop(): void {
    this.stopped = true
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()]
  getTracks(): FakeTrack[] {
    return this.tracks
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks
  }
}

export class FakeChannel {
  closed = false
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly label: string) {}
  close(): void {
    this.closed = true
  }
  /** The service sends one realtime event (an object is sent as JSON). */
  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) })
  }
  /** The channel closes from the far side. */
  drop(): void {
    this.closed = true
    this.onclose?.()
  }
}

export interface PeerScript {
  /** The offer's own SDP. */
  offerSdp?: string
  /** What the local description holds once set; `lateSdp` arrives on it after `lateMs`. */
  localSdp?: string
  lateSdp?: string
  lateMs?: number
  /** The answer is refused with this error. */
  refuseAnswer?: Error
}

export class FakePeer {
  closed = false
  localDescription: { type: string; sdp: string } | null = null
  remoteDescription: { type: string; sdp: string } | null = null
  connectionState = 'new'
  readonly senders: Array<{ track: FakeTrack | null }> = []
  readonly channels: FakeChannel[] = []
  ontrack: ((event: { streams: unknown[] }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  constructor(readonly script: PeerScript) {}
  addTrack(track: FakeTrack): void {
    this.senders.push({ track })
  }
  getSenders(): Array<{ track: FakeTrack | null }> {
    return this.senders
  }
  createDataChannel(label: string): FakeChannel {
    const channel = new FakeChannel(label)
    this.channels.push(channel)
    return channel
  }
  createOffer(): Promise<{ type: string; sdp: string }> {
    return Promise.resolve({ type: 'offer', sdp: this.script.offerSdp ?? '' })
  }
  setLocalDescription(): Promise<void> {
    this.localDescription = { type: 'offer', sdp: this.script.localSdp ?? '' }
    const { lateSdp, lateMs } = this.script
    if (lateSdp !== undefined)
      setTimeout(() => {
        if (this.localDescription) this.localDescription.sdp = lateSdp
      }, lateMs ?? 0)
    return Promise.resolve()
  }
  setRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    if (this.script.refuseAnswer) return Promise.reject(this.script.refuseAnswer)
    this.remoteDescription = description
    return Promise.resolve()
  }
  close(): void {
    this.closed = true
  }
  fail(): void {
    this.connectionState = 'failed'
    this.onconnectionstatechange?.()
  }
}

export class FakeAudio {
  srcObject: unknown = null
  removed = false
  remove(): void {
    this.removed = true
  }
}

export interface FakePage {
  platform: VoicePlatform
  peers: FakePeer[]
  streams: FakeStream[]
  audios: FakeAudio[]
  sessions: RtcSessionRequest[]
  log: string[]
  /** What the next peers do; the last entry serves all later ones. */
  scripts: PeerScript[]
  /** The microphone's answer: a stream, or this error. */
  microphone: { refuse?: Error; wait?: Promise<void> }
  /** The session request's answer: an SDP, or this error; `wait` holds it back. */
  session: { refuse?: Error; sdp?: string; wait?: Promise<void> }
  /** The newest peer's channel. */
  channel: () => FakeChannel
}

export const OFFER = 'v=0 offer'

export function makeFakePage(): FakePage {
  const page: FakePage = {
    peers: [],
    streams: [],
    audios: [],
    sessions: [],
    log: [],
    scripts: [{ offerSdp: OFFER, localSdp: OFFER }],
    microphone: {},
    session: {},
    channel: () => {
      const channel = page.peers.at(-1)?.channels[0]
      if (!channel) throw new Error('no channel yet')
      return channel
    },
    platform: {
      createPeerConnection: () => {
        const script = page.scripts[Math.min(page.peers.length, page.scripts.length - 1)] ?? {}
        const peer = new FakePeer(script)
        page.peers.push(peer)
        return peer as unknown as RTCPeerConnection
      },
      getMicrophone: async () => {
        await page.microphone.wait
        if (page.microphone.refuse) throw page.microphone.refuse
        const stream = new FakeStream()
        page.streams.push(stream)
        return stream as unknown as MediaStream
      },
      createAudioElement: () => {
        const audio = new FakeAudio()
        page.audios.push(audio)
        return audio as unknown as HTMLAudioElement
      },
      createRtcSession: async (payload) => {
        page.sessions.push(payload)
        await page.session.wait
        if (page.session.refuse) throw page.session.refuse
        return { sdp: page.session.sdp ?? 'v=0 answer' }
      },
      log: (message) => page.log.push(message),
    },
  }
  return page
}

/** Everything a call made has been let go of. */
export function allReleased(page: FakePage): boolean {
  return (
    page.peers.every((peer) => peer.closed && peer.channels.every((channel) => channel.closed)) &&
    page.streams.every((stream) => stream.tracks.every((track) => track.stopped)) &&
    page.audios.every((audio) => audio.removed && audio.srcObject === null)
  )
}
