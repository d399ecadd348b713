// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { callAs, dataAs, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import { answerRequest } from '../ai/responses'

let service: Service
let visionId: string
let storeId: string
beforeEach(async () => {
  service = await makeTestService()
  visionId = (await data('u1', 'POST', '/v1/visions', { title: '写作' }))._id
  storeId = (await data('u1', 'POST', '/v1/ai/vector-stores', { name: '写作', visionId })).id
})
afterEach(async () => service.app.close())

const call = (userId: string, method: string, url: string, payload?: unknown) =>
  callAs(service, userId, method, url, payload)
const data = (userId: string, method: string, url: string, payload?: unknown) =>
  dataAs(service, userId, method, url, payload)

describe('the library stand-in', () => {
  it("answers another user's vision, store, AI file and record as not found", async () => {
    const aiFile = await data('u1', 'POST', '/v1/ai/files', {
      visionId,
      purpose: 'assistants',
      file: { base64: Buffer.from('# 笔记').toString('base64'), fileName: '笔记.md' },
    })
    const record = await data('u1', 'POST', '/v1/vision-files', {
      visionId,
      name: '笔记.md',
      status: 'ready',
    })
    const otherVision = (await data('u2', 'POST', '/v1/visions', { title: '别人的' }))._id
    const refused = [
      ['GET', `/v1/vision-files?visionId=${visionId}`],
      ['PATCH', `/v1/vision-files/${record._id}`, { aiReadable: true }],
      ['DELETE', `/v1/vision-files/${record._id}`],
      ['POST', `/v1/vision-files/${record._id}/retry`],
      ['POST', '/v1/vision-files', { visionId, name: 'x.md' }],
      ['POST', `/v1/ai/vector-stores/${storeId}/files`, { fileId: aiFile.id, visionId }],
      ['DELETE', `/v1/ai/vector-stores/${storeId}?visionId=${visionId}`],
      ['DELETE', `/v1/ai/files/${aiFile.id}?visionId=${visionId}`],
      ['POST', '/v1/ai/vector-stores', { name: 'x', visionId }],
      // A store of the caller's own named under another of their visions.
    ] as const
    for (const [method, url, body] of refused) {
      expect((await call('u2', method, url, body)).status, `${method} ${url}`).toBe(404)
    }
    expect(
      (
        await call('u1', 'POST', `/v1/ai/vector-stores/${storeId}/files`, {
          fileId: aiFile.id,
          visionId: otherVision,
        })
      ).status,
    ).toBe(404)
    // A record cannot be pointed at a store that is not the caller's.
    const otherStore = (await data('u2', 'POST', '/v1/ai/vector-stores', { visionId: otherVision })).id
    expect(
      (await call('u1', 'PATCH', `/v1/vision-files/${record._id}`, { vectorStoreId: otherStore })).status,
    ).toBe(404)
    expect(await data('u1', 'GET', `/v1/vision-files?visionId=${visionId}`)).toMatchObject({
      items: [{ _id: record._id }],
    })
  })

  it('searches only the readable, ready files of the named store', async () => {
    const add = (name: string, fields: Record<string, unknown>) =>
      data('u1', 'POST', '/v1/vision-files', { visionId, name, vectorStoreId: storeId, ...fields })
    await add('可读.md', { status: 'ready', aiReadable: true })
    await add('未纳入.md', { status: 'ready', aiReadable: false })
    await add('处理中.md', { status: 'indexing', aiReadable: true })
    const ask = async (ids: string[]) =>
      (
        await answerRequest(service.ctx, 'u1', {
          visionId,
          input: [{ role: 'user', content: '资料里怎么说？' }],
          tools: [{ type: 'file_search', vector_store_ids: ids }],
        })
      ).reply
    const reply = await ask([storeId])
    expect(reply).toContain('《可读.md》')
    expect(reply).not.toContain('未纳入')
    expect(reply).not.toContain('处理中')
    expect(await ask(['vs_someone_else'])).toContain('还没有 AI 可读的资料')
  })

  it('takes up a failed file again on retry and refuses one that needs none', async () => {
    const failed = await data('u1', 'POST', '/v1/vision-files', {
      visionId,
      name: 'a.pdf',
      status: 'failed',
      error: '坏了',
    })
    const { item } = await data('u1', 'POST', `/v1/vision-files/${failed._id}/retry`)
    expect(item).toMatchObject({ status: 'ready', error: '', retryCount: 1, retryExhausted: false })
    expect((await call('u1', 'POST', `/v1/vision-files/${failed._id}/retry`)).status).toBe(409)
  })

  it('takes a failed file up once when two retries arrive together', async () => {
    const failed = await data('u1', 'POST', '/v1/vision-files', { visionId, name: 'b.pdf', status: 'failed' })
    const path = `/v1/vision-files/${failed._id}/retry`
    const statuses = (await Promise.all([call('u1', 'POST', path), call('u1', 'POST', path)])).map(
      (r) => r.status,
    )
    expect(statuses.sort()).toEqual([200, 409])
    const { items } = await data('u1', 'GET', `/v1/vision-files?visionId=${visionId}`)
    expect(items.find((file: any) => file._id === failed._id).retryCount).toBe(1)
  })
})
