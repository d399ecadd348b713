// Doubles of the chat's services for unit tests: a recording service with scripted replies.
import type { ChatInterview } from './chatInterview'
import type { ChatAiRequest } from './chatRequest'
import type { ChatServices, ReplyRenderer } from './chatServices'
import type { AiStreamEvent } from '../../../contract'

export type ScriptedReply = { deltas: string[]; id?: string; failAfter?: Error } | { fail: unknown }

export interface RecordingServices extends ChatServices {
  calls: {
    streams: ChatAiRequest[]
    asks: ChatAiRequest[]
    patches: Record<string, unknown>[]
    /** Service calls in order, by name, for order checks. */
    log: string[]
    toasts: string[]
    copied: string[]
    images: string[]
  }
  replies: ScriptedReply[]
  interview: ChatInterview | null
}

export const renderHtml = (text: string): string => `<p>${text}</p>`

/** A reply renderer that draws a frame after every piece, so tests see the reply grow. */
function replyRendererDouble(render: (text: string) => string): ReplyRenderer {
  let text = ''
  let html = ''
  const listeners = new Set<() => void>()
  const draw = () => {
    html = render(text)
    for (const listener of [...listeners]) listener()
  }
  return {
    append: (piece) => {
      text += piece
      draw()
    },
    finish: () => Promise.resolve(html),
    reset: () => {
      text = ''
      draw()
    },
    text: () => text,
    html: () => html,
    stream: () => null,
    onFrame: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setEndVisible: () => {},
    dispose: () => listeners.clear(),
  }
}

export function delta(text: string): AiStreamEvent {
  return { type: 'response.output_text.delta', delta: text }
}

export function completed(id: string): AiStreamEvent {
  return { type: 'response.completed', response: { id } }
}

/** Scripted events, handed out one at a time the way a network stream hands them out. */
async function* streamOf<T>(events: Iterable<T>): AsyncGenerator<T> {
  for (const event of events) yield await Promise.resolve(event)
}

export function makeServices(overrides: Partial<ChatServices> = {}): RecordingServices {
  const calls: RecordingServices['calls'] = {
    streams: [],
    asks: [],
    patches: [],
    log: [],
    toasts: [],
    copied: [],
    images: [],
  }
  const services: RecordingServices = {
    calls,
    replies: [],
    interview: { _id: 'iv1', title: '周计划', completionMode: 'standard-summary', transcripts: [] },
    getInterview: () => Promise.resolve(services.interview),
    updateInterview: (_id, patch) => {
      calls.log.push(`patch ${Object.keys(patch).join(',')}`)
      calls.patches.push(JSON.parse(JSON.stringify(patch)))
      return Promise.resolve()
    },
    getVision: () => Promise.resolve({ vectorStore: 'vs_1' }),
    askResponse: (request) => {
      calls.asks.push(request)
      return Promise.resolve({ output: [{ type: 'message', content: [{ text: '一幅图' }] }] })
    },
    streamResponse: (request, signal) => {
      const reply = services.replies.shift() ?? { deltas: ['好的'], id: 'resp_default' }
      function* script(): Generator<AiStreamEvent> {
        calls.streams.push(JSON.parse(JSON.stringify(request)))
        calls.log.push('stream')
        if ('fail' in reply) throw reply.fail
        for (const text of reply.deltas) {
          if (signal?.aborted) throw new DOMException('aborted', 'AbortError')
          yield delta(text)
        }
        if (reply.failAfter) throw reply.failAfter
        if (reply.id) yield completed(reply.id)
      }
      return { [Symbol.asyncIterator]: () => streamOf(script()) }
    },
    generateImage: (prompt) => {
      calls.images.push(prompt)
      return Promise.resolve('http://localhost/test/api/v1/files/drawn.png')
    },
    buildDrawImagePrompt: ({ assistantText }) => `PROMPT\n\n${assistantText}`,
    uploadImage: (file) => Promise.resolve({ url: `http://localhost/api/v1/files/${file.name}` }),
    toStoredMediaPath: (value) => value.replace(/^https?:\/\/[^/]+/, '').replace(/^\/(test\/)?api(?=\/)/, ''),
    toDisplayMediaUrl: (value) => (value.startsWith('/v1/') ? `/api${value}` : value),
    markdownToHtml: (text) => Promise.resolve(renderHtml(text)),
    createReplyRenderer: () => replyRendererDouble(renderHtml),
    showToast: (text) => calls.toasts.push(text),
    previewImage: () => {},
    isSafeUrl: (url) => !/^javascript:/i.test(url),
    isFastTestAIEnabled: () => false,
    isIosNativeShell: () => false,
    copyText: (text) => {
      calls.copied.push(text)
      return Promise.resolve()
    },
    ...overrides,
  }
  return services
}

export function chainError(message = 'Previous response not found'): Error {
  return Object.assign(new Error('HTTP 400'), {
    code: 'AI_ERROR',
    status: 400,
    details: { body: { error: { message } } },
  })
}
