// The OpenClaw console's state and steps, free of the page: the vision's tasks and the devices,
// refreshed while a task is live, a test task and the answers to a waiting one.
import { computed, reactive, ref } from 'vue'
import type { NavigationAction } from '../../../contract'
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

/** Load and start the refresh with `start()` once the screen is mounted; `dispose()` when it goes. */
export function createOpenclawScreen({ services, dataId, emitNext }: OpenclawScreenSettings) {
  const visionId = computed(() => trimmedText(dataId()))
  const loading = ref(false)
  const devicesLoading = ref(false)
  const errorText = ref('')
  const createSubmitting = ref(false)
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

  let left = false
  let timer: ReturnType<typeof setInterval> | null = null
  // Loads of one list may overlap (a tick, a manual refresh, a create's reload): only the reply of
  // the load started last is shown.
  let taskGeneration = 0
  let deviceGeneration = 0

  async function loadTasks(): Promise<void> {
    const mine = ++taskGeneration
    loading.value = true
    errorText.value = ''
    try {
      const items = await services.listTasks({ visionId: visionId.value, limit: 50 })
      if (!left && mine === taskGeneration) tasks.value = items
    } catch (error) {
      console.warn('[openclaw] tasks not loaded', error)
      if (!left && mine === taskGeneration) errorText.value = errorMessage(error) || '加载失败'
    } finally {
      if (mine === taskGeneration) loading.value = false
    }
  }

  async function loadDevices(): Promise<void> {
    const mine = ++deviceGeneration
    devicesLoading.value = true
    try {
      const items = await services.listDevices({ limit: 50 })
      if (!left && mine === deviceGeneration) devices.value = items
    } catch (error) {
      console.warn('[openclaw] devices not loaded', error)
      if (!left && mine === deviceGeneration) errorText.value = errorMessage(error) || '加载设备失败'
    } finally {
      if (mine === deviceGeneration) devicesLoading.value = false
    }
  }

  async function reloadAll(): Promise<void> {
    await Promise.all([loadTasks(), loadDevices()])
  }

  function onTick(): void {
    if (!autoRefresh.value || createSubmitting.value || loading.value) return
    if (!tasks.value.some(isLiveTask)) return
    void reloadAll()
  }

  function startAutoRefresh(): void {
    // Never after the screen was left (also when it was left during the first load), never twice.
    if (left || timer !== null) return
    timer = setInterval(onTick, AUTO_REFRESH_MS)
  }

  function stopAutoRefresh(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  /** Runs a create or an answer: one at a time, its message line, its reload before it ends. */
  async function submit(task: () => Promise<string>, fallback: string, onDone?: () => void): Promise<void> {
    createSubmitting.value = true
    createMessage.value = ''
    try {
      const message = await task()
      if (left) return
      createMessage.value = message
      onDone?.()
      await reloadAll()
    } catch (error) {
      console.warn('[openclaw] request failed', error)
      if (!left) createMessage.value = errorMessage(error) || fallback
    } finally {
      createSubmitting.value = false
    }
  }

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
    await reloadAll()
    startAutoRefresh()
  }

  function dispose(): void {
    left = true
    stopAutoRefresh()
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
    dispose,
    onBack: () => emitNext({ type: 'back' }),
  }
}

export type OpenclawScreen = ReturnType<typeof createOpenclawScreen>
