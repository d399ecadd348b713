import { describe, expect, it, vi } from 'vitest'
import { createChatContext } from './chatContext'
import { FAST_TEST_REPLY } from './chatSend'
import { chainError, makeServices, type RecordingServices } from './chatTestDoubles.testkit'
import type { ChatInterview } from './chatInterview'

function setup(interview: ChatInterview | null, over: Partial<RecordingServices> = {}) {
  const services = makeServices(over)
  services.interview = interview
  const emitted = { next: [] as unknown[], messages: 0, modes: [] as string[] }
  const chat = createChatContext({
    services,
    emit: {
      next: (action) => emitted.next.push(action),
      updateMode: (mode) => emitted.modes.push(mode),
      updateMessages: () => (emitted.messages += 1),
    },
  })
  return { chat, services, emitted }
}

const summary = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  _id: 'iv1',
  visionId: 'v1',
  title: '周计划',
  instruction: '系统提示',
  completionMode: 'standard-summary',
  transcripts: [],
  ...over,
})

describe('loading', () => {
  it('restores the conversation: rounds, chain id, hint, vector store and rendered entries', async () => {
    const { chat, services } = setup(
      summary({
        aiLastResponseId: ' resp_7 ',
        persistentHint: ' 提示 ',
        transcripts: [
          { role: 'assistant', content: '你好' },
          { role: 'user', content: '第一句' },
          { role: 'user', content: ' ', images: ['/v1/files/a.png'] },
          { role: 'user-image', content: ['/v1/files/b.png'] },
        ],
      }),
    )
    await chat.loadInterview('iv1')
    expect(chat.state).toMatchObject({
      loadState: 'done',
      aiLastResponseId: 'resp_7',
      persistentHint: '提示',
      vectorStoreId: 'vs_1',
      instruction: '系统提示',
      title: '周计划',
      userRound: 1,
      entryStarted: true,
      readonlyHistoryMode: false,
    })
    expect(chat.state.localMessages.map((m) => m.contentHtml)).toEqual([
      '<p>你好</p>',
      '<p>第一句</p>',
      '<p> </p>',
      '<p></p>',
    ])
    expect(chat.shouldShowStartCard.value).toBe(false)
    expect(chat.shouldShowPersistentHint.value).toBe(true)
    expect(services.calls.patches).toEqual([])
  })

  it('opens a finished discussion read-only, with continue only for a summary interview', async () => {
    const { chat } = setup(summary({ completedAt: 1, transcripts: [{ role: 'user', content: 'a' }] }))
    await chat.loadInterview('iv1')
    expect(chat.state.readonlyHistoryMode).toBe(true)
    expect(chat.canContinueDiscussion.value).toBe(true)
    expect(chat.shouldShowPersistentHint.value).toBe(false)
  })

  it('without a vision there is no vector store and the defaults stay', async () => {
    const { chat } = setup({ _id: 'iv1', transcripts: [] })
    await chat.loadInterview('iv1')
    expect(chat.state).toMatchObject({
      vectorStoreId: '',
      instruction: '你是一个有用的助手',
      title: '访谈助手',
    })
    expect(chat.shouldShowStartCard.value).toBe(true)
  })

  it('an empty id reads nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const getInterview = vi.fn(() => Promise.resolve(summary()))
    const { chat } = setup(summary(), { getInterview })
    await chat.loadInterview(' ')
    expect(getInterview).not.toHaveBeenCalled()
    expect(chat.state.loadState).toBe('error')
  })

  it.each([
    ['a missing interview', { getInterview: () => Promise.resolve(null) }],
    ['a failed interview read', { getInterview: async () => Promise.reject(new Error('500')) }],
    ['a failed vision read', { getVision: async () => Promise.reject(new Error('500')) }],
  ])('%s leaves the screen unloaded, and no turn can go out', async (_name, over) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat, services } = setup(summary(), over)
    await chat.loadInterview('iv1')
    expect(chat.state.loadState).toBe('error')
    expect(chat.state.interview).toBeNull()
    await chat.startConversationFromGuide()
    chat.state.inputText = '在吗'
    await chat.sendMessage()
    expect(services.calls.streams).toEqual([])
    expect(chat.state.inputText).toBe('在吗')
    expect(warn).toHaveBeenCalled()
  })
})

describe('a turn', () => {
  it('kickoff: sends the seed after the system prompt, shows and saves the reply alone', async () => {
    const { chat, services, emitted } = setup(summary())
    services.replies.push({ deltas: ['欢迎', '回来'], id: 'resp_1' })
    await chat.loadInterview('iv1')
    await chat.startConversationFromGuide()
    expect(services.calls.streams[0]).toEqual({
      model: 'L1',
      stream: true,
      input: [
        { type: 'message', role: 'system', content: '系统提示' },
        { type: 'message', role: 'user', content: [{ type: 'input_text', text: '你好' }] },
      ],
      tools: [{ type: 'file_search', vector_store_ids: ['vs_1'] }],
    })
    expect(chat.state.localMessages).toEqual([
      { type: 'message', role: 'assistant', content: '欢迎回来', contentHtml: '<p>欢迎回来</p>' },
    ])
    expect(services.calls.patches).toEqual([
      { aiLastResponseId: 'resp_1' },
      { transcripts: [{ role: 'assistant', content: '欢迎回来' }] },
    ])
    expect(chat.state).toMatchObject({
      userRound: 0,
      entryStarted: true,
      running: false,
      aiLastResponseId: 'resp_1',
    })
    expect(emitted.messages).toBe(1)
  })

  it('a kickoff of an interview that carries a chain id is chained', async () => {
    const { chat, services } = setup(summary({ aiLastResponseId: 'resp_old' }))
    await chat.loadInterview('iv1')
    await chat.startConversationFromGuide()
    expect(services.calls.streams[0]).toMatchObject({ previous_response_id: 'resp_old', store: true })
  })

  it('a message with pictures appends the user entry, chains later turns and counts rounds', async () => {
    const { chat, services } = setup(summary())
    await chat.loadInterview('iv1')
    chat.state.imageFiles.push(
      { file: new File(['a'], 'a.png'), url: 'http://localhost/api/v1/files/a.png' },
      { file: new File(['b'], 'b.png'), url: '  ' },
    )
    chat.state.inputText = ' 看看这张 '
    services.replies.push({ deltas: ['图不错'], id: 'resp_1' }, { deltas: ['继续'], id: 'resp_2' })
    await chat.sendMessage()
    expect(chat.state.localMessages[0]).toEqual({
      type: 'message',
      role: 'user',
      content: ' 看看这张 ',
      images: ['/v1/files/a.png'],
    })
    expect(services.calls.streams[0]?.input).toEqual([
      { type: 'message', role: 'system', content: '系统提示' },
      {
        type: 'message',
        role: 'user',
        content: [
          { type: 'input_text', text: ' 看看这张 ' },
          { type: 'input_image', image_url: 'http://localhost/api/v1/files/a.png' },
        ],
      },
    ])
    expect(chat.state).toMatchObject({ inputText: '', imageFiles: [], userRound: 1 })

    chat.state.inputText = '下一句'
    await chat.sendMessage()
    expect(services.calls.streams[1]).toMatchObject({
      previous_response_id: 'resp_1',
      instructions: '系统提示',
      input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: '下一句' }] }],
    })
    expect(services.calls.patches.at(-1)).toEqual({
      transcripts: [
        { role: 'user', content: ' 看看这张 ', images: ['/v1/files/a.png'] },
        { role: 'assistant', content: '图不错' },
        { role: 'user', content: '下一句' },
        { role: 'assistant', content: '继续' },
      ],
    })
    expect(chat.state.userRound).toBe(2)
  })

  it('a refused chain clears the id, replays the history once and stores the new id, in that order', async () => {
    const { chat, services } = setup(
      summary({ aiLastResponseId: 'resp_gone', transcripts: [{ role: 'assistant', content: '旧回复' }] }),
    )
    services.replies.push({ fail: chainError('Response not found') }, { deltas: ['重来'], id: 'resp_new' })
    await chat.loadInterview('iv1')
    chat.state.inputText = '还记得吗'
    await chat.sendMessage()
    expect(services.calls.log).toEqual([
      'stream',
      'patch aiLastResponseId',
      'stream',
      'patch aiLastResponseId',
      'patch transcripts',
    ])
    expect(services.calls.patches.slice(0, 2)).toEqual([
      { aiLastResponseId: null },
      { aiLastResponseId: 'resp_new' },
    ])
    expect(services.calls.streams[1]).not.toHaveProperty('previous_response_id')
    expect(services.calls.streams[1]?.input).toEqual([
      { type: 'message', role: 'system', content: '系统提示' },
      { type: 'message', role: 'assistant', content: '旧回复' },
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: '还记得吗' }] },
    ])
    expect(chat.state.localMessages.map((m) => m.content)).toEqual(['旧回复', '还记得吗', '重来'])
    expect(chat.state.userRound).toBe(1)
  })

  it.each([
    ['a second refusal', [{ fail: chainError() }, { fail: chainError() }], 2],
    ['another failure of a chained turn', [{ fail: new Error('HTTP 500') }], 1],
  ])('%s ends the turn as failed without a further try', async (_name, replies, streams) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat, services } = setup(summary({ aiLastResponseId: 'resp_x' }))
    services.replies.push(...replies)
    await chat.loadInterview('iv1')
    chat.state.inputText = '嗨'
    await chat.sendMessage()
    expect(services.calls.streams).toHaveLength(streams)
    expect(services.calls.patches.some((p) => 'transcripts' in p)).toBe(false)
    expect(chat.state.localMessages.map((m) => m.role)).toEqual(['user'])
    expect(chat.state).toMatchObject({ running: false, userRound: 0 })
  })

  it('a stream that fails midway keeps what arrived, saves nothing and chains as before', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat, services, emitted } = setup(summary({ aiLastResponseId: 'resp_1' }))
    services.replies.push({ deltas: ['写到一', '半'], failAfter: new TypeError('network') })
    await chat.loadInterview('iv1')
    chat.state.inputText = '讲讲'
    await chat.sendMessage()
    expect(chat.state.localMessages.at(-1)).toMatchObject({
      role: 'assistant',
      content: '写到一半',
      contentHtml: '<p>写到一半</p>',
    })
    expect(services.calls.patches).toEqual([])
    expect(chat.state).toMatchObject({
      aiLastResponseId: 'resp_1',
      userRound: 0,
      running: false,
      streaming: null,
    })
    expect(emitted.messages).toBe(0)
  })

  it('a reply without a completion keeps the old id and still saves the transcript', async () => {
    const { chat, services } = setup(summary({ aiLastResponseId: 'resp_1' }))
    services.replies.push({ deltas: ['嗯'] })
    await chat.loadInterview('iv1')
    chat.state.inputText = '好'
    await chat.sendMessage()
    expect(services.calls.patches).toEqual([
      {
        transcripts: [
          { role: 'user', content: '好' },
          { role: 'assistant', content: '嗯' },
        ],
      },
    ])
    expect(chat.state.aiLastResponseId).toBe('resp_1')
  })

  it('a failed transcript save ends the turn before the round is counted or the ending is asked', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const afterTurn = vi.fn(() => Promise.resolve(false))
    const { chat, services } = setup(summary(), {
      updateInterview: (_id, patch) =>
        'transcripts' in patch ? Promise.reject(new Error('500')) : Promise.resolve(),
    })
    chat.extend({ afterTurn })
    await chat.loadInterview('iv1')
    chat.state.inputText = '你好呀'
    await chat.sendMessage()
    expect(services.calls.streams).toHaveLength(1)
    expect(chat.state.userRound).toBe(0)
    expect(afterTurn).not.toHaveBeenCalled()
  })

  it('hands the trimmed text to the ending and stops when it ends the conversation', async () => {
    const afterTurn = vi.fn(() => Promise.resolve(true))
    const { chat, emitted } = setup(summary())
    chat.extend({ afterTurn })
    await chat.loadInterview('iv1')
    chat.state.inputText = ' 给我建议 '
    await chat.sendMessage()
    expect(afterTurn).toHaveBeenCalledWith({ latestUserText: '给我建议' })
    expect(emitted.messages).toBe(0)
  })

  it('ignores a send and a kickoff while a turn runs, and an empty send; blanks alone are a turn', async () => {
    const { chat, services } = setup(summary())
    await chat.loadInterview('iv1')
    await chat.sendMessage()
    expect(services.calls.streams).toEqual([])
    chat.state.inputText = '   '
    const first = chat.sendMessage()
    chat.state.inputText = '排队的话'
    await chat.sendMessage()
    await chat.startConversationFromGuide()
    await first
    expect(services.calls.streams).toHaveLength(1)
    expect(chat.state.inputText).toBe('排队的话')
    expect(chat.state.userRound).toBe(1)
  })

  it('the fast test mode answers at once without a request and keeps the chain id', async () => {
    const { chat, services } = setup(summary({ aiLastResponseId: 'resp_1' }), {
      isFastTestAIEnabled: () => true,
    })
    await chat.loadInterview('iv1')
    chat.state.inputText = '测试'
    await chat.sendMessage()
    expect(services.calls.streams).toEqual([])
    expect(chat.state.localMessages[1]).toEqual({
      type: 'message',
      role: 'assistant',
      content: FAST_TEST_REPLY,
      contentHtml: `<p>${FAST_TEST_REPLY}</p>`,
    })
    expect(chat.state.aiLastResponseId).toBe('resp_1')
    expect(services.calls.patches).toHaveLength(1)
  })

  it('a founding interview scopes its requests to itself', async () => {
    const { chat, services } = setup({ _id: 'iv_found', completionMode: 'build-vision', transcripts: [] })
    const stream = vi.spyOn(services, 'streamResponse')
    await chat.loadInterview('iv_found')
    await chat.startConversationFromGuide()
    expect(stream.mock.calls[0]?.[0]).toMatchObject({
      interviewId: 'iv_found',
      skipActiveVisionResolve: true,
    })
  })

  it('a failure before any text leaves no empty reply; the scope check fails before any entry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat, services } = setup(summary())
    services.replies.push({ fail: new Error('HTTP 502') })
    await chat.loadInterview('iv1')
    chat.state.inputText = '一'
    await chat.sendMessage()
    expect(chat.state.localMessages.map((m) => m.role)).toEqual(['user'])

    services.streamResponse = () => {
      throw new Error('visionId or interviewId is required')
    }
    chat.state.inputText = '二'
    await chat.sendMessage()
    expect(chat.state.localMessages.map((m) => m.content)).toEqual(['一', '二'])
    expect(chat.state.running).toBe(false)
  })

  it('leaving mid-reply does not stop the turn: the reply is read to its end and saved, not drawn', async () => {
    const { chat, services, emitted } = setup(summary())
    const makeRenderer = services.createReplyRenderer
    const finished = vi.fn()
    services.createReplyRenderer = () => {
      const renderer = makeRenderer()
      return { ...renderer, finish: () => (finished(), renderer.finish()) }
    }
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const afterTurn = vi.fn(() => Promise.resolve(false))
    chat.extend({ afterTurn })
    services.streamResponse = () => ({
      async *[Symbol.asyncIterator]() {
        yield { type: 'response.output_text.delta', delta: '开头' }
        await gate
        yield { type: 'response.output_text.delta', delta: '，结尾' }
        yield { type: 'response.completed', response: { id: 'resp_late' } }
      },
    })
    await chat.loadInterview('iv1')
    chat.state.inputText = '说'
    const turn = chat.sendMessage()
    await vi.waitFor(() => expect(chat.state.localMessages.at(-1)?.content).toBe('开头'))
    chat.dispose()
    release()
    await turn
    expect(services.calls.patches).toEqual([
      { aiLastResponseId: 'resp_late' },
      {
        transcripts: [
          { role: 'user', content: '说' },
          { role: 'assistant', content: '开头，结尾' },
        ],
      },
    ])
    expect(afterTurn).not.toHaveBeenCalled()
    expect(emitted.messages).toBe(0)
    // A screen that was left draws nothing more.
    expect(finished).not.toHaveBeenCalled()
    expect(chat.state.streaming).toBeNull()
  })

  it('a reply that came in whole before the screen was left is still stored, chain id then transcript', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const patches: Record<string, unknown>[] = []
    const afterTurn = vi.fn(() => Promise.resolve(false))
    const { chat, services, emitted } = setup(summary(), {
      updateInterview: async (_id, patch) => {
        patches.push(JSON.parse(JSON.stringify(patch)))
        if ('aiLastResponseId' in patch) await gate
      },
    })
    chat.extend({ afterTurn })
    services.replies.push({ deltas: ['完整的回复'], id: 'resp_whole' })
    await chat.loadInterview('iv1')
    chat.state.inputText = '说完'
    const turn = chat.sendMessage()
    await vi.waitFor(() => expect(patches).toHaveLength(1))
    chat.dispose()
    release()
    await turn
    expect(patches).toEqual([
      { aiLastResponseId: 'resp_whole' },
      {
        transcripts: [
          { role: 'user', content: '说完' },
          { role: 'assistant', content: '完整的回复' },
        ],
      },
    ])
    // The ending and the list's listeners belong to a screen that is gone.
    expect(afterTurn).not.toHaveBeenCalled()
    expect(emitted.messages).toBe(0)
  })
})
