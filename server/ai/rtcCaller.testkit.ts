// A browser-like caller of a voice call for service tests: a microphone track, the events
// channel, an offer sent before its gathering ends, as the app's client sends it. And the audio
// frames a test peer sends.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift'
import { VOICE_CHANNEL } from './voicePeer'

export interface RtcCaller {
  peer: RTCPeerConnection
  /** The channel's events, parsed, in their order of arrival. */
  events: Array<Record<string, unknown>>
  remoteTracks: string[]
  offer: string
  /** Sends the microphone's frames every 20 ms until the returned stop is called. */
  speak: () => () => void
}

export async function rtcCaller(): Promise<RtcCaller> {
  const peer = new RTCPeerConnection()
  const microphone = new MediaStreamTrack({ kind: 'audio' })
  peer.addTransceiver(microphone, { direction: 'sendrecv' })
  const channel = peer.createDataChannel(VOICE_CHANNEL)
  const events: Array<Record<string, unknown>> = []
  channel.onMessage.subscribe((data) => events.push(JSON.parse(data.toString()) as Record<string, unknown>))
  const remoteTracks: string[] = []
  peer.onTrack.subscribe((track) => remoteTracks.push(track.kind))
  await peer.setLocalDescription(await peer.createOffer())
  const speak = () => sendFrames(microphone, 7)
  return { peer, events, remoteTracks, offer: peer.localDescription?.sdp ?? '', speak }
}

/** Sends frames of silence on a track every 20 ms, as a speaker would, until the returned stop is called. */
export function sendFrames(track: MediaStreamTrack, ssrc: number): () => void {
  let sequenceNumber = 0
  const frames = setInterval(() => {
    sequenceNumber = (sequenceNumber + 1) & 0xffff
    track.writeRtp(
      new RtpPacket(
        new RtpHeader({ payloadType: 111, sequenceNumber, timestamp: (sequenceNumber * 960) >>> 0, ssrc }),
        Buffer.from([0xf8, 0xff, 0xfe]),
      ),
    )
  }, 20)
  return () => clearInterval(frames)
}

/** Waits until the check holds, looking every 20 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}
