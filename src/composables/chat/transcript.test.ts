import { describe, expect, it } from 'vitest'
import {
  countUserRounds,
  hasUserText,
  isImageMessageRole,
  resolveMessageImageList,
  type ChatMessage,
} from './chatMessage'
import { buildCleanTranscript, messagesFromTranscript } from './transcript'

const render = (text: string) => Promise.resolve(`<p>${text}</p>`)

describe('chat entries', () => {
  it.each([
    ['image', true],
    [' user-image ', true],
    ['user', false],
    ['assistant', false],
    [undefined, false],
  ])('role %j is a picture role: %s', (role, expected) => {
    expect(isImageMessageRole(role)).toBe(expected)
  })

  it.each<[string, Partial<ChatMessage>, string[]]>([
    [
      'images win, trimmed, blanks dropped',
      { role: 'user', content: 'x', images: [' /v1/a.png ', ' '] },
      ['/v1/a.png'],
    ],
    [
      'a picture entry falls back to its list content',
      { role: 'user-image', content: ['/v1/a', ' ', '/v1/b'], images: [] },
      ['/v1/a', '/v1/b'],
    ],
    ['a single path counts as a list of one', { role: 'image', content: ' /v1/c ' }, ['/v1/c']],
    ['a text entry never takes its content as a picture', { role: 'assistant', content: '/v1/d' }, []],
  ])('%s', (_name, message, expected) => {
    expect(resolveMessageImageList(message as ChatMessage)).toEqual(expected)
  })

  it('counts only user messages with words as rounds and as user text', () => {
    const messages: ChatMessage[] = [
      { role: 'user', content: '你好' },
      { role: 'user', content: '  ', images: ['/v1/p.png'] },
      { role: 'user-image', content: ['/v1/q.png'] },
      { role: 'assistant', content: '嗯' },
    ]
    expect(countUserRounds(messages)).toBe(1)
    expect(hasUserText(messages)).toBe(true)
    expect(hasUserText(messages.slice(1))).toBe(false)
  })
})

describe('saved transcript', () => {
  const list: ChatMessage[] = [
    { id: 'item_1', type: 'message', role: 'user', content: ' 语音说的话 ', images: [] },
    { type: 'message', role: 'assistant', content: '**回复**', contentHtml: '<p><strong>回复</strong></p>' },
    { type: 'message', role: 'user', content: '', images: [' /v1/files/a.png ', ''] },
    { role: 'image', content: '/v1/files/drawn.png' },
    { type: 'message', role: 'user-image', content: ['/v1/files/b.png', '/v1/files/c.png'], images: [] },
    { type: 'message', role: 'assistant', content: '' },
  ]

  it('keeps every entry with role and untouched content; images only when there are some', () => {
    expect(buildCleanTranscript(list)).toEqual([
      { role: 'user', content: ' 语音说的话 ' },
      { role: 'assistant', content: '**回复**' },
      { role: 'user', content: '', images: ['/v1/files/a.png'] },
      { role: 'image', content: '/v1/files/drawn.png' },
      { role: 'user-image', content: ['/v1/files/b.png', '/v1/files/c.png'] },
      { role: 'assistant', content: '' },
    ])
  })

  it('loads back into messages with type, cleaned images and rendered HTML, and saves the same again', async () => {
    const saved = buildCleanTranscript(list)
    const loaded = await messagesFromTranscript(JSON.parse(JSON.stringify(saved)), render)
    expect(loaded[0]).toEqual({
      type: 'message',
      role: 'user',
      content: ' 语音说的话 ',
      images: [],
      contentHtml: '<p> 语音说的话 </p>',
    })
    expect(loaded[2]?.images).toEqual(['/v1/files/a.png'])
    expect(loaded[4]).toMatchObject({
      role: 'user-image',
      content: ['/v1/files/b.png', '/v1/files/c.png'],
      contentHtml: '<p></p>',
    })
    expect(loaded.every((message) => 'contentHtml' in message && !('id' in message))).toBe(true)
    expect(buildCleanTranscript(loaded)).toEqual(saved)
  })

  it('reads a missing or malformed transcript as empty and tolerates odd entries', async () => {
    expect(await messagesFromTranscript(undefined, render)).toEqual([])
    const [entry] = await messagesFromTranscript([{ role: 'user', images: 'x' }], render)
    expect(entry).toMatchObject({ role: 'user', content: '', images: [] })
  })
})
