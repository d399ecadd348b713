import { randomUUID } from 'node:crypto'
import { Type } from 'typebox'
import type { OpenclawDevice, OpenclawTask } from '../../contract'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, invalidInput, notFound, ok } from '../envelope'
import { text } from '../input'
import { canStep, isLiveTask, nextStep, resumeWith } from '../openclawAgent'
import { Open, OptionalText, signedIn, typed, route } from '../routing'
import { insertOnce, type Condition, type DocOf } from '../store'
import { readInteger, requireOwnVision } from './records/shared'

// The relay of tasks to the user's OpenClaw agent devices. A device belongs to the user who
// registered it, and a task is only ever relayed to one of the caller's own devices. In the local
// demo every user has one simulated device ("local-oc-1") that works its tasks on the clock; in
// test mode hooks register devices and move a task one step at a time.

export const TASKS = 'openclaw_tasks'
export const DEVICES = 'openclaw_devices'
export const DEMO_DEVICE_ID = 'local-oc-1'
/** Test mode: the simulated demo device exists and works on the clock, as under `npm start`. */
export const DEMO_DEVICE_SWITCH = 'openclaw.demo-device'
/** Milliseconds between two steps of the demo device. */
export const DEMO_STEP_MS = 2500

type Task = DocOf<'openclaw_tasks'>
type Device = DocOf<'openclaw_devices'>

const DeviceId = Type.String({ maxLength: 128 })
const CreateBody = Open({
  visionId: OptionalText,
  deviceId: Type.Optional(DeviceId),
  parentRequestId: OptionalText,
  inputText: Type.Optional(Type.String({ maxLength: 8000 })),
  channel: OptionalText,
})
const ListQuery = Open({
  visionId: OptionalText,
  deviceId: OptionalText,
  status: OptionalText,
  limit: OptionalText,
})
const ResumeParams = Type.Object({ requestId: Type.String() })
const ResumeBody = Open({ inputText: Type.Optional(Type.String({ maxLength: 8000 })) })
const LimitQuery = Open({ limit: OptionalText })
const DeviceHookBody = Type.Object({ userId: Type.String(), deviceId: DeviceId })
const AdvanceHookBody = Type.Object({
  userId: Type.String(),
  requestId: Type.String(),
  fail: Type.Optional(Type.Boolean()),
})

function readLimit(value: string | undefined, fallback: number): number {
  const limit = readInteger(value, fallback)
  return Math.min(100, Math.max(1, limit === 0 ? fallback : limit))
}

const demoDeviceOn = (ctx: ServiceContext) =>
  !ctx.config.testMode || Boolean(ctx.switches.get(DEMO_DEVICE_SWITCH))

/** A task as it leaves the service: without the agent's bookkeeping. */
function publicTask(task: Task): OpenclawTask {
  const { agent: _agent, ...rest } = task
  return rest
}

async function registerDevice(
  ctx: ServiceContext,
  userId: string,
  deviceId: string,
  simulated: boolean,
): Promise<Device> {
  const now = Date.now()
  const known = await ctx.store.patch(DEVICES, userId, deviceId, { lastSeenAt: now })
  if (known) return known
  const fresh = { deviceId, lastSeenAt: now, lastPullAt: 0, lastPullCount: 0, lastPushAt: 0, simulated }
  // Two first contacts at once register the device once.
  return (await insertOnce(ctx.store, DEVICES, userId, fresh, deviceId)).doc
}

/** One step of a task by its device: the task and the device's contact times change together. */
async function stepTask(
  ctx: ServiceContext,
  userId: string,
  task: Task,
  at: number,
  fail = false,
): Promise<Task | null> {
  // The step is taken from the task as it stands, and only if nobody moved it since it was read:
  // two reads catching the demo device up at once take each step once.
  const stepped = await ctx.store.update(TASKS, userId, task._id, (current) =>
    current.status === task.status && current.agent?.lastStepAt === task.agent?.lastStepAt
      ? nextStep(current, at, fail)
      : null,
  )
  if (!stepped?.changed) return null
  const moved = stepped.doc
  const deviceId = text(task.deviceId)
  if (await ctx.store.get(DEVICES, userId, deviceId)) {
    const pulled = task.status === 'queued'
    await ctx.store.patch(DEVICES, userId, deviceId, {
      lastSeenAt: at,
      ...(pulled ? { lastPullAt: at, lastPullCount: 1 } : { lastPushAt: at }),
    })
  }
  return moved
}

/**
 * The demo device catches up with the clock: every step that fell due since the last one is
 * taken, stamped with the time it fell due. It runs on reads, so nothing ticks in the background.
 */
async function catchUpDemoDevice(ctx: ServiceContext, userId: string): Promise<void> {
  if (!demoDeviceOn(ctx)) return
  if (!(await ctx.store.get(DEVICES, userId, DEMO_DEVICE_ID)))
    await registerDevice(ctx, userId, DEMO_DEVICE_ID, true)
  const now = Date.now()
  const { items: live } = await ctx.store.list(TASKS, userId, {
    where: [{ field: 'deviceId', op: 'eq', value: DEMO_DEVICE_ID }],
    filter: isLiveTask,
    pageSize: 200,
    withTotal: false,
  })
  for (let task of live) {
    let due = (task.agent?.lastStepAt ?? task.createdAt) + DEMO_STEP_MS
    while (due <= now && canStep(task)) {
      const moved = await stepTask(ctx, userId, task, due)
      if (!moved) break
      task = moved
      due += DEMO_STEP_MS
    }
  }
  await ctx.store.patch(DEVICES, userId, DEMO_DEVICE_ID, { lastSeenAt: now })
}

async function countTasks(
  ctx: ServiceContext,
  userId: string,
  deviceId: string,
  statuses: string[],
): Promise<number> {
  let count = 0
  for (const status of statuses) {
    const where: Condition[] = [
      { field: 'deviceId', op: 'eq', value: deviceId },
      { field: 'status', op: 'eq', value: status },
    ]
    count += (await ctx.store.list(TASKS, userId, { where, pageSize: 1 })).total
  }
  return count
}

async function deviceView(ctx: ServiceContext, userId: string, device: Device): Promise<OpenclawDevice> {
  const { simulated: _simulated, ...rest } = device
  return {
    ...rest,
    deviceId: text(device.deviceId),
    taskStats: {
      queued: await countTasks(ctx, userId, text(device.deviceId), ['queued']),
      running: await countTasks(ctx, userId, text(device.deviceId), ['pulled', 'running', 'awaiting_user']),
      failed: await countTasks(ctx, userId, text(device.deviceId), ['failed']),
    },
  }
}

async function ownTask(ctx: ServiceContext, userId: string, requestId: string): Promise<Task> {
  const task = requestId ? await ctx.store.get(TASKS, userId, requestId) : null
  if (!task) throw notFound('任务')
  return task
}

const routes: RouteModule = async (root, ctx) => {
  await signedIn(root, ctx, (app) => {
    const { store } = ctx

    route(app, 'POST /v1/openclaw/tasks', { schema: { body: CreateBody } }, async (request) => {
      const { userId, body } = request
      await catchUpDemoDevice(ctx, userId)
      const deviceId = text(body.deviceId)
      const inputText = text(body.inputText)
      if (!deviceId || !inputText) {
        throw invalidInput('请填写 deviceId 和输入内容', {
          ...(deviceId ? {} : { deviceId: ['不能为空'] }),
          ...(inputText ? {} : { inputText: ['不能为空'] }),
        })
      }
      const visionId = text(body.visionId)
      if (visionId) await requireOwnVision(ctx, userId, visionId)
      const parentRequestId = text(body.parentRequestId)
      if (parentRequestId) await ownTask(ctx, userId, parentRequestId)
      // Only the caller's own device gets the task: a device id someone else registered is unknown here.
      if (!(await store.get(DEVICES, userId, deviceId))) {
        throw new ApiFailure(
          404,
          'OPENCLAW_DEVICE_NOT_FOUND',
          `未找到设备 ${deviceId}，请先在设备上登录 OpenClaw`,
        )
      }
      const requestId = randomUUID()
      const task = await store.insert(
        TASKS,
        userId,
        {
          requestId,
          visionId,
          deviceId,
          parentRequestId,
          inputText,
          channel: text(body.channel) || 'openclaw-chat',
          status: 'queued',
          progress: { stage: 'queued', message: '等待设备拉取' },
          lastHeartbeatAt: 0,
          meta: {},
          progressLog: [],
          outputTimeline: [],
          error: '',
          outputText: '',
          agent: { step: 0, lastStepAt: Date.now() },
        },
        requestId,
      )
      return ok(publicTask(task))
    })

    route(app, 'GET /v1/openclaw/tasks', { schema: { querystring: ListQuery } }, async (request) => {
      const { userId, query } = request
      await catchUpDemoDevice(ctx, userId)
      const where: Condition[] = []
      const visionId = text(query.visionId)
      if (visionId) {
        await requireOwnVision(ctx, userId, visionId)
        where.push({ field: 'visionId', op: 'eq', value: visionId })
      }
      for (const field of ['deviceId', 'status'] as const) {
        const value = text(query[field])
        if (value) where.push({ field, op: 'eq', value })
      }
      const { items } = await store.list(TASKS, userId, {
        where,
        pageSize: readLimit(query.limit, 20),
        withTotal: false,
      })
      return ok({ items: items.map(publicTask) })
    })

    route(
      app,
      'POST /v1/openclaw/tasks/:requestId/resume',
      { schema: { params: ResumeParams, body: ResumeBody } },
      async (request) => {
        const { userId, params, body } = request
        await catchUpDemoDevice(ctx, userId)
        const task = await ownTask(ctx, userId, text(params.requestId))
        const inputText = text(body.inputText)
        if (!inputText) throw invalidInput('请输入进一步指令', { inputText: ['不能为空'] })
        const notAwaiting = () =>
          new ApiFailure(409, 'OPENCLAW_TASK_NOT_AWAITING', '任务当前没有在等待你的指令')
        if (task.status !== 'awaiting_user') throw notAwaiting()
        // One answer resumes the task: a second sent at the same moment finds it running.
        const resumed = await store.update(TASKS, userId, task._id, (current) =>
          current.status === 'awaiting_user' ? resumeWith(current, inputText, Date.now()) : null,
        )
        if (resumed && !resumed.changed) throw notAwaiting()
        return ok(resumed ? publicTask(resumed.doc) : null)
      },
    )

    route(app, 'GET /v1/openclaw/devices', { schema: { querystring: LimitQuery } }, async (request) => {
      const { userId, query } = request
      await catchUpDemoDevice(ctx, userId)
      const { items } = await store.list(DEVICES, userId, {
        sortBy: 'updatedAt',
        pageSize: readLimit(query.limit, 50),
        withTotal: false,
      })
      return ok({ items: await Promise.all(items.map((device) => deviceView(ctx, userId, device))) })
    })
  })

  if (!ctx.config.testMode) return
  // The device side, for tests: register a device of a user, move one of its tasks one step.
  const hooks = typed(root)
  hooks.post('/__test/openclaw/devices', { schema: { body: DeviceHookBody } }, async (request) => {
    const device = await registerDevice(ctx, request.body.userId, text(request.body.deviceId), false)
    return ok(await deviceView(ctx, request.body.userId, device))
  })
  hooks.post('/__test/openclaw/advance', { schema: { body: AdvanceHookBody } }, async (request) => {
    const { userId, requestId, fail } = request.body
    const task = await ownTask(ctx, userId, requestId)
    const moved = await stepTask(ctx, userId, task, Date.now(), fail === true)
    return ok({ moved: moved !== null, task: publicTask(moved ?? task) })
  })
}

export default routes
