// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from 'werift'
import { authHeader, dataAs, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import { VOICE_CHANNEL, VOICE_SCRIPT } from '../ai/voicePeer'
import { UNHEARD_TURN } from '../ai/spokenTurn'

let service: Service
const peers: RTCPeerConnection[] = []
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()))
  await service?.app.close()
})

const session = async (payload: Record<string, unknown>, userId = 'u1') =>
  service.app.inject({
    method: 'POST',
    url: '/api/v1/ai/rtc/session',
    headers: await authHeader(service, userId),
    payload,
  })

/** A browser-like caller: a microphone track, the events channel, an offer sent before gathering ends. */
async function caller() {
  const peer = new RTCPeerConnection()
  peers.push(peer)
  const microphone = new MediaStreamTrack({ kind: 'audio' })
  peer.addTransceiver(microphone, { direction: 'sendrecv' })
  const channel = peer.createDataChannel(VOICE_CHANNEL)
  const events: Array<Record<string, unknown>> = []
  channel.onMessage.subscribe((data) => events.push(JSON.parse(data.toString()) as Record<string, unknown>))
  const remoteTracks: string[] = []
  peer.onTrack.subscribe((track) => remoteTracks.push(track.kind))
  await peer.setLocalDescription(await peer.createOffer())
  return { peer, microphone, events, remoteTracks, offer: peer.localDescription?.sdp ?? '' }
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('realtime voice session', () => {
  it('answers with a real peer that plays the scripted session once the caller speaks', async () => {
    service = await makeTestService()
    const interview = await dataAs(service, 'u1', 'POST', '/v1/interviews', { title: '周计划' })
    const call = await caller()
    const reply = await session({ sdp: call.offer, instructions: '提示', interviewId: interview._id })
    expect(reply.statusCode).toBe(200)
    const answer = String(reply.json().data.sdp)
    expect(answer).toMatch(/^v=0/)
    expect(answer).toMatch(/a=candidate:.* typ host/)
    await call.peer.setRemoteDescription({ type: 'answer', sdp: answer })

    await until(() => call.events.length > 0)
    expect(call.events[0]?.type).toBe('session.created')
    // Nothing more until the caller's audio arrives.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(call.events).toHaveLength(1)
    let sequenceNumber = 0
    const speaking = setInterval(() => {
      sequenceNumber += 1
      call.microphone.writeRtp(
        new RtpPacket(
          new RtpHeader({ payloadType: 111, sequenceNumber, timestamp: sequenceNumber * 960, ssrc: 7 }),
          Buffer.from([0xf8, 0xff, 0xfe]),
        ),
      )
    }, 20)
    try {
      await until(
        () => call.events.filter((event) => event.type === 'output_audio_buffer.stopped').length === 2,
      )
    } finally {
      clearInterval(speaking)
    }
    const transcripts = call.events
      .filter(
        (event) =>
          String(event.type).endsWith('transcription.completed') ||
          String(event.type).endsWith('transcript.done'),
      )
      .map((event) => event.transcript)
    expect(transcripts).toEqual(VOICE_SCRIPT.flatMap((round) => [round.user, round.assistant]))
    // The peer hears nothing: the user's turns are written as unheard, never as words.
    expect(VOICE_SCRIPT.map((round) => round.user)).toEqual([UNHEARD_TURN, UNHEARD_TURN])
    const users = call.events.filter(
      (event) =>
        event.type === 'conversation.item.added' && (event.item as { role?: string }).role === 'user',
    )
    expect(users).toHaveLength(2)
    expect(new Set(call.events.map((event) => event.type))).toEqual(
      new Set([
        'session.created',
        'conversation.item.added',
        'input_audio_buffer.speech_started',
        'input_audio_buffer.speech_stopped',
        'conversation.item.input_audio_transcription.delta',
        'conversation.item.input_audio_transcription.completed',
        'response.output_audio_transcript.delta',
        'response.output_audio_transcript.done',
        'output_audio_buffer.started',
        'output_audio_buffer.stopped',
      ]),
    )
    expect(call.remoteTracks).toContain('audio')
  })

  it('checks the named records are the caller’s and that an offer was sent', async () => {
    service = await makeTestService()
    const theirs = await dataAs(service, 'u2', 'POST', '/v1/interviews', { title: '别人的' })
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ sdp: 'v=0\r\n', interviewId: theirs._id }, 404],
      [{ sdp: 'v=0\r\n', visionId: 'nope' }, 404],
      [{ sdp: 'v=0\r\n' }, 400],
      [{ sdp: 'hello', interviewId: theirs._id }, 404],
    ]
    for (const [payload, status] of cases)
      expect((await session(payload)).statusCode, JSON.stringify(payload)).toBe(status)
    const mine = await dataAs(service, 'u1', 'POST', '/v1/interviews', { title: '我的' })
    expect((await session({ sdp: 'hello', interviewId: mine._id })).statusCode).toBe(400)
    expect((await session({ interviewId: mine._id })).statusCode).toBe(400)
    expect(
      (await service.app.inject({ method: 'POST', url: '/api/v1/ai/rtc/session', payload: {} })).statusCode,
    ).toBe(401)
  })
})
