// @vitest-environment node
import { ApiError } from '../../src/composables/session/useAuthApi'
import { isPreviousResponseChainError } from '../../src/composables/chat/chatRequest'
import { afterEach, describe, expect, it } from 'vitest'
import { authHeader, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import { readEventStream } from '../../src/composables/ai/aiStream'
import { NO_WEB_SEARCH_NOTE, storedConversation } from './responses'
import {
  buildInterviewInstructionWithContextText,
  buildReturnAlignmentRolePrompt,
} from '../../src/composables/interview/interviewModel'
import { RETURN_ALIGNMENT_TASK_TOPIC } from '../../src/composables/interview/interviewPrompts'

let service: Service
afterEach(async () => service?.app.close())

async function setUp(overrides = {}) {
  service = await makeTestService(overrides)
  const vision = await service.ctx.store.insert('visions', 'u1', { title: '考研上岸' })
  const headers = await authHeader(service, 'u1')
  const post = (url: string, payload: object, as = headers) =>
    service.app.inject({ method: 'POST', url, payload, headers: as })
  return { vision, headers, post }
}

const replyText = (response: any) =>
  response.output.find((item: any) => item.type === 'message').content[0].text as string

describe('AI responses', () => {
  it('streams a reply in several deltas over a real connection, and its id continues the talk', async () => {
    const { vision, headers } = await setUp({ aiPaceMs: 2 })
    const address = await service.app.listen({ port: 0, host: '127.0.0.1' })
    const ask = async (payload: object) => {
      const reply = await fetch(`${address}/test/api/v1/ai/responses/stream`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ visionId: vision._id, stream: true, ...payload }),
      })
      expect(reply.headers.get('content-type')).toContain('application/x-ndjson')
      const events: any[] = []
      const arrivals: number[] = []
      for await (const event of readEventStream(reply.body!)) {
        events.push(event)
        arrivals.push(Date.now())
      }
      return { events, arrivals }
    }

    const first = await ask({
      model: 'L1',
      input: [{ type: 'message', role: 'user', content: '我想每天学两小时英语' }],
    })
    expect(first.events[0].type).toBe('response.created')
    const deltas = first.events.filter((event) => event.type === 'response.output_text.delta')
    expect(deltas.length).toBeGreaterThan(5)
    // Paced: the deltas do not all arrive at once.
    expect(first.arrivals.at(-1)! - first.arrivals[0]!).toBeGreaterThan(5)
    const completed = first.events.at(-1)
    expect(completed.type).toBe('response.completed')
    const text = deltas.map((event) => event.delta).join('')
    expect(replyText(completed.response)).toBe(text)
    expect(text).toMatch(/^## /)
    expect(text).toContain('我想每天学两小时英语')

    const second = await ask({
      instructions: '你是陪伴者',
      previous_response_id: completed.response.id,
      store: true,
      input: [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: '先从单词开始' }] }],
    })
    const chained = second.events.at(-1)
    expect(chained.type).toBe('response.completed')
    expect(chained.response.previous_response_id).toBe(completed.response.id)
    expect(chained.response.id).not.toBe(completed.response.id)
    const history = await storedConversation(service.ctx, 'u1', chained.response.id)
    expect(history.map((line) => line.text)).toEqual([
      '我想每天学两小时英语',
      text,
      '先从单词开始',
      replyText(chained.response),
    ])
    // Each response keeps its own turn only: the first message is stored once.
    const rows = (await service.ctx.store.all('ai_responses', 'u1')).map((row) => JSON.stringify(row))
    expect(rows.filter((row) => row.includes('我想每天学两小时英语'))).toHaveLength(1)
  })

  it("refuses an unknown or another user's chain id with the upstream error", async () => {
    const { vision, post } = await setUp()
    const first = await post('/api/v1/ai/responses', { visionId: vision._id, input: '你好' })
    const ownId = first.json().data.response.id
    await service.ctx.store.insert('visions', 'u2', { title: 'x' }, 'v-u2')
    for (const [id, as] of [
      ['resp_missing', undefined],
      [ownId, await authHeader(service, 'u2')],
    ] as const) {
      const reply = await post(
        '/api/v1/ai/responses/stream',
        { visionId: as ? 'v-u2' : vision._id, previous_response_id: id, input: 'x', stream: true },
        as,
      )
      expect(reply.statusCode).toBe(400)
      const message = reply.json().data.details.body.error.message as string
      expect(message.toLowerCase()).toContain('previous response')
      expect(message).toContain('not found')
      // The chat must read this refusal as a dead chain, or every later turn would fail.
      const error = new ApiError(reply.json().message, 'AI_UPSTREAM_ERROR', 400, reply.json().data.details)
      expect(isPreviousResponseChainError(error)).toBe(true)
    }
  })

  it("checks the scope: required, and only the caller's vision or interview", async () => {
    const { vision, post } = await setUp()
    const none = await post('/api/v1/ai/responses', { input: 'x' })
    expect(none.statusCode).toBe(400)
    expect(none.json().data).toEqual({
      code: 'TASK_INVALID_INPUT',
      details: { scope: ['visionId or interviewId is required'] },
    })
    const other = await authHeader(service, 'u2')
    for (const url of ['/api/v1/ai/responses', '/api/v1/ai/responses/stream', '/api/v1/ai/images/generate']) {
      const reply = await post(url, { visionId: vision._id, input: 'x', prompt: 'p', stream: true }, other)
      expect(reply.statusCode).toBe(404)
    }
    const interview = await post('/api/v1/ai/responses', { interviewId: 'nope', input: 'x' })
    expect(interview.statusCode).toBe(404)
    const unsigned = await service.app.inject({ method: 'POST', url: '/api/v1/ai/responses', payload: {} })
    expect(unsigned.statusCode).toBe(401)
  })

  it('honours a JSON-object format and the search tools in the shape of the reply', async () => {
    const { vision, post } = await setUp()
    const json = await post('/api/v1/ai/responses', {
      visionId: vision._id,
      text: { format: { type: 'json_object' } },
      input: [
        {
          type: 'message',
          role: 'system',
          content: '请严格返回 JSON：{"types":[{"title":"string","guide":"string"}]}',
        },
      ],
    })
    const parsed = JSON.parse(replyText(json.json().data.response))
    expect(parsed.types.length).toBeGreaterThanOrEqual(3)
    expect(parsed.types[0]).toEqual({ title: expect.any(String), guide: expect.any(String) })

    const tools = await post('/api/v1/ai/responses', {
      visionId: vision._id,
      input: '帮我查查资料',
      tools: [{ type: 'file_search', vector_store_ids: ['vs_1'] }, { type: 'web_search' }],
    })
    const output = tools.json().data.response.output
    // The library is searched; the web is not, and neither the output nor the reply says it was.
    expect(output.map((item: any) => item.type)).toEqual(['file_search_call', 'message'])
    expect(output[0].vector_store_ids).toEqual(['vs_1'])
    const said = replyText(tools.json().data.response)
    expect(said.startsWith(NO_WEB_SEARCH_NOTE)).toBe(true)
    expect(said).not.toMatch(/参考了网络|网上的|搜索了/)
  })

  it('answers each kind of prompt with fitting text', async () => {
    const { vision, post } = await setUp()
    const ask = async (input: unknown) =>
      replyText((await post('/api/v1/ai/responses', { visionId: vision._id, input })).json().data.response)
    expect(await ask('从下面的信息中提取主要知识并转为简要的文生图的提示词\n\n牛顿定律')).toContain(
      '牛顿定律',
    )
    expect(await ask('你是一个阶段评估助手。\n\n主线：考研上岸')).toMatch(/建议继续本阶段|可以考虑结束本阶段/)
    const explained = await ask([
      {
        type: 'message',
        role: 'system',
        content: '你是一个学习同行助手。在下面的认知边界内，帮助用户解释概念。',
      },
      { type: 'message', role: 'user', content: '请帮我解释概念 "导数"，简明、克制' },
    ])
    expect(explained).toContain('导数')
    expect(explained).toContain('$$')
    expect(await ask('你好')).toMatch(/^## 你好，我是澄/)
    // The same turn always reads the same.
    expect(await ask('我想学画画')).toBe(await ask('我想学画画'))
  })

  it('opens a talk by the name the user knows it by, never by a line of its instruction', async () => {
    const { vision, post } = await setUp()
    const opening = async (rolePrompt: string, taskTopic: string) =>
      replyText(
        (
          await post('/api/v1/ai/responses', {
            visionId: vision._id,
            instructions: buildInterviewInstructionWithContextText({ rolePrompt, taskTopic }),
            input: '你好',
          })
        ).json().data.response,
      )
    const alignment = await opening(
      buildReturnAlignmentRolePrompt({ lastEnterText: '3 天前' }),
      RETURN_ALIGNMENT_TASK_TOPIC,
    )
    expect(alignment).toContain('今天我们做一次「回归对齐」')
    expect(alignment).not.toContain('状况对齐：')
    expect(alignment).not.toContain('四维表述草案')
    expect(await opening('你是一个讨论助手。', '每周复盘')).toContain('今天我们围绕「每周复盘」聊一聊。')
    expect(await opening('你是一个讨论助手。', '围绕概念「导数」做讨论')).toContain(
      '今天我们围绕概念「导数」做讨论。',
    )
  })
})

describe('generated images', () => {
  it('stores a PNG under an unguessable name and serves it safely', async () => {
    const { vision, post } = await setUp({ fileDir: `test-results/ai-images-${process.pid}` })
    const reply = await post('/api/v1/ai/images/generate', {
      prompt: '一只猫',
      aspectRatio: '16:9',
      visionId: vision._id,
    })
    const { fileUrlPath } = reply.json().data
    expect(fileUrlPath).toMatch(/^\/v1\/ai\/outputs\/[0-9a-f]{32}\.png$/)
    const image = await service.app.inject({ method: 'GET', url: `/api${fileUrlPath}` })
    expect(image.statusCode).toBe(200)
    expect(image.headers['content-type']).toBe('image/png')
    expect(image.headers['x-content-type-options']).toBe('nosniff')
    expect([...image.rawPayload.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect(image.rawPayload.readUInt32BE(16)).toBe(320)
    expect(image.rawPayload.readUInt32BE(20)).toBe(180)
    for (const bad of ['..%2F..%2Fpackage.json', 'abc.png', `${'0'.repeat(32)}.png`]) {
      expect((await service.app.inject({ method: 'GET', url: `/api/v1/ai/outputs/${bad}` })).statusCode).toBe(
        404,
      )
    }
    const empty = await post('/api/v1/ai/images/generate', { prompt: '  ', visionId: vision._id })
    expect(empty.statusCode).toBe(400)
  })
})
