// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callAs, dataAs, makeTestService } from '../service.testkit'
import type { Service } from '../app'

let service: Service
beforeEach(async () => {
  service = await makeTestService()
})
afterEach(async () => service.app.close())

const call = (userId: string, method: string, url: string, payload?: unknown) =>
  callAs(service, userId, method, url, payload)

const data = (userId: string, method: string, url: string, payload?: unknown) =>
  dataAs(service, userId, method, url, payload)

const ids = (items: { _id: string }[]) => items.map((item) => item._id)

async function vision(userId: string, fields: object = {}) {
  return data(userId, 'POST', '/v1/visions', { title: '主线', ...fields })
}

describe('every record collection', () => {
  it.each(['actions', 'facts', 'interviews', 'cards', 'checklists', 'dags', 'mindmaps', 'scenarios'])(
    '%s: create, read, patch, list by vision and phase, and stay private',
    async (collection) => {
      const { _id: visionId } = await vision('u1')
      const first = await data('u1', 'POST', `/v1/${collection}`, {
        visionId,
        phaseIndex: 0,
        title: 'a',
        _id: 'ignored-or-used',
        createdAt: 1,
        status: 'pending',
        dataCollection: 'interview',
        dataId: 'x',
        slug: 'chatter',
      })
      expect(first).toMatchObject({ visionId, phaseIndex: 0, title: 'a' })
      expect(typeof first._id).toBe('string')
      expect(first.createdAt).toBeGreaterThan(1)
      expect(first.updatedAt).toBe(first.createdAt)
      const second = await data('u1', 'POST', `/v1/${collection}`, { visionId, phaseIndex: 1, title: 'b' })

      const patched = await data('u1', 'PATCH', `/v1/${collection}/${first._id}`, {
        note: 'n',
        nested: { a: 1 },
      })
      expect(patched).toMatchObject({ title: 'a', note: 'n', nested: { a: 1 }, createdAt: first.createdAt })
      expect(patched.updatedAt).toBeGreaterThan(first.updatedAt)
      expect(await data('u1', 'GET', `/v1/${collection}/${first._id}`)).toEqual(patched)

      expect(ids((await data('u1', 'GET', `/v1/${collection}?visionId=${visionId}`)).items)).toEqual([
        second._id,
        first._id,
      ])
      expect(
        ids((await data('u1', 'GET', `/v1/${collection}?visionId=${visionId}&phaseIndex=0`)).items),
      ).toEqual([first._id])
      expect((await data('u1', 'GET', `/v1/${collection}?visionId=other`)).items).toEqual([])
      expect(
        ids((await data('u1', 'GET', `/v1/${collection}?visionId=${visionId}&pageSize=1&pageIndex=1`)).items),
      ).toEqual([first._id])

      // Another user sees nothing of it, and cannot read, change or reuse it.
      expect((await data('u2', 'GET', `/v1/${collection}`)).items).toEqual([])
      expect((await call('u2', 'GET', `/v1/${collection}/${first._id}`)).status).toBe(404)
      expect((await call('u2', 'PATCH', `/v1/${collection}/${first._id}`, { title: 'x' })).status).toBe(404)
      expect((await data('u1', 'GET', `/v1/${collection}/${first._id}`)).title).toBe('a')
      expect((await call('u2', 'POST', `/v1/${collection}`, { visionId, phaseIndex: 0 })).status).toBe(404)
    },
  )

  it('a change of a record removed between its read and its write answers 404, not a success', async () => {
    const { _id: visionId } = await vision('u1')
    const action = await data('u1', 'POST', '/v1/actions', { visionId, phaseIndex: 0 })
    // The record goes between the route's read and its write, as when another request removes it.
    const patch = vi.spyOn(service.ctx.store, 'patch').mockResolvedValueOnce(null)
    const reply = await call('u1', 'PATCH', `/v1/actions/${action._id}`, { note: 'n' })
    expect(patch).toHaveBeenCalledTimes(1)
    expect(reply.status).toBe(404)
    expect(reply.body).toMatchObject({ status: 1, data: { code: 'NOT_FOUND' } })
  })

  it('refuses requests without a sign-in and bodies that are not objects', async () => {
    const anonymous = await service.app.inject({ method: 'GET', url: '/api/v1/actions' })
    expect(anonymous.statusCode).toBe(401)
    expect((await call('u1', 'POST', '/v1/cards', [1, 2])).status).toBe(400)
  })

  it('refuses text with a NUL character as input on both engines alike, and stores nothing', async () => {
    const made = await call('u1', 'POST', '/v1/visions', { title: 'a\u0000b' })
    expect(made).toMatchObject({ status: 400, body: { data: { code: 'TASK_INVALID_INPUT' } } })
    expect(await service.ctx.store.all('visions', 'u1')).toEqual([])
  })
})

describe('visions', () => {
  it('lists unarchived by default, filters by archive, keyword and draft status, newest change first, and deletes', async () => {
    const a = await vision('u1', { title: 'Learn Rust', draftStatus: 'confirmed' })
    const b = await vision('u1', { title: '写作 计划', draftStatus: 'pending-confirmation' })
    const c = await vision('u1', { title: 'old', archived: true })
    await data('u1', 'PATCH', `/v1/visions/${a._id}`, { currentPhase: 1 })
    const list = async (query: string) => ids((await data('u1', 'GET', `/v1/visions?${query}`)).items)

    expect(await list('pageSize=10&pageIndex=0&archived=false')).toEqual([a._id, b._id])
    expect(await list('archived=true')).toEqual([c._id])
    expect(await list('archived=false&keyword=rust')).toEqual([a._id])
    expect(await list('keyword=%E5%86%99%E4%BD%9C+%E8%AE%A1%E5%88%92')).toEqual([b._id])
    expect(await list('draftStatus=pending-confirmation')).toEqual([b._id])
    expect(await list('pageSize=1&pageIndex=0')).toEqual([a._id])

    expect((await call('u2', 'DELETE', `/v1/visions/${a._id}`)).status).toBe(404)
    await data('u1', 'DELETE', `/v1/visions/${a._id}`)
    expect((await call('u1', 'GET', `/v1/visions/${a._id}`)).status).toBe(404)
    expect((await call('u1', 'DELETE', `/v1/actions/${a._id}`)).status).toBe(404)
  })
})

describe('interviews', () => {
  it('filters by alignment, completion mode and state, and projects fields', async () => {
    const { _id: visionId } = await vision('u1')
    const gate = await data('u1', 'POST', '/v1/interviews', {
      visionId,
      phaseIndex: 2,
      alignmentMode: 'return-gate',
      completionMode: 'return-alignment',
    })
    const done = await data('u1', 'POST', '/v1/interviews', {
      completionMode: 'build-vision',
      completedAt: 5,
    })
    const open = await data('u1', 'POST', '/v1/interviews', { completionMode: 'build-vision', title: 't' })
    const list = async (query: string) => (await data('u1', 'GET', `/v1/interviews?${query}`)).items

    expect(
      ids(await list(`visionId=${visionId}&phaseIndex=2&alignmentMode=return-gate&completed=all`)),
    ).toEqual([gate._id])
    expect(ids(await list('phaseIndex=0'))).toEqual([])
    expect(ids(await list('completionMode=build-vision&completed=all'))).toEqual([open._id, done._id])
    expect(
      await list('completionMode=build-vision&completed=active&fields=_id,createdAt,updatedAt&pageSize=1'),
    ).toEqual([{ _id: open._id, createdAt: open.createdAt, updatedAt: open.updatedAt }])
    expect(await list('fields=title,,constructor.x,__proto__,constructor')).toEqual([
      { _id: open._id, title: 't' },
      { _id: done._id },
      { _id: gate._id },
    ])
  })

  it('opens the founding interview once per request id and can be switched off', async () => {
    const entry = (payload: unknown) => call('u1', 'POST', '/v1/interviews/build-vision/entry', payload)
    const document = {
      title: '背景对齐',
      mode: 'text',
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
    }
    const first = await entry({ requestId: 'r1', anon_id: ' d1 ', interview: document })
    expect(first.body.data).toMatchObject({ ...document, anon_id: 'd1' })
    expect((await entry({ requestId: 'r1', interview: document })).body.data._id).toBe(first.body.data._id)
    expect((await entry({ requestId: 'r2', interview: document })).body.data._id).not.toBe(
      first.body.data._id,
    )
    expect((await entry({ requestId: 'r3', interview: { ...document, visionId: 'v1' } })).status).toBe(400)
    expect((await data('u1', 'GET', `/v1/interviews/${first.body.data._id}`)).title).toBe('背景对齐')

    await service.app.inject({
      method: 'POST',
      url: '/__test/switch',
      payload: { name: 'interviews.build-vision.entry.404', value: true },
    })
    expect((await entry({ requestId: 'r4', interview: document })).status).toBe(404)
  })
})

describe('actions and facts', () => {
  it('accepts a chosen action id once, lists newest first and filters by status', async () => {
    const { _id: visionId } = await vision('u1')
    const base = { visionId, phaseIndex: 0, slug: 'chatter', dataCollection: 'interview', dataId: 'i' }
    const chosen = await data('u1', 'POST', '/v1/actions', {
      ...base,
      _id: '65a1b2c3d4e5f60718293a4b',
      status: 'pending',
    })
    expect(chosen._id).toBe('65a1b2c3d4e5f60718293a4b')
    expect((await call('u1', 'POST', '/v1/actions', { ...base, _id: chosen._id })).status).toBe(409)
    // Ids are the owner's own: another user's taken id is free for the caller, and neither sees
    // the other's record.
    const theirs = await data('u2', 'POST', '/v1/actions', { _id: chosen._id, status: 'theirs' })
    expect(theirs._id).toBe(chosen._id)
    expect((await data('u1', 'GET', `/v1/actions/${chosen._id}`)).status).toBe('pending')
    expect((await data('u2', 'GET', `/v1/actions/${chosen._id}`)).status).toBe('theirs')
    expect((await call('u1', 'POST', '/v1/actions', { ...base, _id: '../x' })).status).toBe(400)
    const later = await data('u1', 'POST', '/v1/actions', { ...base, status: 'done' })

    const list = async (query: string) =>
      ids((await data('u1', 'GET', `/v1/actions?visionId=${visionId}&${query}`)).items)
    expect(await list('')).toEqual([later._id, chosen._id])
    expect(await list('status=pending')).toEqual([chosen._id])
    expect(await list('statusNe=pending')).toEqual([later._id])
  })

  it('filters facts by type and status and sorts as asked', async () => {
    const { _id: visionId } = await vision('u1')
    const fact = (fields: object) =>
      data('u1', 'POST', '/v1/facts', { visionId, phaseIndex: 1, type: 'memoryObservation', ...fields })
    const a = await fact({ status: 'pending', confidence: 0.9 })
    const b = await fact({ status: 'ignored', confidence: 0.2 })
    const c = await fact({ status: 'merged', type: 'other', confidence: 0.5 })
    const list = async (query: string) =>
      ids((await data('u1', 'GET', `/v1/facts?visionId=${visionId}&${query}`)).items)

    expect(await list('sortBy=createdAt&sortDir=desc')).toEqual([c._id, b._id, a._id])
    expect(await list('sortBy=createdAt&sortDir=asc')).toEqual([a._id, b._id, c._id])
    expect(await list('sortBy=confidence&sortDir=desc')).toEqual([a._id, c._id, b._id])
    expect(await list('type=memoryObservation&statusNe=ignored&phaseIndex=1')).toEqual([a._id])
    expect(await list('status=ignored')).toEqual([b._id])
  })
})
