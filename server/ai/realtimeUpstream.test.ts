// @vitest-environment node
// Voice calls with a realtime model behind the stand-in: a fake realtime endpoint on a loopback
// port, with a WebRTC peer of its own.
import { createServer } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Service } from '../app'
import type { ServerConfig } from '../config'
import { authHeader, captureConsole, dataAs, makeTestService } from '../service.testkit'
import { FAKE_REALTIME_LINES, startFakeRealtime, type FakeRealtime } from './fakeRealtime.testkit'
import { realtimeCallsUrl } from './realtimeUpstream'
import { rtcCaller, until, type RtcCaller } from './rtcCaller.testkit'

const KEY = 'sk-realtime-very-secret-key-0123456789'
const INSTRUCTIONS = '你是访谈助手\n访谈记录：\n用户：我想早起'

let service: Service
let fake: FakeRealtime
let warnings: string[]
const callers: RtcCaller[] = []

beforeEach(async () => {
  fake = await startFakeRealtime()
  warnings = captureConsole()
})
afterEach(async () => {
  vi.restoreAllMocks()
  await Promise.all(callers.splice(0).map((call) => call.peer.close()))
  await service?.app.close()
  await fake.stop()
})

async function withRealtime(settings: Partial<ServerConfig> = {}) {
  service = await makeTestService({
    aiRealtimeUrl: fake.baseUrl,
    aiRealtimeModel: 'fake-realtime',
    aiApiKey: KEY,
    // Ample for a peer to answer on a busy machine; the silent endpoint's case sets a short one.
    aiRealtimeTimeoutMs: 10_000,
    ...settings,
  })
  return dataAs(service, 'u1', 'POST', '/v1/interviews', { title: '周计划' })
}

async function call(interviewId: string) {
  const caller = await rtcCaller()
  callers.push(caller)
  const reply = await service.app.inject({
    method: 'POST',
    url: '/api/v1/ai/rtc/session',
    headers: await authHeader(service, 'u1'),
    payload: { sdp: caller.offer, instructions: INSTRUCTIONS, interviewId, visionId: '' },
  })
  return { caller, reply }
}

describe('a voice call with a realtime model', () => {
  it('forwards the offer with the session and answers the endpoint’s SDP; the channel runs to the model', async () => {
    const interview = await withRealtime()
    const { caller, reply } = await call(interview._id)
    expect(reply.statusCode).toBe(200)
    expect(fake.calls).toHaveLength(1)
    const forwarded = fake.calls[0]!
    expect(forwarded).toMatchObject({ path: '/v1/realtime/calls', authorization: `Bearer ${KEY}` })
    expect(forwarded.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(forwarded.sdp.trim()).toBe(caller.offer.trim())
    expect(forwarded.session).toEqual({
      type: 'realtime',
      model: 'fake-realtime',
      instructions: INSTRUCTIONS,
      audio: { input: { transcription: { model: 'gpt-4o-mini-transcribe' } }, output: { voice: 'alloy' } },
    })

    const answer = String(reply.json().data.sdp)
    expect(answer).toMatch(/^v=0/)
    expect(reply.body).not.toContain(KEY)
    await caller.peer.setRemoteDescription({ type: 'answer', sdp: answer })
    const transcripts = () =>
      caller.events.filter((event) => String(event.type).match(/transcript\.done|transcription\.completed/))
    await until(() => transcripts().length === 1)
    expect(caller.events[0]).toMatchObject({ type: 'session.created', session: { model: 'fake-realtime' } })
    // The model hears the caller's microphone: its user turn and answer follow the first audio.
    const quiet = caller.speak()
    try {
      await until(() => transcripts().length === 3)
    } finally {
      quiet()
    }
    expect(transcripts().map((event) => event.transcript)).toEqual([
      FAKE_REALTIME_LINES.greeting,
      FAKE_REALTIME_LINES.heard,
      FAKE_REALTIME_LINES.answer,
    ])
    expect(caller.remoteTracks).toContain('audio')
    expect(warnings.join('\n')).not.toContain(KEY)
  })

  it('sends the settings as set: the route named whole, another voice, no transcript, no key', async () => {
    const interview = await withRealtime({
      aiRealtimeUrl: `${fake.baseUrl}/realtime/calls?api-version=1`,
      aiRealtimeVoice: 'marin',
      aiRealtimeTranscribeModel: '',
      aiApiKey: '',
    })
    const { reply } = await call(interview._id)
    expect(reply.statusCode).toBe(200)
    expect(fake.calls[0]).toMatchObject({ path: '/v1/realtime/calls', authorization: '' })
    expect(fake.calls[0]!.session.audio).toEqual({ output: { voice: 'marin' } })
  })

  it.each([
    ['refuses the key', { status: 401 }, 502, 'AI_UPSTREAM_ERROR', '语音模型服务出错，请稍后再试'],
    ['fails', { status: 500 }, 502, 'AI_UPSTREAM_ERROR', '语音模型服务出错，请稍后再试'],
    ['answers no SDP', { body: '<html>ok</html>' }, 502, 'AI_UPSTREAM_ERROR', '语音模型服务出错，请稍后再试'],
    ['stays silent', { silent: true }, 504, 'AI_UPSTREAM_TIMEOUT', '语音模型响应超时，请稍后再试'],
  ])(
    'an endpoint that %s answers the envelope error, the key in no reply or log line',
    async (_label, fault, status, code, message) => {
      const interview = await withRealtime('silent' in fault ? { aiRealtimeTimeoutMs: 300 } : {})
      fake.queue(fault)
      const { reply } = await call(interview._id)
      expect(reply.statusCode).toBe(status)
      expect(reply.json()).toMatchObject({ message, data: { code } })
      expect(reply.body).not.toContain(KEY)
      expect(warnings.some((line) => line.startsWith('[ai]'))).toBe(true)
      expect(warnings.join('\n')).not.toContain(KEY)
      // The call went to the model alone: no scripted peer answered instead.
      expect(fake.calls).toHaveLength(1)
    },
  )

  it('an endpoint nobody listens at answers that it cannot be reached', async () => {
    const closed = createServer()
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done))
    const { port } = closed.address() as { port: number }
    await new Promise<void>((done) => closed.close(() => done()))
    const interview = await withRealtime({ aiRealtimeUrl: `http://127.0.0.1:${port}/v1` })
    const { reply } = await call(interview._id)
    expect(reply.statusCode).toBe(502)
    expect(reply.json()).toMatchObject({
      message: '无法连接语音模型服务，请稍后再试',
      data: { code: 'AI_UPSTREAM_ERROR' },
    })
    expect(warnings.join('\n')).not.toContain(KEY)
  })

  it('without a model the scripted peer answers and nothing is forwarded', async () => {
    const interview = await withRealtime({ aiRealtimeModel: '' })
    const { reply } = await call(interview._id)
    expect(reply.statusCode).toBe(200)
    expect(String(reply.json().data.sdp)).toMatch(/^v=0/)
    expect(fake.calls).toHaveLength(0)
  })
})

describe('realtimeCallsUrl', () => {
  it.each([
    ['https://api.openai.com/v1', 'https://api.openai.com/v1/realtime/calls'],
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1/realtime/calls'],
    ['https://api.openai.com/v1/realtime/calls', 'https://api.openai.com/v1/realtime/calls'],
    ['https://x.example/openai/v1?api-version=1', 'https://x.example/openai/v1/realtime/calls?api-version=1'],
  ])('%s gives %s', (address, route) => {
    expect(realtimeCallsUrl(address).href).toBe(route)
  })

  it.each(['ftp://x.example/v1', 'https://user:secret@x.example/v1', 'not a url', ''])(
    'refuses %j',
    (address) => {
      expect(() => realtimeCallsUrl(address)).toThrow()
    },
  )
})
