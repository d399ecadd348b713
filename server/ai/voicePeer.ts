// The stand-in's realtime voice peer: a real WebRTC peer that answers the browser's offer, takes
// the "oai-events" channel the browser opens, plays a scripted spoken session over it in the
// realtime event types the client reads, and sends an audio track back. The script moves on
// when the user's audio arrives, so a call with no microphone stays at its greeting.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, type RTCDataChannel } from 'werift'
import { UNHEARD_TURN } from './spokenTurn'

export const VOICE_CHANNEL = 'oai-events'

/**
 * The scripted conversation: two spoken rounds of the user, each answered by the assistant. The
 * peer hears nothing of what is said, so a user turn is written as an unheard one and the
 * assistant says plainly that it could not follow.
 */
export const VOICE_SCRIPT: ReadonlyArray<{ user: string; assistant: string }> = [
  {
    user: UNHEARD_TURN,
    assistant: '我收到了你的语音，不过这里的演示服务还听不懂语音内容。想聊的事可以切换到文本模式打给我。',
  },
  {
    user: UNHEARD_TURN,
    assistant: '又收到一段语音。切换到文本模式告诉我，我们就能接着梳理。',
  },
]

export interface VoicePeerOptions {
  /** Pause between the script's steps, ms. */
  paceMs: number
  /** A call is closed at the latest after this long, ms. */
  lifeMs: number
}

/** Opus's own frame of 20 ms of silence: what the peer sends on its audio track. */
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe])
const FRAME_MS = 20
const OPUS_TICKS_PER_FRAME = 960

/** The realtime types of each speaker's transcript, as it grows and once it is whole. */
const TRANSCRIPTS = {
  user: {
    delta: 'conversation.item.input_audio_transcription.delta',
    done: 'conversation.item.input_audio_transcription.completed',
  },
  assistant: {
    delta: 'response.output_audio_transcript.delta',
    done: 'response.output_audio_transcript.done',
  },
} as const

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Splits a line into the pieces its transcript arrives in. */
function pieces(line: string): string[] {
  const parts = line.match(/[^，。！？]+[，。！？]?/g)
  return parts && parts.length > 0 ? parts : [line]
}

export interface VoicePeer {
  /** The answer to the browser's offer, with the peer's own host candidates. */
  answer: string
  close: () => Promise<void>
}

/** Answers one offer with a peer that plays the scripted session. */
export async function openVoicePeer(offer: string, options: VoicePeerOptions): Promise<VoicePeer> {
  const peer = new RTCPeerConnection()
  let closed = false
  const timers = new Set<ReturnType<typeof setInterval>>()

  const close = async () => {
    if (closed) return
    closed = true
    for (const timer of timers) clearInterval(timer)
    await peer.close()
  }
  const life = setTimeout(() => void close(), options.lifeMs)
  timers.add(life)

  // The assistant's voice: a track of silent frames, so the browser has a remote track to play.
  const voice = new MediaStreamTrack({ kind: 'audio' })
  peer.addTransceiver(voice, { direction: 'sendrecv' })
  let sequenceNumber = 0
  let timestamp = 0
  const ssrc = 0x5eed
  const frames = setInterval(() => {
    if (closed) return
    sequenceNumber = (sequenceNumber + 1) & 0xffff
    timestamp = (timestamp + OPUS_TICKS_PER_FRAME) >>> 0
    voice.writeRtp(
      new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber, timestamp, ssrc }), OPUS_SILENCE),
    )
  }, FRAME_MS)
  timers.add(frames)

  // Each arrival of the user's audio (after the previous turn) starts the user's next round.
  let hearing: (() => void) | null = null
  peer.onTrack.subscribe((track) => {
    track.onReceiveRtp.subscribe(() => {
      const heard = hearing
      hearing = null
      heard?.()
    })
  })
  const userAudio = () => new Promise<void>((resolve) => (hearing = resolve))

  peer.onDataChannel.subscribe((channel) => {
    if (channel.label !== VOICE_CHANNEL) return
    const play = () => void playScript(channel).catch(() => void close())
    if (channel.readyState === 'open') play()
    else
      channel.stateChanged.subscribe((state) => {
        if (state === 'open') play()
      })
  })
  peer.connectionStateChange.subscribe((state) => {
    if (state === 'failed' || state === 'closed') void close()
  })

  async function playScript(channel: RTCDataChannel): Promise<void> {
    const send = (event: Record<string, unknown>) => {
      if (!closed && channel.readyState === 'open') channel.send(JSON.stringify(event))
    }
    const pause = () => sleep(options.paceMs)
    const itemAdded = (id: string, role: string) => ({
      type: 'conversation.item.added',
      item: { id, type: 'message', role, content: [] },
    })
    /** A line's transcript in pieces, then whole. */
    const transcribe = async (types: { delta: string; done: string }, itemId: string, line: string) => {
      for (const delta of pieces(line)) {
        send({ type: types.delta, item_id: itemId, delta })
        await pause()
      }
      send({ type: types.done, item_id: itemId, transcript: line })
    }
    send({ type: 'session.created', session: { id: 'sess_standin', object: 'realtime.session' } })
    for (const [index, round] of VOICE_SCRIPT.entries()) {
      await userAudio()
      if (closed) return
      const userItem = `item_user_${index + 1}`
      const assistantItem = `item_assistant_${index + 1}`
      send({ type: 'input_audio_buffer.speech_started', item_id: userItem })
      send(itemAdded(userItem, 'user'))
      await pause()
      send({ type: 'input_audio_buffer.speech_stopped', item_id: userItem })
      await transcribe(TRANSCRIPTS.user, userItem, round.user)
      send(itemAdded(assistantItem, 'assistant'))
      send({ type: 'output_audio_buffer.started' })
      await transcribe(TRANSCRIPTS.assistant, assistantItem, round.assistant)
      send({ type: 'output_audio_buffer.stopped' })
      await pause()
    }
  }

  try {
    await peer.setRemoteDescription({ type: 'offer', sdp: offer })
    await peer.setLocalDescription(await peer.createAnswer())
    // The answer goes back with the peer's host candidates; the browser's own are learnt from
    // its connectivity checks, as its offer left before its gathering ended.
    const answer = peer.localDescription?.sdp ?? ''
    if (!answer) throw new Error('the voice peer made no answer')
    return { answer, close }
  } catch (error) {
    clearTimeout(life)
    await close()
    throw error
  }
}
