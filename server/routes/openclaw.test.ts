// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Service } from '../app'
import { callAs, dataAs, makeTestService } from '../service.testkit'
import { DEMO_DEVICE_ID, DEMO_DEVICE_SWITCH, DEMO_STEP_MS } from './openclaw'

let service: Service
let visionId: string
beforeEach(async () => {
  service = await makeTestService()
  visionId = (await data('u1', 'POST', '/v1/visions', { title: '写作' }))._id
})
afterEach(async () => {
  vi.useRealTimers()
  await service.app.close()
})

const call = (userId: string, method: string, url: string, payload?: unknown) =>
  callAs(service, userId, method, url, payload)
const data = (userId: string, method: string, url: string, payload?: unknown) =>
  dataAs(service, userId, method, url, payload)

async function hook(path: string, payload: unknown) {
  const reply = await service.app.inject({ method: 'POST', url: path, payload: payload as never })
  expect(reply.statusCode, path).toBe(200)
  return reply.json<any>().data
}

const registerDevice = (userId: string, deviceId: string) =>
  hook('/__test/openclaw/devices', { userId, deviceId })
const advance = (userId: string, requestId: string, fail = false) =>
  hook('/__test/openclaw/advance', { userId, requestId, fail })

const create = (userId: string, body: Record<string, unknown>) =>
  call(userId, 'POST', '/v1/openclaw/tasks', { visionId, channel: 'openclaw-chat', ...body })

describe('openclaw relay', () => {
  it('relays only to the caller’s own device, under the caller’s own vision', async () => {
    await registerDevice('u2', 'dev-b')
    // u2's device and u2's vision do not exist for u1.
    expect((await create('u1', { deviceId: 'dev-b', inputText: '你好' })).status).toBe(404)
    await registerDevice('u1', 'dev-a')
    const otherVision = (await data('u2', 'POST', '/v1/visions', { title: '别人的' }))._id
    expect((await create('u1', { deviceId: 'dev-a', inputText: '你好', visionId: otherVision })).status).toBe(
      404,
    )
    expect((await create('u1', { deviceId: 'dev-a', inputText: '  ' })).status).toBe(400)

    const made = await create('u1', { deviceId: ' dev-a ', inputText: ' 你好 ' })
    expect(made.body.data).toMatchObject({ deviceId: 'dev-a', inputText: '你好', status: 'queued', visionId })
    expect(made.body.data.agent).toBeUndefined()
    const requestId = made.body.data.requestId as string

    expect((await data('u2', 'GET', '/v1/openclaw/tasks?limit=50')).items).toEqual([])
    expect(
      (await call('u2', 'POST', `/v1/openclaw/tasks/${requestId}/resume`, { inputText: 'x' })).status,
    ).toBe(404)
    const mine = await data('u1', 'GET', `/v1/openclaw/tasks?visionId=${visionId}&limit=50`)
    expect(mine.items.map((task: any) => task.requestId)).toEqual([requestId])
  })

  it('walks a task through its stages, waits for the user and records the answer as the user’s', async () => {
    await registerDevice('u1', 'dev-a')
    const { requestId } = (await create('u1', { deviceId: 'dev-a', inputText: '请确认后创建页面' })).body.data
    const resume = (inputText: string) =>
      call('u1', 'POST', `/v1/openclaw/tasks/${requestId}/resume`, { inputText })

    // Resuming a task that does not wait is refused with a message.
    const early = await resume('继续')
    expect(early.status).toBe(409)
    expect(early.body.message).toBeTruthy()

    let task: any
    for (let step = 0; step < 5; step += 1) task = (await advance('u1', requestId)).task
    expect(task).toMatchObject({
      status: 'awaiting_user',
      progress: { stage: 'awaiting_user' },
      meta: { awaitingUser: { actionType: 'confirm' } },
    })
    expect(task.meta.awaitingUser.options.length).toBeGreaterThan(0)
    expect(task.outputTimeline.map((chunk: any) => chunk.stage)).toEqual([
      'planning',
      'tool_running',
      'tool_running',
      'awaiting_user',
    ])
    expect(task.outputTimeline[1]).toMatchObject({ index: 1, total: 2, source: 'agent' })
    // A waiting task does not move on by itself.
    expect((await advance('u1', requestId)).moved).toBe(false)

    const resumed = (await resume(' 确认，继续 ')).body.data
    expect(resumed.status).toBe('running')
    expect(resumed.outputTimeline.at(-1)).toMatchObject({
      kind: 'resume_input',
      source: 'user',
      text: '确认，继续',
    })
    expect((await resume('再来')).status).toBe(409)

    await advance('u1', requestId)
    task = (await advance('u1', requestId)).task
    expect(task.status).toBe('completed')
    expect(task.outputText).toContain('确认，继续')
    expect(task.progressLog.length).toBe(8)

    const [device] = (await data('u1', 'GET', '/v1/openclaw/devices?limit=50')).items
    expect(device).toMatchObject({
      deviceId: 'dev-a',
      lastPullCount: 1,
      taskStats: { queued: 0, running: 0, failed: 0 },
    })
    expect(device.lastPullAt).toBeGreaterThan(0)
    expect(device.lastPushAt).toBeGreaterThanOrEqual(device.lastPullAt)
  })

  it('counts a device’s tasks by state and keeps a failed task’s error', async () => {
    await registerDevice('u1', 'dev-a')
    const ids: string[] = []
    for (const text of ['一', '二', '三'])
      ids.push((await create('u1', { deviceId: 'dev-a', inputText: text })).body.data.requestId)
    await advance('u1', ids[0]!)
    const failed = (await advance('u1', ids[1]!, true)).task
    expect(failed).toMatchObject({ status: 'failed', progress: { stage: 'failed' } })
    expect(failed.error).toBeTruthy()
    const [device] = (await data('u1', 'GET', '/v1/openclaw/devices')).items
    expect(device.taskStats).toEqual({ queued: 1, running: 1, failed: 1 })
    const onlyFailed = await data('u1', 'GET', '/v1/openclaw/tasks?status=failed&deviceId=dev-a')
    expect(onlyFailed.items.map((task: any) => task.requestId)).toEqual([ids[1]])
  })

  it('gives the demo device to every user, which works its tasks on the clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    await service.app.inject({
      method: 'POST',
      url: '/__test/switch',
      payload: { name: DEMO_DEVICE_SWITCH, value: true },
    })
    const devices = (await data('u1', 'GET', '/v1/openclaw/devices')).items
    expect(devices.map((device: any) => device.deviceId)).toEqual([DEMO_DEVICE_ID])
    const { requestId } = (
      await create('u1', { deviceId: DEMO_DEVICE_ID, inputText: '请用一句话介绍你自己' })
    ).body.data

    vi.setSystemTime(start + DEMO_STEP_MS * 10)
    let [task] = (await data('u1', 'GET', '/v1/openclaw/tasks')).items
    // It has gone as far as it can alone, each step stamped with the time it fell due.
    expect(task).toMatchObject({ status: 'awaiting_user', meta: { awaitingUser: { actionType: 'input' } } })
    const times = task.progressLog.map((entry: any) => entry.at)
    expect(times[1] - times[0]).toBe(DEMO_STEP_MS)

    await data('u1', 'POST', `/v1/openclaw/tasks/${requestId}/resume`, { inputText: '再简短一些' })
    vi.setSystemTime(start + DEMO_STEP_MS * 20)
    ;[task] = (await data('u1', 'GET', '/v1/openclaw/tasks')).items
    expect(task.status).toBe('completed')
  })
})
