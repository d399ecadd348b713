import { describe, expect, it } from 'vitest'
import { entryGuideText, resolveChatOpening, type ChatInterview } from './chatInterview'
import {
  buildContentParts,
  buildRequestOptions,
  isPreviousResponseChainError,
  withInterviewScope,
  type TurnSettings,
} from './chatRequest'
import type { ChatMessage } from './chatMessage'

const history: ChatMessage[] = [
  { type: 'message', role: 'assistant', content: '欢迎' },
  { type: 'message', role: 'user', content: '看图', images: ['/v1/files/old.png'] },
  { type: 'message', role: 'user', content: '   ', images: ['/v1/files/only.png'] },
  { role: 'image', content: '/v1/files/drawn.png' },
  { type: 'message', role: 'user-image', content: ['/v1/files/u.png'] },
  { type: 'message', role: 'assistant', content: '' },
]

const settings = (over: Partial<TurnSettings> = {}): TurnSettings => ({
  instruction: '系统提示',
  aiLastResponseId: '',
  history,
  vectorStoreId: '',
  enableVectorSearch: true,
  enableWebSearch: false,
  ...over,
})

describe('the request of a turn', () => {
  const parts = buildContentParts('新消息', ['http://h/api/v1/files/p1.png', 'http://h/api/v1/files/p2.png'])

  it('puts the text first, then each picture in order; blanks are text, pictures alone have none', () => {
    expect(parts).toEqual([
      { type: 'input_text', text: '新消息' },
      { type: 'input_image', image_url: 'http://h/api/v1/files/p1.png' },
      { type: 'input_image', image_url: 'http://h/api/v1/files/p2.png' },
    ])
    expect(buildContentParts('  ', [])).toEqual([{ type: 'input_text', text: '  ' }])
    expect(buildContentParts('', ['u'])).toEqual([{ type: 'input_image', image_url: 'u' }])
  })

  it('replays the system prompt and the text history without earlier pictures, drawn pictures or blanks', () => {
    expect(buildRequestOptions(settings(), parts, false)).toEqual({
      model: 'L1',
      stream: true,
      input: [
        { type: 'message', role: 'system', content: '系统提示' },
        { type: 'message', role: 'assistant', content: '欢迎' },
        { type: 'message', role: 'user', content: '看图' },
        { type: 'message', role: 'user', content: parts },
      ],
    })
  })

  it('chains to the last response with only the new message', () => {
    expect(buildRequestOptions(settings({ aiLastResponseId: 'resp_9' }), parts, true)).toEqual({
      model: 'L1',
      stream: true,
      instructions: '系统提示',
      input: [{ type: 'message', role: 'user', content: parts }],
      previous_response_id: 'resp_9',
      store: true,
    })
  })

  it.each([
    [
      { vectorStoreId: 'vs', enableVectorSearch: true, enableWebSearch: true },
      [{ type: 'file_search', vector_store_ids: ['vs'] }, { type: 'web_search' }],
    ],
    [{ vectorStoreId: '', enableVectorSearch: true, enableWebSearch: false }, undefined],
    [{ vectorStoreId: 'vs', enableVectorSearch: false, enableWebSearch: true }, [{ type: 'web_search' }]],
    [
      { vectorStoreId: 'vs', enableVectorSearch: true, enableWebSearch: false },
      [{ type: 'file_search', vector_store_ids: ['vs'] }],
    ],
  ])('tools for %j', (switches, tools) => {
    expect(buildRequestOptions(settings(switches), parts, false).tools).toEqual(tools)
    expect(buildRequestOptions(settings({ ...switches, aiLastResponseId: 'r' }), parts, true).tools).toEqual(
      tools,
    )
  })
})

describe('request scope', () => {
  it.each<[string, ChatInterview, Record<string, unknown>]>([
    [
      'build-vision by mode',
      { _id: 'iv', completionMode: 'build-vision' },
      { skipActiveVisionResolve: true, interviewId: 'iv' },
    ],
    [
      'build-vision by next step',
      { _id: 'iv', nextAction: { type: 'build-vision' } },
      { skipActiveVisionResolve: true, interviewId: 'iv' },
    ],
    ['any other interview', { _id: 'iv', completionMode: 'vision-bootstrap' }, {}],
  ])('%s', (_name, interview, added) => {
    expect(withInterviewScope({ model: 'L0' }, interview)).toEqual({ model: 'L0', ...added })
  })

  it('keeps an interview id the request already names', () => {
    expect(
      withInterviewScope({ interviewId: 'other' }, { _id: 'iv', completionMode: 'build-vision' }).interviewId,
    ).toBe('other')
  })
})

describe('refused chain', () => {
  const apiError = (message: string, nested?: unknown) =>
    Object.assign(new Error(message), {
      details: nested === undefined ? null : { body: { error: { message: nested } } },
    })

  it.each([
    [apiError('HTTP 400', 'Previous response with id resp_1 NOT FOUND.'), false],
    [apiError('HTTP 400', 'Response Not Found'), true],
    [apiError('Invalid previous_response_id'), true],
    [apiError('bad', 'previous response id is invalid'), true],
    [apiError('x', 'Cannot be used in conjunction with conversation'), true],
    [apiError('rate limited'), false],
    [apiError(''), false],
    [null, false],
  ])('%#: %s', (error, expected) => {
    expect(isPreviousResponseChainError(error)).toBe(expected)
  })
})

describe('how a loaded interview opens', () => {
  it.each<[string, ChatInterview, number, string]>([
    [
      'finished with a transcript',
      { completedAt: 1700000000000, completionMode: 'standard-summary' },
      2,
      'read-only',
    ],
    ['finished, time as text', { completedAt: '5', completionMode: 'return-alignment' }, 1, 'read-only'],
    ['finished but empty', { completedAt: 1700000000000 }, 0, 'start-card'],
    ['finished founding interview by mode', { completedAt: 1, completionMode: 'build-vision' }, 3, 'open'],
    [
      'finished founding interview by next step',
      { completedAt: 1, nextAction: { type: 'build-vision' } },
      3,
      'open',
    ],
    ['open with a transcript', { completedAt: 0 }, 3, 'open'],
    ['never finished, nothing said', {}, 0, 'start-card'],
    ['unreadable time', { completedAt: 'soon' }, 1, 'open'],
  ])('%s', (_name, interview, length, expected) => {
    expect(resolveChatOpening(interview, length)).toBe(expected)
  })

  it.each<[ChatInterview | null, string]>([
    [
      { completionMode: 'standard-summary', title: '周计划' },
      '本次讨论的主题是「周计划」，如果你准备好了，就点击下面的开始，我会陪你一起探索。',
    ],
    [
      { completionMode: 'standard-summary', title: '访谈助手' },
      '本次讨论的主题是「本轮主题」，如果你准备好了，就点击下面的开始，我会陪你一起探索。',
    ],
    [
      { completionMode: 'vision-bootstrap', title: ' 新主线 ' },
      '很高兴陪你聊一聊「新主线」，如果你准备好了，就可以点下面的开始按钮，我会陪你一起探索。',
    ],
    [
      { completionMode: 'social-strategy-alignment' },
      '很高兴陪你一起梳理社交推广的策略。如果你准备好了，就点下面的开始。',
    ],
    [null, '很高兴陪你聊一聊「本轮主题」，如果你准备好了，就可以点下面的开始按钮，我会陪你一起探索。'],
  ])('start text for %j', (interview, text) => {
    expect(entryGuideText(interview, '访谈助手')).toBe(text)
  })
})
