// A small OpenAI-compatible realtime endpoint for tests, on a loopback port. Its WebRTC call route
// takes the multipart offer and session, answers with a real peer of its own and plays, on the
// events channel the caller opens, what a realtime model sends in a short spoken exchange: a
// greeting once the channel opens, then, once the caller's audio has arrived, the user's turn
// (with the transcript it was told to write) and the answer to it. On demand it refuses, stays
// silent or answers with something that is no SDP. It keeps what each call was sent.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { MediaStreamTrack, RTCPeerConnection, type RTCDataChannel } from 'werift'
import { VOICE_CHANNEL } from './voicePeer'
import { sendFrames } from './rtcCaller.testkit'

/** The lines of the fake model's exchange. */
export const FAKE_REALTIME_LINES = {
  greeting: '你好，我是真实语音模型，今天想聊点什么？',
  heard: '我想聊聊这周的安排。',
  answer: '好的，我们从最想完成的一件事说起。',
}

export interface FakeRealtimeCall {
  /** The path the offer was posted to. */
  path: string
  contentType: string
  /** The Authorization header as it arrived, or empty. */
  authorization: string
  sdp: string
  /** The session part, parsed. */
  session: {
    type?: string
    model?: string
    instructions?: string
    audio?: { input?: { transcription?: { model?: string } }; output?: { voice?: string } }
  }
}

export interface FakeRealtimeReply {
  /** Refuse with this status and an error body (which echoes the key it was sent). */
  status?: number
  /** Send nothing at all, not even the headers. */
  silent?: boolean
  /** Answer 201 with this body in place of an SDP answer. */
  body?: string
}

export interface FakeRealtime {
  /** The API root a realtime address may name ("http://127.0.0.1:PORT/v1"). */
  baseUrl: string
  calls: FakeRealtimeCall[]
  /** The events each answered call's channel has carried so far, call by call. */
  played: Array<Array<Record<string, unknown>>>
  /** The next replies, in order; once they are used up, a real answer. */
  queue: (...replies: FakeRealtimeReply[]) => void
  stop: () => Promise<void>
}

/** Pause between two events, so a page sees each state the events put it in. */
const EVENT_GAP_MS = 40
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function readForm(request: IncomingMessage): Promise<FormData> {
  const pieces: Buffer[] = []
  for await (const piece of request) pieces.push(piece as Buffer)
  return new Request('http://fake.invalid/', {
    method: 'POST',
    headers: { 'content-type': request.headers['content-type'] ?? '' },
    body: Buffer.concat(pieces),
  }).formData()
}

const refuse = (response: ServerResponse, status: number, message: string) =>
  response
    .writeHead(status, { 'content-type': 'application/json' })
    .end(JSON.stringify({ error: { message, type: 'invalid_request_error' } }))

export async function startFakeRealtime(): Promise<FakeRealtime> {
  const calls: FakeRealtimeCall[] = []
  const played: FakeRealtime['played'] = []
  const replies: FakeRealtimeReply[] = []
  const peers = new Map<RTCPeerConnection, () => void>()

  /** Answers one offer with a peer that plays the exchange. */
  async function answerOffer(offer: string, session: FakeRealtimeCall['session']): Promise<string> {
    const peer = new RTCPeerConnection()
    // The model's voice: silence, so the caller has a remote track to play.
    const voice = new MediaStreamTrack({ kind: 'audio' })
    peer.addTransceiver(voice, { direction: 'sendrecv' })
    const quiet = sendFrames(voice, 0xfa4e)
    peer.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') quiet()
    })
    peers.set(peer, quiet)
    const events: Array<Record<string, unknown>> = []
    played.push(events)
    let heard: () => void = () => {}
    const audio = new Promise<void>((resolve) => (heard = resolve))
    peer.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => heard()))
    peer.onDataChannel.subscribe((channel) => {
      if (channel.label !== VOICE_CHANNEL) return
      const play = () => void exchange(channel, session, events, audio).catch(() => undefined)
      if (channel.readyState === 'open') play()
      else channel.stateChanged.subscribe((state) => state === 'open' && play())
    })
    await peer.setRemoteDescription({ type: 'offer', sdp: offer })
    await peer.setLocalDescription(await peer.createAnswer())
    return peer.localDescription?.sdp ?? ''
  }

  async function exchange(
    channel: RTCDataChannel,
    session: FakeRealtimeCall['session'],
    events: Array<Record<string, unknown>>,
    audio: Promise<void>,
  ): Promise<void> {
    const send = async (event: Record<string, unknown>) => {
      if (channel.readyState !== 'open') throw new Error('the channel closed')
      channel.send(JSON.stringify(event))
      events.push(event)
      await sleep(EVENT_GAP_MS)
    }
    const speak = async (id: string, line: string) => {
      await send({
        type: 'conversation.item.added',
        item: { id, type: 'message', role: 'assistant', content: [] },
      })
      await send({ type: 'output_audio_buffer.started' })
      for (const delta of [line.slice(0, 4), line.slice(4)])
        await send({ type: 'response.output_audio_transcript.delta', item_id: id, delta })
      await send({ type: 'response.output_audio_transcript.done', item_id: id, transcript: line })
      await send({ type: 'output_audio_buffer.stopped' })
    }
    await send({
      type: 'session.created',
      session: { id: 'sess_fake', object: 'realtime.session', ...session },
    })
    await speak('item_fake_greeting', FAKE_REALTIME_LINES.greeting)
    await audio
    const user = 'item_fake_user'
    await send({ type: 'input_audio_buffer.speech_started', item_id: user })
    await send({
      type: 'conversation.item.added',
      item: { id: user, type: 'message', role: 'user', content: [] },
    })
    await send({ type: 'input_audio_buffer.speech_stopped', item_id: user })
    await send({
      type: 'conversation.item.input_audio_transcription.completed',
      item_id: user,
      transcript: FAKE_REALTIME_LINES.heard,
    })
    await speak('item_fake_answer', FAKE_REALTIME_LINES.answer)
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const path = (request.url ?? '').split('?')[0] ?? ''
    if (request.method !== 'POST' || !path.endsWith('/realtime/calls')) {
      response.writeHead(404).end()
      return
    }
    const contentType = request.headers['content-type'] ?? ''
    const authorization = request.headers.authorization ?? ''
    let form: FormData
    try {
      form = await readForm(request)
    } catch {
      refuse(response, 400, 'the body must be multipart/form-data with sdp and session')
      return
    }
    const sdp = form.get('sdp')
    const sessionText = form.get('session')
    let session: FakeRealtimeCall['session'] = {}
    try {
      session =
        typeof sessionText === 'string' ? (JSON.parse(sessionText) as FakeRealtimeCall['session']) : {}
    } catch {
      refuse(response, 400, 'session is not JSON')
      return
    }
    calls.push({ path, contentType, authorization, sdp: typeof sdp === 'string' ? sdp : '', session })
    const reply = replies.shift() ?? {}
    if (reply.silent) return
    if (reply.status) {
      // Some services echo what they were sent: the stand-in must never pass this on.
      refuse(response, reply.status, `refused the key in "${authorization}"`)
      return
    }
    if (reply.body !== undefined) {
      response.writeHead(201, { 'content-type': 'application/sdp' }).end(reply.body)
      return
    }
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0') || session.type !== 'realtime' || !session.model) {
      refuse(response, 400, 'an SDP offer and a realtime session with a model are required')
      return
    }
    const answer = await answerOffer(sdp, session)
    response.writeHead(201, { 'content-type': 'application/sdp', location: '/v1/realtime/calls/rtc_fake' })
    response.end(answer)
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy())
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    played,
    queue: (...next) => replies.push(...next),
    stop: async () => {
      for (const quiet of peers.values()) quiet()
      await Promise.all([...peers.keys()].map((peer) => peer.close()))
      peers.clear()
      await new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      })
    },
  }
}
