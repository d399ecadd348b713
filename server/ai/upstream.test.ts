// @vitest-environment node
// The stand-in with a real model behind it: a fake OpenAI-compatible upstream on a loopback port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Service } from '../app'
import { authHeader, captureConsole, dataAs, makeTestService } from '../service.testkit'
import { readEventStream } from '../../src/composables/ai/aiStream'
import { startFakeUpstream, type FakeUpstream } from './fakeUpstream.testkit'
import { NO_WEB_SEARCH_NOTE } from './responses'

const KEY = 'sk-test-very-secret-key-0123456789'

let service: Service
let upstream: FakeUpstream
let address: string
let warnings: string[]

beforeEach(async () => {
  upstream = await startFakeUpstream()
  service = await makeTestService({
    aiBaseUrl: upstream.baseUrl,
    aiModel: 'fake-model',
    aiApiKey: KEY,
    aiFirstByteTimeoutMs: 300,
    aiIdleTimeoutMs: 300,
  })
  address = await service.app.listen({ port: 0, host: '127.0.0.1' })
  warnings = captureConsole()
})
afterEach(async () => {
  vi.restoreAllMocks()
  // A client that aborted may leave its socket half open; the test ends it.
  service.app.server.closeAllConnections()
  await service.app.close()
  await upstream.stop()
})

const vision = () => service.ctx.store.insert('visions', 'u1', { title: '考研上岸' })

async function post(path: string, body: object, signal?: AbortSignal) {
  return fetch(`${address}/test/api/v1${path}`, {
    method: 'POST',
    headers: { ...(await authHeader(service, 'u1')), 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  })
}

const userMessage = (content: string) => [{ type: 'message', role: 'user', content }]

describe('a real model behind the AI responses', () => {
  it('relays each delta as it arrives, and keeps the chain across turns', async () => {
    const { _id: visionId } = await vision()
    upstream.queue({ deltas: ['你好', '，我是', '澄。'], holdAfter: 1 })
    const reply = await post('/ai/responses/stream', {
      visionId,
      stream: true,
      model: 'L1',
      instructions: '你是成长教练',
      input: userMessage('我想学英语'),
    })
    expect(reply.status).toBe(200)
    const events: any[] = []
    for await (const event of readEventStream(reply.body!)) {
      events.push(event)
      // The first piece reaches the client while the upstream still holds the rest.
      if (event.type === 'response.output_text.delta' && event.delta === '你好') upstream.release()
    }
    const deltas = events.filter((event) => event.type === 'response.output_text.delta').map((e) => e.delta)
    expect(deltas).toEqual(['你好', '，我是', '澄。'])
    const completed = events.at(-1)
    expect(completed.type).toBe('response.completed')
    expect(completed.response.output.at(-1).content[0].text).toBe('你好，我是澄。')
    expect(upstream.requests[0]!.body).toMatchObject({
      model: 'fake-model',
      stream: true,
      messages: [
        { role: 'system', content: '你是成长教练' },
        { role: 'user', content: '我想学英语' },
      ],
    })
    expect(upstream.requests[0]!.authorization).toBe(`Bearer ${KEY}`)

    // The next turn sends only its own words; the stand-in gives the model the whole talk.
    const next = await post('/ai/responses', {
      visionId,
      previous_response_id: completed.response.id,
      input: userMessage('每天一小时够吗？'),
    })
    const body = await next.json()
    expect(body.data.response.output.at(-1).content[0].text).toBe('收到：每天一小时够吗？')
    expect(upstream.requests[1]!.body.messages).toEqual([
      { role: 'system', content: '你是成长教练' },
      { role: 'user', content: '我想学英语' },
      { role: 'assistant', content: '你好，我是澄。' },
      { role: 'user', content: '每天一小时够吗？' },
    ])
  })

  it('gives the model the readable library files for file search, and says when web search is missing', async () => {
    const { _id: visionId } = await vision()
    const upload = await dataAs(service, 'u1', 'POST', '/v1/uploads/files', {
      fileName: 'notes.md',
      mimeType: 'text/markdown',
      base64: Buffer.from('# 词汇计划\n每天背 30 个单词').toString('base64'),
    })
    await service.ctx.store.insert('vision_files', 'u1', {
      visionId,
      name: 'notes.md',
      mimeType: 'text/markdown',
      aiReadable: true,
      vectorStoreId: 'vs_1',
      localUrlPath: upload.fileUrlPath,
    })
    const reply = await post('/ai/responses/stream', {
      visionId,
      stream: true,
      input: userMessage('我的计划是什么？'),
      tools: [{ type: 'file_search', vector_store_ids: ['vs_1'] }, { type: 'web_search' }],
    })
    const events: any[] = []
    for await (const event of readEventStream(reply.body!)) events.push(event)
    const system = upstream.requests[0]!.body.messages![0]!
    expect(system.role).toBe('system')
    expect(system.content).toContain('每天背 30 个单词')
    const text = events
      .filter((e) => e.type === 'response.output_text.delta')
      .map((e) => e.delta)
      .join('')
    expect(text.startsWith(NO_WEB_SEARCH_NOTE)).toBe(true)
  })

  it('passes an aborted client stream on to the upstream request', async () => {
    const { _id: visionId } = await vision()
    upstream.queue({ deltas: ['一', '二', '三'], holdAfter: 1 })
    const controller = new AbortController()
    const reply = await post(
      '/ai/responses/stream',
      { visionId, stream: true, input: userMessage('你好') },
      controller.signal,
    )
    const reader = reply.body!.getReader()
    let seen = ''
    while (!seen.includes('"delta":"一"')) seen += new TextDecoder().decode((await reader.read()).value)
    controller.abort()
    await expect.poll(() => upstream.aborted(), { timeout: 3000 }).toBe(1)
    // Nothing was kept to continue from, and leaving is no fault of the service.
    expect(await service.ctx.store.all('ai_responses', 'u1')).toEqual([])
    expect(warnings.filter((line) => line.includes('[service]'))).toEqual([])
  })

  it.each([
    ['refused', { status: 500 }, 502, 'AI_UPSTREAM_ERROR'],
    ['silent before its first piece', { stallFirst: true }, 504, 'AI_UPSTREAM_TIMEOUT'],
  ])('answers the envelope error when the upstream is %s', async (_name, fault, status, code) => {
    const { _id: visionId } = await vision()
    for (const path of ['/ai/responses/stream', '/ai/responses']) {
      upstream.queue(fault)
      const reply = await post(path, {
        visionId,
        stream: path.endsWith('stream'),
        input: userMessage('你好'),
      })
      expect(reply.status).toBe(status)
      expect(await reply.json()).toMatchObject({
        status: 1,
        message: expect.stringMatching(/模型/),
        data: { code },
      })
    }
  })

  it('ends a stream whose upstream goes quiet with an error event and keeps no response', async () => {
    const { _id: visionId } = await vision()
    upstream.queue({ deltas: ['一', '二', '三'], stallAfter: 1 })
    const reply = await post('/ai/responses/stream', { visionId, stream: true, input: userMessage('你好') })
    const events: any[] = []
    for await (const event of readEventStream(reply.body!)) events.push(event)
    expect(events.map((event) => event.type)).toEqual([
      'response.created',
      'response.output_text.delta',
      'error',
    ])
    expect(events.at(-1)).toMatchObject({ code: 'AI_UPSTREAM_TIMEOUT' })
    expect(await service.ctx.store.all('ai_responses', 'u1')).toEqual([])
  })

  it('an unreachable upstream is an envelope error too', async () => {
    const { _id: visionId } = await vision()
    await upstream.stop()
    const reply = await post('/ai/responses', { visionId, input: userMessage('你好') })
    expect(reply.status).toBe(502)
    expect((await reply.json()).data.code).toBe('AI_UPSTREAM_ERROR')
  })

  it('never lets the key reach a reply or a log line', async () => {
    const { _id: visionId } = await vision()
    upstream.queue({ status: 401 }, { status: 401 })
    const reply = await post('/ai/responses/stream', { visionId, stream: true, input: userMessage('你好') })
    const text = await reply.text()
    expect(reply.status).toBe(502)
    // The upstream echoed the key in its error; a task falls back, and logs it, the same way.
    const task = await post('/ai/tasks/scenario-review-summary', {
      visionId,
      scenarioId: (
        await service.ctx.store.insert('scenarios', 'u1', { visionId, topic: '时态', questions: [] })
      )._id,
    })
    const taskText = await task.text()
    expect(upstream.requests.map((request) => request.authorization)).toEqual([
      `Bearer ${KEY}`,
      `Bearer ${KEY}`,
    ])
    expect(warnings.some((line) => line.includes('401'))).toBe(true)
    for (const line of [text, taskText, ...warnings]) expect(line).not.toContain(KEY)
  })
})

describe('named tasks written by a real model', () => {
  const suggest = async () => {
    const { _id: visionId } = await service.ctx.store.insert('visions', 'u1', {
      title: '考研上岸',
      phases: [{ intent: '打好数学基础' }],
    })
    return dataAs(service, 'u1', 'POST', '/v1/ai/tasks/topic-suggest', { visionId, phaseIndex: 0 })
  }

  it('reads the answer into the fields the client reads', async () => {
    const candidates = [{ topic: '极限的直观理解', basis: '基础', risk: '偏理论', recommended: true }]
    upstream.queue({ deltas: ['```json\n', JSON.stringify({ candidates }), '\n```'] })
    expect((await suggest()).candidates).toEqual(candidates)
    const asked = upstream.requests[0]!.body
    expect(asked.response_format).toEqual({ type: 'json_object' })
    expect(asked.messages![1]!.content).toContain('打好数学基础')
  })

  it.each([
    ['not JSON', ['好的，以下是建议：极限、导数']],
    ['JSON of another shape', [JSON.stringify({ candidates: [{ title: '极限' }] })]],
  ])('falls back to the scripted result when the answer is %s, and logs it', async (_name, deltas) => {
    upstream.queue({ deltas })
    const { candidates } = await suggest()
    expect(candidates[0].topic).toContain('打好数学基础')
    expect(warnings.some((line) => line.includes('task topic-suggest') && line.includes('scripted'))).toBe(
      true,
    )
  })

  it('drafts the founding vision from the talk', async () => {
    const variables = {
      goalConstraints: '一年内通过考研数学',
      capabilityProfile: '高数基础薄弱',
      resourceConstraints: '每天两小时',
      actionStrategy: '',
    }
    upstream.queue({ deltas: [JSON.stringify({ title: '考研数学上岸', variables })] })
    const interview = await service.ctx.store.insert('interviews', 'u1', {
      title: '背景对齐',
      transcripts: [],
    })
    const result = await dataAs(service, 'u1', 'POST', '/v1/ai/tasks/build-vision-finalize', {
      interviewId: interview._id,
      cleanTranscript: [
        { role: 'assistant', content: '你想达成什么？' },
        { role: 'user', content: '我想考研' },
      ],
    })
    expect(result.vision).toMatchObject({ title: '考研数学上岸', variables })
    expect(upstream.requests[0]!.body.messages![1]!.content).toContain('澄：你想达成什么？\n用户：我想考研')
  })

  it('gives one draft for an ending sent twice while the model writes the first', async () => {
    const draft = JSON.stringify({
      title: '考研',
      variables: {
        goalConstraints: '考研',
        capabilityProfile: '',
        resourceConstraints: '',
        actionStrategy: '',
      },
    })
    upstream.queue({ deltas: [draft], holdAfter: 0 }, { deltas: [draft], holdAfter: 0 })
    const interview = await service.ctx.store.insert('interviews', 'u1', {
      title: '背景对齐',
      transcripts: [],
    })
    const end = () =>
      post('/ai/tasks/build-vision-finalize', { interviewId: interview._id }).then((r) => r.json())
    const both = Promise.all([end(), end()])
    await expect.poll(() => upstream.requests.length).toBe(2)
    upstream.release()
    const [first, second] = await both
    expect(second.data.visionId).toBe(first.data.visionId)
    expect(await service.ctx.store.all('visions', 'u1')).toHaveLength(1)
  })
})
