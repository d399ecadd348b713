// Artifacts made from the chat: the whole conversation or one reply becomes a Markdown document
// for the vision's library, or a mind map. The service makes it in a task run that the chat
// follows in place while the user goes on talking.
import { reactive } from 'vue'
import { errorMessage } from '@/composables/session/authErrors'
import {
  createTaskRunFollower,
  runStatus,
  TASK_RUN_FOLLOW_RULES,
  type TaskRunFollower,
} from '@/composables/taskRuns/taskRunFollower'
import { trimmedText } from '@/composables/util/text'
import { textOfContent, type ChatMessage } from './chatMessage'
import type { ChatCore, ChatExtension } from './chatCore'
import type { ChatArtifactServices } from './chatArtifactServices'
import {
  getDefaultArtifactDisplayName,
  isMindMapArtifactOutput,
  normalizeArtifactDisplayName,
  normalizeArtifactOutputType,
  type ArtifactOutputType,
} from './artifactNames'

export type ArtifactContextMode = 'full' | 'single-ai-reply'

export interface ExcerptEntry {
  role: string
  content: string
}

export const SINGLE_REPLY_REQUIREMENT = '请将这条回复整理为结构化内容，输出清晰的小标题与要点。'

export function createArtifactState() {
  return {
    artifactDialogVisible: false,
    artifactContextMode: 'full' as ArtifactContextMode,
    artifactContextTranscript: [] as ExcerptEntry[],
    artifactRequirement: '',
    artifactDisplayName: '',
    artifactOutputType: 'markdown' as ArtifactOutputType,
    artifactSubmitting: false,
    artifactPolling: false,
    artifactRunId: '',
    artifactLastRequirement: '',
    artifactLastDisplayName: '',
    artifactLastOutputType: 'markdown' as ArtifactOutputType,
    artifactLastFailed: false,
  }
}

export type ArtifactState = ReturnType<typeof createArtifactState>

/** The excerpt of an opening: entries with a role and content, each trimmed. */
function reduceExcerpt(entries: unknown): ExcerptEntry[] {
  if (!Array.isArray(entries)) return []
  return entries
    .map((entry: unknown) => {
      const item = (entry ?? {}) as { role?: unknown; content?: unknown }
      return { role: trimmedText(item.role), content: trimmedText(item.content) }
    })
    .filter((entry) => entry.role !== '' && entry.content !== '')
}

interface ChatHost {
  core: ChatCore
  extend: (extension: ChatExtension) => void
}

export function useChatArtifacts(chat: ChatHost, services: ChatArtifactServices) {
  const { core } = chat
  const chatState = core.state
  const toast = (text: string) => core.services.showToast(text)
  const state = reactive(createArtifactState())
  let follower: TaskRunFollower | null = null
  let left = false

  const defaultName = () => getDefaultArtifactDisplayName(chatState.title)
  const visionIdOf = () => trimmedText(chatState.interview?.visionId)

  function openArtifactDialog(options: { mode?: unknown; cleanTranscript?: unknown } = {}): void {
    state.artifactContextTranscript = Array.isArray(options.cleanTranscript)
      ? reduceExcerpt(options.cleanTranscript)
      : []
    state.artifactContextMode = trimmedText(options.mode) === 'single-ai-reply' ? 'single-ai-reply' : 'full'
    state.artifactRequirement =
      state.artifactContextMode === 'single-ai-reply' ? SINGLE_REPLY_REQUIREMENT : ''
    state.artifactDisplayName = defaultName()
    state.artifactOutputType = 'markdown'
    state.artifactDialogVisible = true
  }

  function openSingleReplyArtifactDialog(message: ChatMessage): void {
    const text = textOfContent(message.content).trim()
    if (!text) {
      toast('该回复暂无可产出内容')
      return
    }
    openArtifactDialog({ mode: 'single-ai-reply', cleanTranscript: [{ role: 'assistant', content: text }] })
  }

  function closeArtifactDialog(): void {
    if (state.artifactSubmitting) return
    state.artifactDialogVisible = false
    state.artifactContextMode = 'full'
    state.artifactContextTranscript = []
  }

  function stopFollowing(): void {
    follower?.stop()
    follower = null
  }

  async function retryFromFailedRun(): Promise<void> {
    if (!state.artifactLastRequirement || state.artifactSubmitting) return
    state.artifactSubmitting = true
    try {
      await startArtifactTask(
        state.artifactLastRequirement,
        state.artifactLastDisplayName,
        state.artifactLastOutputType,
      )
    } catch (error) {
      toast(errorMessage(error) || '重试任务创建失败')
    } finally {
      state.artifactSubmitting = false
    }
  }

  async function onSuccess(result: unknown): Promise<void> {
    const fields = result && typeof result === 'object' ? (result as Record<string, unknown>) : {}
    const named = trimmedText(fields.outputType)
    const type = named ? normalizeArtifactOutputType(named) : state.artifactLastOutputType
    if (isMindMapArtifactOutput(type)) {
      toast('思维导图已生成')
      const go = await services.confirm('产出已完成', '思维导图已生成，是否前往查看？')
      const mindMapId = trimmedText(fields.mindMapId)
      if (go && mindMapId && !left)
        core.emit.next({ type: 'view', slug: 'mind-map-builder', dataId: mindMapId })
      return
    }
    toast('产出已生成并加入资料库')
    const visionId = visionIdOf()
    if (!visionId) return
    const go = await services.confirm('产出已完成', '产出文档已加入资料库，是否前往查看？')
    if (go && !left) core.emit.next({ type: 'view', slug: 'vision-vector-store-manager', dataId: visionId })
  }

  async function onFailure(error: string): Promise<void> {
    state.artifactLastFailed = true
    toast(error || '产出失败')
    if (await services.confirm('产出失败', '要按上次要求重试吗？')) {
      if (!left) await retryFromFailedRun()
    }
  }

  function pollArtifactTaskRun(runId: string): void {
    const id = runId.trim()
    if (!id) return
    // Each run gets its own follower: the earlier one is stopped, and an answer of it still on
    // its way is dropped, so only the newest run is ever followed.
    stopFollowing()
    state.artifactPolling = true
    const own = createTaskRunFollower({
      getTaskRun: services.getTaskRun,
      rules: TASK_RUN_FOLLOW_RULES.artifact,
      timers: services.timers,
      handlers: {
        onRun(run) {
          const status = runStatus(run)
          if (status !== 'success' && status !== 'failed') return
          state.artifactPolling = false
          state.artifactRunId = ''
          if (status === 'success') void onSuccess(run?.result)
          else void onFailure(trimmedText(run?.error))
        },
        onQueryError(error) {
          services.log('reading the artifact run failed', error)
        },
        onLimit(last) {
          state.artifactPolling = false
          state.artifactRunId = ''
          toast(last === 'error' ? '产出状态查询失败，请稍后重试' : '产出仍在处理中，可稍后在资料库查看')
        },
      },
    })
    follower = own
    void own.start(id)
  }

  function clearArtifactPollTimer(): void {
    stopFollowing()
  }

  /** Starts a run; false after a refused input. A failed request raises. */
  async function startArtifactTask(
    requirement: string,
    displayName: string,
    outputType: string,
    excerpt: ExcerptEntry[] = [],
  ): Promise<boolean> {
    const wanted = requirement.trim()
    const name = normalizeArtifactDisplayName(displayName)
    const visionId = visionIdOf()
    const interviewId = trimmedText(chatState.interview?._id)
    if (!wanted) {
      toast('请先输入产出要求')
      return false
    }
    if (!name) {
      toast('请先输入文件名')
      return false
    }
    if (!visionId || !interviewId) {
      toast('当前会话不支持产出')
      return false
    }
    const type = normalizeArtifactOutputType(outputType)
    const reply = await services.runChatterArtifactGenerateTask({
      visionId,
      interviewId,
      requirement: wanted,
      displayName: name,
      outputType: type,
      cleanTranscript: excerpt,
    })
    const runId = trimmedText(reply?.runId)
    if (!runId) throw new Error('runId missing')
    if (left) return true
    state.artifactRunId = runId
    state.artifactLastRequirement = wanted
    state.artifactLastDisplayName = name
    state.artifactLastOutputType = type
    state.artifactLastFailed = false
    toast(type === 'mindmap' ? '已开始生成思维导图' : '已开始生成产出')
    pollArtifactTaskRun(runId)
    return true
  }

  async function submitArtifactRequest(): Promise<void> {
    if (state.artifactSubmitting) return
    const requirement = state.artifactRequirement.trim()
    const name = normalizeArtifactDisplayName(state.artifactDisplayName)
    const type = normalizeArtifactOutputType(state.artifactOutputType)
    state.artifactSubmitting = true
    try {
      if (await startArtifactTask(requirement, name, type, state.artifactContextTranscript)) {
        state.artifactDialogVisible = false
        state.artifactRequirement = ''
        state.artifactDisplayName = ''
        state.artifactOutputType = 'markdown'
        state.artifactContextMode = 'full'
        state.artifactContextTranscript = []
      }
    } catch (error) {
      services.log('starting an artifact failed', error)
      toast(errorMessage(error) || '产出任务创建失败')
    } finally {
      state.artifactSubmitting = false
    }
  }

  async function retryArtifactRequest(): Promise<void> {
    if (!state.artifactLastRequirement || !state.artifactLastDisplayName) return
    if (state.artifactSubmitting || state.artifactPolling) return
    await retryFromFailedRun()
  }

  chat.extend({
    onDispose() {
      left = true
      stopFollowing()
    },
  })

  return {
    state,
    openArtifactDialog,
    openSingleReplyArtifactDialog,
    closeArtifactDialog,
    submitArtifactRequest,
    startArtifactTask,
    pollArtifactTaskRun,
    retryArtifactRequest,
    clearArtifactPollTimer,
  }
}

export type ChatArtifacts = ReturnType<typeof useChatArtifacts>
