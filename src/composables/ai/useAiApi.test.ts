import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isFastTestAIEnabled, resolveAnonId, responseText, useAiApi } from './useAiApi'
import { resolveImageUrl, useImageApi } from './useImageApi'
import { ApiError } from '../session/useAuthApi'

interface Sent {
  url: string
  body: any
}

/** A network double: records each request and answers with what `reply` builds. */
function stubFetch(reply: (sent: Sent) => Response = () => envelope({})) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const call = {
        url: String(url),
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      }
      sent.push(call)
      return Promise.resolve(reply(call))
    }),
  )
  return sent
}

const envelope = (data: unknown, status = 200) =>
  new Response(JSON.stringify({ status: 0, message: 'ok', data }), { status })

const ndjson = (text: string) => new Response(text, { headers: { 'content-type': 'application/x-ndjson' } })

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('ov_access_token', 'token')
  window.__ORVELAN_ACTIVE_VISION_ID__ = null
})
afterEach(() => {
  vi.unstubAllGlobals()
  window.__ORVELAN_ACTIVE_VISION_ID__ = null
  delete window.__ORVELAN_TEST_FAST_AI__
  history.replaceState(null, '', '/')
})

describe('scope of AI requests', () => {
  const cases: Array<{
    name: string
    payload: Record<string, unknown>
    page?: string
    local?: string
    body: Record<string, unknown>
  }> = [
    {
      name: 'its own vision id wins over the active one',
      payload: { visionId: 'own', input: 'x' },
      page: 'active',
      body: { visionId: 'own', input: 'x' },
    },
    {
      name: 'the page value fills a missing id',
      payload: { input: 'x' },
      page: ' active ',
      local: 'stored',
      body: { visionId: 'active', input: 'x' },
    },
    {
      name: 'the local key fills when the page has none',
      payload: { visionId: '', input: 'x' },
      local: 'stored',
      body: { visionId: 'stored', input: 'x' },
    },
    {
      name: 'the skip flag keeps the active vision out and is not sent',
      payload: { interviewId: 'i1', skipActiveVisionResolve: true, input: 'x' },
      page: 'active',
      body: { interviewId: 'i1', input: 'x' },
    },
  ]
  it.each(cases)('$name', async ({ payload, page, local, body }) => {
    const sent = stubFetch(() => envelope({ response: { id: 'r1' } }))
    if (page) window.__ORVELAN_ACTIVE_VISION_ID__ = page
    if (local) localStorage.setItem('ov_active_vision_id', local)
    const before = structuredClone(payload)
    await useAiApi().askResponse(payload)
    expect(sent[0]?.url).toBe('/api/v1/ai/responses')
    expect(sent[0]?.body).toEqual(body)
    expect(payload).toEqual(before)
  })

  const scopeFailure = {
    message: 'visionId or interviewId is required',
    code: 'TASK_INVALID_INPUT',
    status: 400,
    details: { scope: ['visionId or interviewId is required'] },
  }

  it('refuses every kind of request without any scope, before sending', async () => {
    const sent = stubFetch()
    const api = useAiApi()
    await expect(api.askResponse({ input: 'x' })).rejects.toMatchObject(scopeFailure)
    expect(() => api.askResponse({ input: 'x', stream: true })).toThrow(ApiError)
    await expect(api.createRtcSession({ sdp: 'v=0' })).rejects.toMatchObject(scopeFailure)
    await expect(useImageApi().generateImageByAI('画')).rejects.toMatchObject(scopeFailure)
    await expect(useImageApi().editImageByAI('a', '画', '1:1', { interviewId: '  ' })).rejects.toMatchObject(
      scopeFailure,
    )
    expect(sent).toHaveLength(0)
  })

  it('refuses a skipped fill without interview even while a vision is active', async () => {
    const sent = stubFetch()
    window.__ORVELAN_ACTIVE_VISION_ID__ = 'active'
    await expect(
      useAiApi().askResponse({ skipActiveVisionResolve: true, visionId: ' ' }),
    ).rejects.toMatchObject(scopeFailure)
    expect(sent).toHaveLength(0)
  })

  it('sends a voice session with the interview and, when set, the active vision', async () => {
    const sent = stubFetch(() => envelope({ sdp: 'answer' }))
    const api = useAiApi()
    expect(await api.createRtcSession({ sdp: 'offer', instructions: 'hi', interviewId: 'i1' })).toEqual({
      sdp: 'answer',
    })
    window.__ORVELAN_ACTIVE_VISION_ID__ = 'v9'
    await api.createRtcSession({ sdp: 'offer', interviewId: 'i1' })
    expect(sent.map((call) => call.body)).toEqual([
      { sdp: 'offer', instructions: 'hi', interviewId: 'i1' },
      { sdp: 'offer', interviewId: 'i1', visionId: 'v9' },
    ])
  })
})

describe('plain and streamed replies', () => {
  it('returns the response of a plain reply, and its text by the first message output', async () => {
    const response = {
      id: 'r1',
      output: [
        { type: 'file_search_call' },
        { type: 'message', content: [{ type: 'output_text', text: '你好' }] },
      ],
    }
    stubFetch(() => envelope({ response }))
    const reply = await useAiApi().askResponse({ visionId: 'v1', input: 'x' })
    expect(reply).toEqual(response)
    expect(responseText(reply)).toBe('你好')
    expect(responseText({ output: [{ type: 'message', content: [] }] })).toBe('')
    expect(responseText(undefined)).toBe('')
  })

  it('sends nothing until the first read, then yields the events it reads in order, the deltas of a chunk as one', async () => {
    const sent = stubFetch(() =>
      ndjson(
        '{"type":"response.created","response":{"id":"r2"}}\n' +
          '{"type":"response.output_text.delta","delta":"澄"}\n{"type":"response.output_text.delta","delta":"与屿"}\n' +
          '{"type":"response.completed","response":{"id":"r2"}}',
      ),
    )
    const stream = useAiApi().askResponse({ visionId: 'v1', input: 'x', stream: true })
    await Promise.resolve()
    expect(sent).toHaveLength(0)
    const events = []
    for await (const event of stream) events.push(event)
    expect(sent).toHaveLength(1)
    expect(sent[0]?.url).toBe('/api/v1/ai/responses/stream')
    expect(sent[0]?.body).toEqual({ visionId: 'v1', input: 'x', stream: true })
    expect(events).toEqual([
      { type: 'response.output_text.delta', delta: '澄与屿' },
      { type: 'response.completed', response: { id: 'r2' } },
    ])
  })

  it('raises a failed status at the first read, with the service error', async () => {
    stubFetch(
      () =>
        new Response(
          JSON.stringify({
            status: 1,
            message: 'Previous response not found',
            data: {
              code: 'AI_UPSTREAM_ERROR',
              details: { body: { error: { message: 'Previous response with id' } } },
            },
          }),
          { status: 500 },
        ),
    )
    const stream = useAiApi().askResponse({ visionId: 'v1', stream: true })
    await expect(stream.next()).rejects.toMatchObject({
      status: 500,
      code: 'AI_UPSTREAM_ERROR',
      details: { body: { error: { message: 'Previous response with id' } } },
    })
  })

  it('ends without events when the reply has no body', async () => {
    stubFetch(() => new Response(null, { status: 200 }))
    const events = []
    for await (const event of useAiApi().askResponse({ visionId: 'v1', stream: true })) events.push(event)
    expect(events).toEqual([])
  })

  it('stops reading once the caller aborts, and never starts after an early abort', async () => {
    let cancelled = false
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"type":"response.output_text.delta","delta":"a"}\n'))
      },
      cancel() {
        cancelled = true
      },
    })
    const sent = stubFetch(() => new Response(body))
    const controller = new AbortController()
    const stream = useAiApi().askResponse({ visionId: 'v1', stream: true }, { signal: controller.signal })
    const seen = []
    for await (const event of stream) {
      seen.push(event)
      controller.abort()
    }
    expect(seen).toHaveLength(1)
    expect(cancelled).toBe(true)

    const early = new AbortController()
    early.abort()
    const unused = useAiApi().askResponse({ visionId: 'v1', stream: true }, { signal: early.signal })
    expect(await unused.next()).toEqual({ done: true, value: undefined })
    expect(sent).toHaveLength(1)
  })
})

describe('images', () => {
  it.each([
    ['a service path gets the API base', { fileUrlPath: '/v1/files/a.png' }, '/test/api/v1/files/a.png'],
    [
      'an absolute address in capitals stays',
      { url: 'HTTPS://cdn.example/a.png' },
      'HTTPS://cdn.example/a.png',
    ],
    ['url wins over fileUrlPath', { url: ' http://x/a.png ', fileUrlPath: '/v1/b.png' }, 'http://x/a.png'],
    ['neither gives the empty text', {}, ''],
    ['another scheme is a service path', { url: 'ftp://x' }, '/test/apiftp://x'],
  ])('%s', (_name, data, expected) => {
    history.replaceState(null, '', '/test/app/vision.html')
    expect(resolveImageUrl(data)).toBe(expected)
  })

  it('posts the prompt untrimmed with only the non-empty scope fields', async () => {
    const sent = stubFetch(() => envelope({ fileUrlPath: '/v1/ai/images/files/x.png' }))
    window.__ORVELAN_ACTIVE_VISION_ID__ = 'v1'
    const api = useImageApi()
    expect(await api.generateImageByAI('  画一只猫 ')).toBe('/api/v1/ai/images/files/x.png')
    await api.editImageByAI('/v1/a.png', '改', '16:9', { interviewId: ' i1 ', visionId: 'v2' })
    expect(sent.map((call) => [call.url, call.body])).toEqual([
      ['/api/v1/ai/images/generate', { prompt: '  画一只猫 ', aspectRatio: '1:1', visionId: 'v1' }],
      [
        '/api/v1/ai/images/edit',
        { image: '/v1/a.png', prompt: '改', aspectRatio: '16:9', visionId: 'v2', interviewId: 'i1' },
      ],
    ])
  })
})

describe('device id and fast-test switch', () => {
  it('keeps the stored id, makes one once, and gives empty text when the store fails', () => {
    localStorage.setItem('ov_device_id', ' dev-1 ')
    expect(resolveAnonId()).toBe('dev-1')
    localStorage.removeItem('ov_device_id')
    const made = resolveAnonId()
    expect(made).toMatch(/\S{8,}/)
    expect(resolveAnonId()).toBe(made)
    expect(localStorage.getItem('ov_device_id')).toBe(made)
    localStorage.removeItem('ov_device_id')
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota')
      },
    })
    expect(resolveAnonId()).toBe('')
  })

  it.each([
    ['/app/vision.html', '1', true, false],
    ['/test/app/vision.html', '1', false, true],
    ['/test/app/vision.html', 'true', false, false],
    ['/test/app/vision.html', '', true, true],
    ['/test/app/vision.html', '', false, false],
  ])('on %s with key %j and page flag %s: %s', (path, key, flag, expected) => {
    history.replaceState(null, '', path)
    if (key) localStorage.setItem('ORVELAN_TEST_FAST_AI', key)
    window.__ORVELAN_TEST_FAST_AI__ = flag
    expect(isFastTestAIEnabled()).toBe(expected)
  })
})
