import { afterEach, describe, expect, it, vi } from 'vitest'
import { translateRealtimeMessage } from './realtimeEvents'
import { isVoiceErrorCode, useVoiceSession, VOICE_CHANNEL } from './useVoiceSession'
import { allReleased, makeFakePage, OFFER } from './voiceTestDoubles.testkit'
import { ApiError } from '@/composables/session/useAuthApi'

const NOW = 1_700_000_000_000

describe('realtime events', () => {
  it.each([
    [
      {
        type: 'conversation.item.added',
        item: { id: 'i1', role: 'user', content: [{ type: 'input_audio' }] },
      },
      {
        name: 'item.added',
        payload: { id: 'i1', role: 'user', content: [{ type: 'input_audio' }], text: '', time: NOW },
      },
    ],
    [
      { type: 'conversation.item.added', item: { id: 'i2', text: '你好' } },
      { name: 'item.added', payload: { id: 'i2', role: '', content: [], text: '你好', time: NOW } },
    ],
    [
      { type: 'session.created', session: { id: 's1' } },
      { name: 'session.created', payload: { id: 's1' } },
    ],
    [
      { type: 'conversation.item.input_audio_transcription.delta', item_id: 'i1', delta: '我' },
      { name: 'transcript.delta', payload: { id: 'i1', delta: '我', role: 'user' } },
    ],
    [
      { type: 'response.output_audio_transcript.delta', item_id: 'i2', delta: '好' },
      { name: 'transcript.delta', payload: { id: 'i2', delta: '好', role: 'assistant' } },
    ],
    [
      { type: 'conversation.item.input_audio_transcription.completed', item_id: 'i1', transcript: '我想' },
      { name: 'transcript.completed', payload: { id: 'i1', transcript: '我想', role: 'user' } },
    ],
    [
      { type: 'response.output_audio_transcript.done', item_id: 'i2' },
      { name: 'transcript.completed', payload: { id: 'i2', transcript: '', role: 'assistant' } },
    ],
    [{ type: 'input_audio_buffer.speech_started' }, { name: 'voice.started', payload: { role: 'user' } }],
    [{ type: 'output_audio_buffer.started' }, { name: 'voice.started', payload: { role: 'assistant' } }],
    [{ type: 'input_audio_buffer.speech_stopped' }, { name: 'voice.stopped', payload: { role: 'user' } }],
    [{ type: 'output_audio_buffer.stopped' }, { name: 'voice.stopped', payload: { role: 'assistant' } }],
  ])('%j becomes the client event %j', (event, expected) => {
    expect(translateRealtimeMessage(JSON.stringify(event), NOW)).toEqual(expected)
  })

  it.each([
    ['an unknown type', JSON.stringify({ type: 'response.created' })],
    ['a name of the object prototype', JSON.stringify({ type: 'constructor' })],
    ['no type', JSON.stringify({ item_id: 'x' })],
    ['not JSON', '{nope'],
    ['JSON that is no object', '42'],
    ['a binary message', new ArrayBuffer(4)],
  ])('%s is dropped', (_label, data) => {
    expect(translateRealtimeMessage(data, NOW)).toBeNull()
  })
})

describe('useVoiceSession', () => {
  afterEach(() => vi.useRealTimers())

  it('starts a call: microphone out, offer with the instructions and ids, answer applied, events in order', async () => {
    const page = makeFakePage()
    const voice = useVoiceSession(page.platform)
    const seen: string[] = []
    const first = (payload: unknown) => seen.push(`first ${JSON.stringify(payload)}`)
    voice.on('voice.started', first)
    voice.on('voice.started', (payload) => seen.push(`second ${payload.role}`))
    voice.on('voice.started', first)

    await voice.start('系统提示', { interviewId: 'iv1' })

    const peer = page.peers[0]
    expect(peer?.senders.map((sender) => sender.track)).toEqual([page.streams[0]?.tracks[0]])
    expect(peer?.channels.map((channel) => channel.label)).toEqual([VOICE_CHANNEL])
    expect(page.sessions).toEqual([
      { sdp: OFFER, instructions: '系统提示', visionId: '', interviewId: 'iv1' },
    ])
    expect(peer?.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' })
    expect(page.log).toEqual(['Voice session started'])

    const remote = { id: 'remote' }
    peer?.ontrack?.({ streams: [remote] })
    expect(page.audios[0]?.srcObject).toBe(remote)

    page.channel().receive({ type: 'output_audio_buffer.started' })
    page.channel().receive('not json')
    voice.off('voice.started', first)
    page.channel().receive({ type: 'input_audio_buffer.speech_started' })
    expect(seen).toEqual([
      'first {"role":"assistant"}',
      'second assistant',
      'first {"role":"assistant"}',
      'second user',
    ])

    await voice.stop()
    expect(allReleased(page)).toBe(true)
    expect(page.log).toEqual(['Voice session started', 'Voice session stopped'])
    // Listeners outlive a call; a stop without a call is harmless.
    await voice.stop()
    expect(page.log).toHaveLength(2)
  })

  it('takes an offer SDP that reaches the local description late, within the wait', async () => {
    vi.useFakeTimers()
    const page = makeFakePage()
    page.scripts = [{ offerSdp: '  ', localSdp: '', lateSdp: ' v=0 late ', lateMs: 2900 }]
    const voice = useVoiceSession(page.platform)
    const started = voice.start('提示')
    await vi.advanceTimersByTimeAsync(2960)
    await started
    expect(page.sessions[0]?.sdp).toBe('v=0 late')
  })

  it('a second start releases the first call before the new peer is made', async () => {
    const page = makeFakePage()
    const create = page.platform.createPeerConnection
    let firstReleased = false
    page.platform.createPeerConnection = () => {
      if (page.peers.length === 1) firstReleased = allReleased(page)
      return create()
    }
    const voice = useVoiceSession(page.platform)
    await voice.start('一')
    await voice.start('二')
    expect(firstReleased).toBe(true)
    expect(page.peers).toHaveLength(2)
    expect(page.peers[1]?.closed).toBe(false)
  })

  const refused = new ApiError('语音服务暂不可用', 'UPSTREAM', 503, null)
  it.each([
    [
      'the microphone is refused',
      (page: ReturnType<typeof makeFakePage>) => (page.microphone.refuse = new Error('Permission denied')),
    ],
    [
      'the session request is refused',
      (page: ReturnType<typeof makeFakePage>) => (page.session.refuse = refused),
    ],
    [
      'the peer refuses the answer',
      (page: ReturnType<typeof makeFakePage>) =>
        (page.scripts = [{ offerSdp: OFFER, refuseAnswer: new Error('bad answer') }]),
    ],
  ])('a failed start (%s) emits error, releases everything and raises again', async (_label, arrange) => {
    const page = makeFakePage()
    arrange(page)
    const voice = useVoiceSession(page.platform)
    const errors: unknown[] = []
    voice.on('error', (error) => errors.push(error))
    const failure = await voice.start('提示').catch((error: unknown) => error)
    expect(errors).toEqual([failure])
    expect(failure).toBeInstanceOf(Error)
    expect(allReleased(page)).toBe(true)
    expect(page.peers).toHaveLength(1)
  })

  it('an offer without SDP fails after the 3000 ms wait, with no session asked for', async () => {
    vi.useFakeTimers()
    const page = makeFakePage()
    page.scripts = [{ offerSdp: '', localSdp: '' }]
    const voice = useVoiceSession(page.platform)
    const failure = voice.start('提示').catch((error: unknown) => error)
    await vi.advanceTimersByTimeAsync(2990)
    expect(page.peers[0]?.closed).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    const error = await failure
    expect(error).toMatchObject({ message: 'RTC offer SDP is empty', code: 'RTC_EMPTY_OFFER_SDP' })
    expect(page.sessions).toEqual([])
    expect(allReleased(page)).toBe(true)
  })

  it.each([
    ['the microphone', 'microphone'],
    ['the session', 'session'],
  ] as const)(
    'a stop while %s is awaited cancels the start and releases what comes after',
    async (_label, held) => {
      const page = makeFakePage()
      let resume = () => {}
      page[held].wait = new Promise<void>((resolve) => (resume = resolve))
      const voice = useVoiceSession(page.platform)
      const errors: unknown[] = []
      voice.on('error', (error) => errors.push(error))
      const start = voice.start('提示').catch((error: unknown) => error)
      await Promise.resolve()
      await voice.stop()
      resume()
      const error = await start
      expect(isVoiceErrorCode(error, 'RTC_START_CANCELLED')).toBe(true)
      expect(errors).toEqual([])
      expect(page.peers[0]?.remoteDescription).toBeNull()
      expect(allReleased(page)).toBe(true)
    },
  )

  it.each([
    ['the channel closes', (page: ReturnType<typeof makeFakePage>) => page.channel().drop()],
    ['the connection fails', (page: ReturnType<typeof makeFakePage>) => page.peers[0]?.fail()],
  ])('a started call whose connection breaks (%s) is released and reported', async (_label, breakIt) => {
    const page = makeFakePage()
    const voice = useVoiceSession(page.platform)
    const errors: unknown[] = []
    voice.on('error', (error) => errors.push(error))
    await voice.start('提示')
    breakIt(page)
    expect(errors).toHaveLength(1)
    expect(isVoiceErrorCode(errors[0], 'RTC_CONNECTION_LOST')).toBe(true)
    expect(allReleased(page)).toBe(true)
    // The client's own stop closes the channel too: that is no lost connection.
    await voice.start('提示')
    await voice.stop()
    page.channel().drop()
    expect(errors).toHaveLength(1)
  })
})
