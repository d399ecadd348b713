import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { OPENCLAW_SERVICES, type OpenclawServices } from '@/composables/openclaw/openclawServices'
import type { OpenclawTask } from '@/composables/openclaw/useOpenclawApi'
import OpenclawTasks from './OpenclawTasks.vue'

const service = {
  createTask: vi.fn(),
  listTasks: vi.fn(),
  resumeTask: vi.fn(),
  listDevices: vi.fn(),
  readDeviceId: vi.fn(),
  writeDeviceId: vi.fn(),
}
const services = service as unknown as OpenclawServices

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => (resolve = done))
  return { promise, resolve }
}

const byId = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`)
const all = (wrapper: VueWrapper, id: string) => wrapper.findAll(`[data-testid="${id}"]`)

const task = (requestId: string, status: string, fields: Partial<OpenclawTask> = {}): OpenclawTask => ({
  requestId,
  status,
  deviceId: 'd1',
  inputText: `任务 ${requestId}`,
  ...fields,
})

async function mountConsole(dataId = ' v1 '): Promise<VueWrapper> {
  const wrapper = mount(OpenclawTasks, {
    props: { dataId },
    attachTo: document.body,
    global: { provide: { [OPENCLAW_SERVICES]: services } },
  })
  await flushPromises()
  return wrapper
}

describe('OpenclawTasks', () => {
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    vi.useFakeTimers()
    Object.values(service).forEach((fn) => fn.mockReset())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    service.readDeviceId.mockReturnValue('')
    service.listTasks.mockResolvedValue([])
    service.listDevices.mockResolvedValue([])
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  it('loads the vision’s tasks and the devices, unfiltered on the service', async () => {
    service.readDeviceId.mockReturnValue('local-oc-1')
    wrapper = await mountConsole()
    expect(service.listTasks).toHaveBeenCalledWith({ visionId: 'v1', limit: 50 })
    expect(service.listDevices).toHaveBeenCalledWith({ limit: 50 })
    expect((byId(wrapper, 'openclaw-device-id').element as HTMLInputElement).value).toBe('local-oc-1')
    expect((byId(wrapper, 'openclaw-task-text').element as HTMLInputElement).value).toBe(
      '请用一句话介绍你自己',
    )
    expect(byId(wrapper, 'openclaw-empty').text()).toBe('暂无任务记录')
  })

  it('refreshes every 5 s only while a loaded task is live, whatever the filter, and not after leaving', async () => {
    service.listTasks.mockResolvedValue([task('a', 'completed'), task('b', 'running')])
    wrapper = await mountConsole()
    await byId(wrapper, 'openclaw-status-filter').setValue('completed')
    expect(byId(wrapper, 'openclaw-count').text()).toBe('共 1 条')

    await vi.advanceTimersByTimeAsync(5000)
    expect(service.listTasks).toHaveBeenCalledTimes(2)
    expect(service.listDevices).toHaveBeenCalledTimes(2)

    // Once every task has ended the ticks do nothing.
    service.listTasks.mockResolvedValue([task('a', 'completed'), task('b', 'failed')])
    await vi.advanceTimersByTimeAsync(5000)
    expect(service.listTasks).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(15000)
    expect(service.listTasks).toHaveBeenCalledTimes(3)

    wrapper.unmount()
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })

  it('skips ticks while auto refresh is off, and starts no timer when left during the first load', async () => {
    service.listTasks.mockResolvedValue([task('b', 'queued')])
    wrapper = await mountConsole()
    await byId(wrapper, 'openclaw-auto-refresh').setValue(false)
    await vi.advanceTimersByTimeAsync(10000)
    expect(service.listTasks).toHaveBeenCalledTimes(1)
    wrapper.unmount()

    const slow = deferred<OpenclawTask[]>()
    service.listTasks.mockReturnValue(slow.promise)
    wrapper = await mountConsole()
    wrapper.unmount()
    wrapper = undefined
    slow.resolve([task('b', 'running')])
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows only the reply of the load started last, also when an older one ends after it', async () => {
    service.readDeviceId.mockReturnValue('d1')
    wrapper = await mountConsole()
    const older = deferred<OpenclawTask[]>()
    const newer = deferred<OpenclawTask[]>()
    service.listTasks.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise)
    service.createTask.mockResolvedValue({ requestId: 'n' })
    await byId(wrapper, 'openclaw-refresh').trigger('click')
    // The create's reload overlaps the refresh that is still waiting.
    await byId(wrapper, 'openclaw-create').trigger('click')
    await flushPromises()
    expect(service.listTasks).toHaveBeenCalledTimes(3)
    newer.resolve([task('n', 'completed')])
    await flushPromises()
    older.resolve([task('o1', 'completed'), task('o2', 'completed')])
    await flushPromises()
    expect(byId(wrapper, 'openclaw-count').text()).toBe('共 1 条')
    expect(byId(wrapper, 'openclaw-refresh').text()).toBe('刷新')
  })

  it('creates a test task: refuses blanks, keeps the device id even when the create fails', async () => {
    wrapper = await mountConsole()
    await byId(wrapper, 'openclaw-task-text').setValue('  ')
    await byId(wrapper, 'openclaw-device-id').setValue('dev')
    await byId(wrapper, 'openclaw-create').trigger('click')
    expect(byId(wrapper, 'openclaw-message').text()).toBe('请填写 deviceId 和输入内容')
    expect(service.createTask).not.toHaveBeenCalled()
    expect(service.writeDeviceId).not.toHaveBeenCalled()

    await byId(wrapper, 'openclaw-task-text').setValue(' 你好 ')
    service.createTask.mockRejectedValueOnce({ message: ' 未找到设备 dev ' })
    await byId(wrapper, 'openclaw-create').trigger('click')
    await flushPromises()
    expect(service.writeDeviceId).toHaveBeenCalledWith('dev')
    expect(byId(wrapper, 'openclaw-message').text()).toBe('未找到设备 dev')

    const reply = deferred<{ requestId?: string }>()
    service.createTask.mockReturnValueOnce(reply.promise)
    await byId(wrapper, 'openclaw-create').trigger('click')
    expect(service.createTask).toHaveBeenLastCalledWith({
      visionId: 'v1',
      deviceId: 'dev',
      inputText: '你好',
      channel: 'openclaw-chat',
    })
    expect(byId(wrapper, 'openclaw-create').text()).toBe('提交中...')
    expect(byId(wrapper, 'openclaw-create').attributes('disabled')).toBeDefined()
    reply.resolve({})
    await flushPromises()
    expect(byId(wrapper, 'openclaw-message').text()).toBe('任务已创建：-')
    expect(service.listTasks).toHaveBeenCalledTimes(2)
  })

  it('answers a waiting task with an option’s value or the typed draft, which a failure keeps', async () => {
    service.listTasks.mockResolvedValue([
      task('c', 'awaiting_user', {
        meta: {
          awaitingUser: {
            actionType: 'confirm',
            question: '继续？',
            options: [{ label: '好', value: 'yes' }],
          },
        },
      }),
      task('i', 'awaiting_user'),
    ])
    wrapper = await mountConsole()
    const [confirmBox, inputBox] = all(wrapper, 'openclaw-answer')
    expect(confirmBox!.find('h3').text()).toBe('任务等待你的确认')
    expect(inputBox!.find('h3').text()).toBe('任务等待你的进一步指令')
    expect(inputBox!.get('[data-testid="openclaw-answer-question"]').text()).toBe('请补充下一步操作指令。')

    await confirmBox!.get('[data-testid="openclaw-answer-option"]').trigger('click')
    await flushPromises()
    expect(service.resumeTask).toHaveBeenLastCalledWith({ requestId: 'c', inputText: 'yes' })
    expect(byId(wrapper, 'openclaw-message').text()).toBe('已恢复任务：c')

    const send = () => all(wrapper!, 'openclaw-answer-send')[0]!.trigger('click')
    await send()
    expect(byId(wrapper, 'openclaw-message').text()).toBe('请输入进一步指令')
    await all(wrapper, 'openclaw-answer-input')[0]!.setValue(' 再短一点 ')
    service.resumeTask.mockRejectedValueOnce(new Error(''))
    await send()
    await flushPromises()
    expect(byId(wrapper, 'openclaw-message').text()).toBe('发送失败')
    expect((all(wrapper, 'openclaw-answer-input')[0]!.element as HTMLTextAreaElement).value).toBe(
      ' 再短一点 ',
    )
    await send()
    await flushPromises()
    expect(service.resumeTask).toHaveBeenLastCalledWith({ requestId: 'i', inputText: '再短一点' })
    expect((all(wrapper, 'openclaw-answer-input')[0]!.element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows device texts as plain text and the log grouped by stage, kept open across reloads', async () => {
    service.listTasks.mockResolvedValue([
      task('f', 'failed', {
        inputText: '<img src=x onerror=alert(1)>\n第二行',
        error: '<b>坏了</b>',
        outputTimeline: [
          { stage: 'planning', text: 'a', at: 1 },
          { kind: 'resume_input', source: 'user', text: '<i>答</i>', at: 2 },
        ],
      }),
    ])
    service.listDevices.mockRejectedValue(new Error(''))
    wrapper = await mountConsole()
    expect(byId(wrapper, 'openclaw-error').text()).toBe('加载设备失败')
    expect(byId(wrapper, 'openclaw-task-input').element.textContent).toBe(
      '<img src=x onerror=alert(1)>\n第二行',
    )
    expect(wrapper.find('img').exists()).toBe(false)
    expect(byId(wrapper, 'openclaw-task-error').text()).toBe('<b>坏了</b>')
    expect(byId(wrapper, 'openclaw-task-device-seen').text()).toBe('-')

    await byId(wrapper, 'openclaw-task-log-toggle').trigger('click')
    expect(all(wrapper, 'openclaw-stage-group').map((group) => group.find('p').text())).toEqual([
      '阶段：规划',
      '阶段：等待用户',
    ])
    expect(all(wrapper, 'openclaw-chunk')[1]!.text()).toContain('用户')
    expect(wrapper.find('i').exists()).toBe(false)
    await byId(wrapper, 'openclaw-refresh').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'openclaw-task-log-toggle').text()).toBe('收起执行日志')
  })
})
