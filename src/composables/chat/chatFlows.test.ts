import { describe, expect, it, vi } from 'vitest'
import { createChatContext } from './chatContext'
import { makeServices, type RecordingServices } from './chatTestDoubles.testkit'
import type { ChatInterview } from './chatInterview'
import { createInterviewWriter } from './interviewWriter'

function setup(interview: ChatInterview, over: Partial<RecordingServices> = {}) {
  const services = makeServices(over)
  services.interview = interview
  const chat = createChatContext({
    services,
    emit: { next: () => {}, updateMode: () => {}, updateMessages: () => {} },
  })
  return { chat, services }
}

const withReplies = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  _id: 'iv1',
  completionMode: 'standard-summary',
  transcripts: [
    { role: 'assistant', content: '第一条回复' },
    { role: 'user', content: '问' },
    { role: 'assistant', content: '' },
  ],
  ...over,
})

describe('pictures for the next message', () => {
  it('uploads one after another, adds each when done, then clears the picker', async () => {
    const order: string[] = []
    const { chat } = setup(withReplies(), {
      uploadImage: async (file) => {
        order.push(`start ${file.name}`)
        await new Promise((r) => setTimeout(r, 5))
        order.push(`end ${file.name}`)
        return { url: `http://h/api/v1/files/${file.name}` }
      },
    })
    const clear = vi.fn()
    await chat.selectImages([new File(['1'], 'a.png'), new File(['2'], 'b.png')], clear)
    expect(order).toEqual(['start a.png', 'end a.png', 'start b.png', 'end b.png'])
    expect(chat.state.imageFiles.map((p) => p.url)).toEqual([
      'http://h/api/v1/files/a.png',
      'http://h/api/v1/files/b.png',
    ])
    expect(clear).toHaveBeenCalledOnce()
    chat.removeImage(0)
    expect(chat.state.imageFiles.map((p) => p.file.name)).toEqual(['b.png'])
  })

  it('a failed upload keeps the earlier pictures, skips the rest and leaves the picker', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const uploadImage = vi.fn((file: File) =>
      file.name === 'bad.png'
        ? Promise.reject(new Error('413'))
        : Promise.resolve({ url: `http://h/api/v1/files/${file.name}` }),
    )
    const { chat, services } = setup(withReplies(), { uploadImage })
    const clear = vi.fn()
    await chat.selectImages(
      [new File(['1'], 'a.png'), new File(['2'], 'bad.png'), new File(['3'], 'c.png')],
      clear,
    )
    expect(uploadImage).toHaveBeenCalledTimes(2)
    expect(chat.state.imageFiles).toHaveLength(1)
    expect(clear).not.toHaveBeenCalled()
    expect(services.calls.toasts).toEqual([])
  })
})

describe('drawing a reply', () => {
  it('draws from the latest reply with text, appends the picture and saves the list as held', async () => {
    const { chat, services } = setup(withReplies())
    await chat.loadInterview('iv1')
    expect(chat.showsDrawControl(2)).toBe(true)
    expect(chat.showsDrawControl(1)).toBe(false)
    await chat.drawImage()
    expect(services.calls.asks).toEqual([{ model: 'L0', input: 'PROMPT\n\n第一条回复' }])
    expect(services.calls.images).toEqual(['一幅图'])
    expect(chat.state.localMessages.at(-1)).toEqual({ role: 'image', content: '/v1/files/drawn.png' })
    const saved = services.calls.patches[0]?.messages as unknown[]
    expect(saved).toHaveLength(4)
    expect(saved[0]).toMatchObject({ role: 'assistant', contentHtml: '<p>第一条回复</p>' })
    expect(chat.state.drawingImage).toBe(false)
    expect(chat.showsDrawControl(3)).toBe(false)
  })

  it.each([
    ['build-vision', { completionMode: 'build-vision' }],
    ['vision-bootstrap', { completionMode: 'vision-bootstrap' }],
    ['an older founding marker', { completionMode: undefined, nextAction: { type: 'build-vision' } }],
  ])('is not offered in a %s interview', async (_name, over) => {
    const { chat, services } = setup(withReplies(over))
    await chat.loadInterview('iv1')
    expect(chat.showsDrawControl(2)).toBe(false)
    await chat.drawImage()
    expect(services.calls.asks).toEqual([])
  })

  it.each([
    ['the prompt request', { askResponse: async () => Promise.reject(new Error('500')) }, 3],
    ['the image request', { generateImage: async () => Promise.reject(new Error('500')) }, 3],
    ['an answer without a picture', { generateImage: () => Promise.resolve('') }, 3],
    ['the save', { updateInterview: async () => Promise.reject(new Error('500')) }, 4],
  ])('a failure of %s shows the toast and ends the busy state', async (_name, over, length) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat, services } = setup(withReplies(), over)
    await chat.loadInterview('iv1')
    await chat.drawImage()
    expect(services.calls.toasts).toEqual(['出错了'])
    expect(chat.state.drawingImage).toBe(false)
    expect(chat.state.localMessages).toHaveLength(length)
  })
})

describe('small controls', () => {
  it('copies the reply source trimmed and confirms even when the clipboard refuses', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat, services } = setup(withReplies(), {
      copyText: async () => Promise.reject(new Error('denied')),
    })
    chat.copyAssistantReply({ role: 'assistant', content: '  **粗体**\n' })
    expect(services.calls.toasts).toEqual(['已复制到剪贴板'])
    const ok = setup(withReplies())
    ok.chat.copyAssistantReply({ role: 'assistant', content: '  **粗体**\n' })
    expect(ok.services.calls.copied).toEqual(['**粗体**'])
  })

  it('switches mode once per change and tells the extensions', async () => {
    const modes: string[] = []
    const { chat } = setup(withReplies())
    chat.extend({ onModeChange: (mode) => void modes.push(mode) })
    await chat.switchMode('text')
    await chat.switchMode('voice')
    expect(modes).toEqual(['voice'])
    expect(chat.state.currentMode).toBe('voice')
  })
})

describe('writes to one interview', () => {
  it('go out one at a time in order, and a failed one does not stop the next', async () => {
    const seen: string[] = []
    let active = 0
    const writer = createInterviewWriter(
      () => 'iv1',
      async (_id, patch) => {
        active += 1
        expect(active).toBe(1)
        const name = String(Object.keys(patch)[0])
        await new Promise((r) => setTimeout(r, name === 'slow' ? 20 : 1))
        active -= 1
        seen.push(name)
        if (name === 'broken') throw new Error('500')
      },
    )
    const results = await Promise.allSettled([
      writer.write({ slow: 1 }),
      writer.write({ broken: 1 }),
      writer.write({ last: 1 }),
    ])
    expect(seen).toEqual(['slow', 'broken', 'last'])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
  })
})
