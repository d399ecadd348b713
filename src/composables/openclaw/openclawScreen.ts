// The OpenClaw console's state and steps, free of the page: the vision's tasks and the devices,
// refreshed while a task is live, a test task and the answers to a waiting one.
import { computed, getCurrentScope, onScopeDispose, reactive, ref } from 'vue'
import type { NavigationAction } from '../../../contract'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { errorMessage } from '@/composables/session/authErrors'
import { trimmedText } from '@/composables/util/text'
import { AUTO_REFRESH_MS, DEFAULT_TASK_TEXT, isLiveTask, visibleTasks } from './openclawLogic'
import type { OpenclawServices } from './openclawServices'
import type { OpenclawDevice, OpenclawTask } from './useOpenclawApi'

export interface OpenclawScreenSettings {
  services: OpenclawServices
  /** The vision whose tasks are shown. */
  dataId: () => string | null | undefined
  emitNext: (action: NavigationAction) => void
}

/**
 * Called in a component's setup: leaving the screen stops the refresh, and replies that come
 * later change nothing. Load and start the refresh with `start()` once the screen is mounted.
 */
export function createOpenclawScreen({ services, dataId, emitNext }: OpenclawScreenSettings) {
  const visionId = computed(() => trimmedText(dataId()))
  const errorText = ref('')
  const createMessage = ref('')
  const tasks = ref<OpenclawTask[]>([])
  const devices = ref<OpenclawDevice[]>([])
  const autoRefresh = ref(true)
  const statusFilter = ref('')
  const expandedLogs = reactive(new Map<string, boolean>())
  const drafts = reactive(new Map<string, string>())
  const deviceId = ref(services.readDeviceId())
  const taskText = ref(DEFAULT_TASK_TEXT)

  const shownTasks = computed(() => visibleTasks(tasks.value, statusFilter.value))

  let timer: ReturnType<typeof setInterval> | null = null

  // Loads of one list may overlap (a tick, a manual refresh, a create's reload): only the reply of
  // the load started last is shown. A failure shows in the error line, not as a toast.
  const taskLoad = useScreenAction(
    async (_input: void, { isCurrent }) => {
      errorText.value = ''
      const items = await services.listTasks({ visionId: visionId.value, limit: 50 })
      if (isCurrent()) tasks.value = items
    },
    {
      concurrency: 'restart',
      label: '[openclaw] tasks not loaded',
      errorToast: (error) => {
        errorText.value = errorMessage(error) || '加载失败'
        return null
      },
    },
  )
  const deviceLoad = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const items = await services.listDevices({ limit: 50 })
      if (isCurrent()) devices.value = items
    },
    {
      concurrency: 'restart',
      label: '[openclaw] devices not loaded',
      errorToast: (error) => {
        errorText.value = errorMessage(error) || '加载设备失败'
        return null
      },
    },
  )
  const loading = taskLoad.busy
  const devicesLoading = deviceLoad.busy

  async function reloadAll(): Promise<void> {
    await Promise.all([taskLoad.run(), deviceLoad.run()])
  }

  /** A create or an answer: one at a time, its message line, its reload before it ends. */
  const submission = useScreenAction(
    async (
      { send, fallback, onDone }: { send: () => Promise<string>; fallback: string; onDone?: () => void },
      { isCurrent },
    ) => {
      createMessage.value = ''
      let message: string
      try {
        message = await send()
      } catch (error) {
        console.warn('[openclaw] request failed', error)
        if (isCurrent()) createMessage.value = errorMessage(error) || fallback
        return
      }
      if (!isCurrent()) return
      createMessage.value = message
      onDone?.()
      await reloadAll()
    },
    { label: '[openclaw] request failed' },
  )
  const createSubmitting = submission.busy

  async function submit(send: () => Promise<string>, fallback: string, onDone?: () => void): Promise<void> {
    await submission.run({ send, fallback, onDone })
  }

  function onTick(): void {
    if (!autoRefresh.value || createSubmitting.value || loading.value) return
    if (!tasks.value.some(isLiveTask)) return
    void reloadAll()
  }

  function stopAutoRefresh(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  // The first load, then the refresh: never once the screen was left (also when it was left
  // during the first load), never twice.
  const opening = useScreenAction(
    async (_input: void, { isCurrent }) => {
      await reloadAll()
      if (isCurrent() && timer === null) timer = setInterval(onTick, AUTO_REFRESH_MS)
    },
    { label: '[openclaw] console not opened' },
  )
  if (getCurrentScope()) onScopeDispose(stopAutoRefresh)

  async function createTestTask(): Promise<void> {
    if (createSubmitting.value) return
    const device = deviceId.value.trim()
    const text = taskText.value.trim()
    if (!device || !text) {
      createMessage.value = '请填写 deviceId 和输入内容'
      return
    }
    await submit(async () => {
      services.writeDeviceId(device)
      const reply = await services.createTask({
        visionId: visionId.value,
        deviceId: device,
        inputText: text,
        channel: 'openclaw-chat',
      })
      return `任务已创建：${trimmedText(reply?.requestId) || '-'}`
    }, '创建失败')
  }

  const keyOf = (task: OpenclawTask) => trimmedText(task.requestId)

  function getFollowupInput(task: OpenclawTask): string {
    const key = keyOf(task)
    return key ? (drafts.get(key) ?? '') : ''
  }

  function setFollowupInput(task: OpenclawTask, text: string): void {
    const key = keyOf(task)
    if (key) drafts.set(key, text)
  }

  async function resume(requestId: string, text: string, onDone?: () => void): Promise<void> {
    if (!requestId || !text) {
      createMessage.value = '请输入进一步指令'
      return
    }
    await submit(
      async () => {
        await services.resumeTask({ requestId, inputText: text })
        return `已恢复任务：${requestId}`
      },
      '发送失败',
      onDone,
    )
  }

  async function sendFollowup(task: OpenclawTask): Promise<void> {
    if (createSubmitting.value) return
    const key = keyOf(task)
    await resume(key, getFollowupInput(task).trim(), () => drafts.delete(key))
  }

  async function sendFollowupDirect(task: OpenclawTask, value: string): Promise<void> {
    if (createSubmitting.value) return
    await resume(keyOf(task), value.trim())
  }

  function isTaskLogExpanded(task: OpenclawTask): boolean {
    return expandedLogs.get(keyOf(task)) === true
  }

  function toggleTaskLog(task: OpenclawTask): void {
    const key = keyOf(task)
    if (key) expandedLogs.set(key, !isTaskLogExpanded(task))
  }

  async function start(): Promise<void> {
    await opening.run()
  }

  return {
    loading,
    devicesLoading,
    errorText,
    createSubmitting,
    createMessage,
    tasks,
    devices,
    autoRefresh,
    statusFilter,
    deviceId,
    taskText,
    shownTasks,
    reloadAll,
    createTestTask,
    getFollowupInput,
    setFollowupInput,
    sendFollowup,
    sendFollowupDirect,
    isTaskLogExpanded,
    toggleTaskLog,
    start,
    onBack: () => emitNext({ type: 'back' }),
  }
}

export type OpenclawScreen = ReturnType<typeof createOpenclawScreen>
