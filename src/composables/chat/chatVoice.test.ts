import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createChatContext } from './chatContext'
import { makeServices } from './chatTestDoubles.testkit'
import type { ChatInterview } from './chatInterview'
import type { ChatMessage } from './chatMessage'
import {
  buildVoiceInstructions,
  END_TIP_DELAY_MS,
  SESSION_WAIT_MS,
  useChatVoice,
  VOICE_TIPS,
} from './chatVoice'
import { useVoiceSession } from '@/composables/voice/useVoiceSession'
import { allReleased, makeFakePage, type FakePage } from '@/composables/voice/voiceTestDoubles.testkit'
import { ApiError } from '@/composables/session/useAuthApi'

const interview = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  _id: 'iv1',
  visionId: 'v1',
  title: '周计划',
  instruction: '系统提示',
  completionMode: 'standard-summary',
  mode: 'voice',
  transcripts: [],
  ...over,
})

/** Lets a call's start run as far as its doubles allow. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve()
}

async function setup(record: ChatInterview = interview(), arrange: (page: FakePage) => void = () => {}) {
  const page = makeFakePage()
  arrange(page)
  const services = makeServices()
  services.interview = record
  const chat = createChatContext({
    services,
    emit: { next: () => {}, updateMode: () => {}, updateMessages: () => {} },
  })
  const session = useVoiceSession(page.platform)
  const voice = useChatVoice(chat.core, session, { now: () => 1000 })
  await chat.loadInterview('iv1')
  await settle()
  const receive = (...events: object[]) => {
    for (const event of events) page.channel().receive(event)
  }
  return { page, services, chat, voice, receive }
}

const added = (id: string, role?: string, text?: string) => ({
  type: 'conversation.item.added',
  item: { id, ...(role ? { role } : {}), ...(text ? { text } : {}) },
})
const userDelta = (id: string, delta: string) => ({
  type: 'conversation.item.input_audio_transcription.delta',
  item_id: id,
  delta,
})
const userDone = (id: string, transcript: string) => ({
  type: 'conversation.item.input_audio_transcription.completed',
  item_id: id,
  transcript,
})
const aiDelta = (id: string, delta: string) => ({
  type: 'response.output_audio_transcript.delta',
  item_id: id,
  delta,
})
const aiDone = (id: string, transcript: string) => ({
  type: 'response.output_audio_transcript.done',
  item_id: id,
  transcript,
})
const SESSION = { type: 'session.created', session: { id: 's' } }

const turns = (messages: ChatMessage[]) => messages.map((m) => [m.id, m.role, m.content])

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('voice instructions', () => {
  it('are the instruction alone for an empty list, else the instruction with one line per spoken entry', () => {
    expect(buildVoiceInstructions('提示', [])).toBe('提示')
    const messages: ChatMessage[] = [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '在的' },
      { role: 'image', content: '/v1/files/a.png' },
      { role: 'user-image', content: ['/v1/files/b.png'] },
      { role: 'user', content: '  ' },
      { role: 'system', content: ['第一段', '第二段'] },
    ]
    expect(buildVoiceInstructions('提示', messages)).toBe(
      '提示\n访谈记录：\n用户：你好\nAI：在的\nAI：第一段 第二段',
    )
  })
})

describe('voice mode', () => {
  it('a voice interview opens in voice and starts its call with the instruction alone, before the stored turns show', async () => {
    const { page, chat, voice } = await setup(
      interview({ transcripts: [{ role: 'user', content: '早先的话' }] }),
    )
    expect(chat.state.currentMode).toBe('voice')
    expect(page.sessions).toEqual([
      { sdp: 'v=0 offer', instructions: '系统提示', visionId: 'v1', interviewId: 'iv1' },
    ])
    expect(voice.voice.callState).toBe('connecting')
    expect(voice.voice.tip).toBe(VOICE_TIPS.start)
    expect(chat.state.localMessages).toHaveLength(1)
  })

  it('a call started from text carries the conversation so far', async () => {
    const { page, chat } = await setup(
      interview({ mode: 'text', visionId: undefined, transcripts: [{ role: 'user', content: '第一句' }] }),
    )
    expect(page.sessions).toEqual([])
    await chat.switchMode('voice')
    await settle()
    expect(page.sessions[0]).toMatchObject({
      instructions: '系统提示\n访谈记录：\n用户：第一句',
      visionId: '',
    })
  })

  it.each([
    {
      label: 'items first, then deltas and the completion',
      events: [
        added('u1', 'user'),
        userDelta('u1', '我想'),
        userDelta('u1', '聊聊'),
        userDone('u1', '我想聊聊。'),
        added('a1', 'assistant'),
        aiDelta('a1', '好'),
        aiDone('a1', '好的。'),
      ],
      messages: [
        ['u1', 'user', '我想聊聊。'],
        ['a1', 'assistant', '好的。'],
      ],
      rounds: 1,
    },
    {
      label: 'a delta before its item: the item sets the role, keeps the text and is no new round',
      events: [aiDelta('x', '先到'), added('x', 'user'), userDone('x', '')],
      messages: [['x', 'user', '先到']],
      rounds: 0,
    },
    {
      label: 'an empty completion keeps what the deltas built',
      events: [added('u1', 'user'), userDelta('u1', '一'), userDelta('u1', '二'), userDone('u1', '')],
      messages: [['u1', 'user', '一二']],
      rounds: 1,
    },
    {
      label: 'the same user item twice counts one round; its text replaces the content',
      events: [added('u1', 'user', '第一遍'), added('u1', 'user', '第二遍'), added('u2', 'user')],
      messages: [
        ['u1', 'user', '第二遍'],
        ['u2', 'user', ''],
      ],
      rounds: 2,
    },
    {
      label: 'an item without a role is the assistant; events without an id change nothing',
      events: [added('a1'), added(''), userDelta('', '丢'), aiDone('', '丢'), aiDelta('a1', '')],
      messages: [['a1', 'assistant', '']],
      rounds: 0,
    },
    {
      label: 'a completion for an unknown item makes it',
      events: [aiDone('a9', '整句')],
      messages: [['a9', 'assistant', '整句']],
      rounds: 0,
    },
  ])('spoken turns: $label', async ({ events, messages, rounds }) => {
    const { chat, receive } = await setup()
    receive(SESSION, ...events)
    expect(turns(chat.state.localMessages)).toEqual(messages)
    expect(chat.state.userRound).toBe(rounds)
  })

  it('follows who speaks, and shows the end tip 5100 ms after the assistant stops unless someone speaks', async () => {
    vi.useFakeTimers()
    const { voice, receive } = await setup()
    const state = () => [voice.voice.callState, voice.voice.tip]
    receive(SESSION)
    expect(state()).toEqual(['idle', VOICE_TIPS.start])
    receive({ type: 'input_audio_buffer.speech_started' })
    expect(state()).toEqual(['userSpeaking', VOICE_TIPS.listening])
    receive({ type: 'input_audio_buffer.speech_stopped' }, { type: 'output_audio_buffer.started' })
    expect(state()).toEqual(['aiSpeaking', ''])
    receive({ type: 'output_audio_buffer.stopped' })
    expect(voice.voice.lastAssistantStop).toBe(1000)
    vi.advanceTimersByTime(END_TIP_DELAY_MS - 100)
    receive({ type: 'input_audio_buffer.speech_started' })
    vi.advanceTimersByTime(1000)
    expect(state()).toEqual(['userSpeaking', VOICE_TIPS.listening])
    expect(voice.voice.lastAssistantStop).toBe(0)

    // Two stops in a row: one tip, timed from the second.
    receive({ type: 'output_audio_buffer.stopped' })
    vi.advanceTimersByTime(3000)
    receive({ type: 'output_audio_buffer.stopped' })
    vi.advanceTimersByTime(END_TIP_DELAY_MS - 1)
    expect(voice.voice.tip).toBe(VOICE_TIPS.listening)
    vi.advanceTimersByTime(1)
    expect(state()).toEqual(['idle', VOICE_TIPS.canEnd])
    expect(voice.voice.lastAssistantStop).toBe(0)
  })

  it.each([
    [
      'the microphone is refused',
      (page: FakePage) => (page.microphone.refuse = new Error('Permission denied')),
      'Permission denied',
    ],
    [
      'the service refuses',
      (page: FakePage) => (page.session.refuse = new ApiError('语音服务暂不可用', 'UPSTREAM', 503, null)),
      '语音服务暂不可用',
    ],
    [
      'the peer refuses the answer',
      (page: FakePage) => (page.scripts = [{ offerSdp: 'v=0', refuseAnswer: new Error('') }]),
      '语音连接失败',
    ],
  ])(
    'a failed start (%s) leaves the chat idle in voice, with the tip and toast',
    async (_label, arrange, toast) => {
      const { page, chat, voice, services } = await setup(interview(), arrange)
      await vi.waitFor(() => expect(voice.voice.callState).toBe('idle'))
      expect(chat.state.currentMode).toBe('voice')
      expect(voice.voice.tip).toBe(VOICE_TIPS.failed)
      expect(services.calls.toasts).toEqual([toast])
      expect(allReleased(page)).toBe(true)
      // A new attempt is a switch to text and back.
      await chat.switchMode('text')
      await chat.switchMode('voice')
      await settle()
      expect(page.peers).toHaveLength(2)
    },
  )

  it('an empty offer fails after the wait with the same fallback', async () => {
    vi.useFakeTimers()
    const { voice, services, page } = await setup(
      interview(),
      (p) => (p.scripts = [{ offerSdp: '', localSdp: '' }]),
    )
    await vi.advanceTimersByTimeAsync(3100)
    expect(voice.voice).toMatchObject({ callState: 'idle', tip: VOICE_TIPS.failed })
    expect(services.calls.toasts).toEqual(['RTC offer SDP is empty'])
    expect(allReleased(page)).toBe(true)
  })

  it.each([
    [
      'no session begins within 15000 ms',
      '语音连接失败',
      async (_page: FakePage) => {
        await vi.advanceTimersByTimeAsync(SESSION_WAIT_MS)
      },
    ],
    [
      'the channel closes mid-call',
      '语音连接已断开',
      (page: FakePage) => {
        page.channel().receive(SESSION)
        page.channel().drop()
        return Promise.resolve()
      },
    ],
  ])('a call is given up when %s', async (_label, toast, breakIt) => {
    vi.useFakeTimers()
    const { page, voice, services } = await setup()
    await vi.advanceTimersByTimeAsync(0)
    await breakIt(page)
    expect(voice.voice).toMatchObject({ callState: 'idle', tip: VOICE_TIPS.failed })
    expect(services.calls.toasts).toEqual([toast])
    expect(allReleased(page)).toBe(true)
  })

  it('switching to text while the microphone is awaited cancels the start quietly and saves nothing', async () => {
    let grant = () => {}
    const { page, chat, voice, services } = await setup(interview(), (p) => {
      p.microphone.wait = new Promise((resolve) => (grant = resolve))
    })
    await chat.switchMode('text')
    grant()
    await vi.waitFor(() => expect(page.streams).toHaveLength(1))
    await Promise.resolve()
    expect(allReleased(page)).toBe(true)
    expect(voice.voice).toMatchObject({ callState: 'idle', tip: VOICE_TIPS.start })
    expect(services.calls.toasts).toEqual([])
    expect(services.calls.patches).toEqual([])
  })

  it('spoken turns are saved once when the call ends by switching to text or by leaving', async () => {
    const first = await setup()
    first.receive(SESSION, added('u1', 'user'), userDone('u1', '你好'))
    await first.chat.switchMode('text')
    expect(first.services.calls.patches).toEqual([{ transcripts: [{ role: 'user', content: '你好' }] }])
    expect(allReleased(first.page)).toBe(true)

    const second = await setup()
    second.receive(SESSION, aiDone('a1', '再见'))
    second.chat.dispose()
    await vi.waitFor(() => expect(second.services.calls.patches).toHaveLength(1))
    expect(second.services.calls.patches[0]).toEqual({
      transcripts: [{ role: 'assistant', content: '再见' }],
    })
    expect(second.voice.voice.handlersBound).toBe(false)
    expect(allReleased(second.page)).toBe(true)
  })

  it('the end request stops the call without a save of its own', async () => {
    const { page, voice, services, receive } = await setup()
    receive(SESSION, added('u1', 'user', '好'))
    await voice.stopForEnd()
    expect(allReleased(page)).toBe(true)
    expect(services.calls.patches).toEqual([])
    expect(voice.voice.callState).toBe('idle')
  })
})
