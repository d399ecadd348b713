// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import type { RTCPeerConnection } from 'werift'
import { authHeader, dataAs, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import { VOICE_SCRIPT } from '../ai/voicePeer'
import { UNHEARD_TURN } from '../ai/spokenTurn'
import { rtcCaller, until } from '../ai/rtcCaller.testkit'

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

async function caller() {
  const call = await rtcCaller()
  peers.push(call.peer)
  return call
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
    const quiet = call.speak()
    try {
      await until(
        () => call.events.filter((event) => event.type === 'output_audio_buffer.stopped').length === 2,
      )
    } finally {
      quiet()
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
