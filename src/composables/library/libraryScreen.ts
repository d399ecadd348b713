// The reference library of one vision: set-up, uploads and the following of their runs, the
// readable switch, retries, removal, download and the Markdown preview.
import { reactive, ref } from 'vue'
import type { VisionRecord } from '../../../contract'
import { errorMessage } from '../session/authErrors'
import { trimmedText } from '../util/text'
import {
  createTaskRunFollower,
  runStatus,
  TASK_RUN_FOLLOW_RULES,
  type TaskRunFollower,
} from '@/composables/taskRuns/taskRunFollower'
import type { LibraryServices } from './libraryServices'
import type { VisionFile, VisionFileRecord } from './useVisionFileApi'
import {
  aiFileIdOf,
  canRetryFile,
  cutErrorText,
  downloadAddress,
  isMarkdownFile,
  isProcessing,
  storeOfFile,
  uploadRefusal,
} from './visionFiles'

export interface MarkdownPreview {
  open: boolean
  title: string
  text: string
  error: string
  loading: boolean
}

const closedPreview = (): MarkdownPreview => ({ open: false, title: '', text: '', error: '', loading: false })

export function useVectorStoreManager(options: { services: LibraryServices; visionId: string }) {
  const { services } = options
  const visionId = options.visionId.trim()
  const vision = ref<VisionRecord | null>(null)
  const files = ref<VisionFile[]>([])
  const loading = ref(false)
  const loaded = ref(false)
  const settingUp = ref(false)
  const uploadSending = ref(false)
  const uploadFollowing = ref(false)
  // A set of busy ids each, so two files can switch at once and one file never twice at once:
  // two overlapping switches of one file could leave the record and the store disagreeing.
  const switching = reactive(new Set<string>())
  const retrying = reactive(new Set<string>())
  const preview = reactive<MarkdownPreview>(closedPreview())
  let follower: TaskRunFollower | null = null
  let previewGeneration = 0
  let left = false

  const visionStore = (): string => trimmedText(vision.value?.vectorStore)
  const hasStore = (): boolean => vision.value !== null && visionStore() !== ''
  const addressOf = (file: VisionFileRecord): string => downloadAddress(file, services.apiBase())

  /** Applies fields to the listed record of that id, wherever it now stands in the list. */
  function merge(id: string, fields: Partial<VisionFileRecord>): void {
    const index = files.value.findIndex((file) => file._id === id)
    const current = files.value[index]
    if (index < 0 || !current) return
    files.value.splice(index, 1, { ...current, ...fields, _id: current._id })
  }

  async function loadList(): Promise<void> {
    const items = await services.files.listVisionFiles({ visionId, pageSize: 100, pageIndex: 0 })
    if (!left) files.value = items
  }

  async function load(): Promise<void> {
    loading.value = true
    // The vision and the list are read side by side; each failure has its own toast.
    await Promise.all([
      services.getVision(visionId).then(
        (found) => {
          if (!left) vision.value = found ?? null
        },
        (error: unknown) => {
          services.log('loading the vision failed', error)
          if (!left) services.showToast('加载数据失败')
        },
      ),
      loadList().catch((error: unknown) => {
        services.log('loading the list failed', error)
        if (!left) services.showToast('加载资料失败')
      }),
    ])
    if (left) return
    loading.value = false
    loaded.value = true
  }

  async function setUp(): Promise<void> {
    const current = vision.value
    if (!current || visionStore() || settingUp.value) return
    settingUp.value = true
    services.showLoading('正在初始化 AI 可读资料库...')
    try {
      const created = await services.vectorStores.createVectorStore({
        name: trimmedText(current.title),
        visionId: String(current._id ?? visionId),
      })
      const storeId = trimmedText(created.id)
      if (!storeId) throw new Error('vector store id missing')
      await services.updateVision(String(current._id ?? visionId), { vectorStore: storeId })
      if (!left && vision.value) vision.value = { ...vision.value, vectorStore: storeId }
      services.showToast('资料库初始化成功')
    } catch (error) {
      services.log('setting up the library failed', error)
      services.showToast('资料库初始化失败')
    } finally {
      services.hideLoading()
      settingUp.value = false
    }
  }

  function follow(runId: string, recordId: string): void {
    follower?.stop()
    uploadFollowing.value = true
    const own: TaskRunFollower = createTaskRunFollower({
      getTaskRun: services.getTaskRun,
      rules: TASK_RUN_FOLLOW_RULES.library,
      timers: services.timers,
      handlers: {
        onRun(run) {
          const status = runStatus(run)
          if (status === 'success') {
            uploadFollowing.value = false
            loadList().then(
              () => services.showToast('文件上传成功'),
              (error: unknown) => {
                services.log('reading the list after an upload failed', error)
                services.showToast('文件上传成功')
              },
            )
          } else if (status === 'failed') {
            uploadFollowing.value = false
            const text = cutErrorText(trimmedText(run?.error) || '文件上传失败')
            const fields = {
              status: 'failed',
              aiReadable: false,
              aiReadableStatus: 'index-failed',
              error: text,
            }
            services.files.updateVisionFile(recordId, fields).catch((error: unknown) => {
              services.log('marking the failed upload failed', error)
            })
            merge(recordId, fields)
            services.showToast(text)
          }
        },
        onQueryError(error) {
          services.log('reading the upload run failed', error)
        },
        onLimit(last) {
          uploadFollowing.value = false
          services.showToast(
            last === 'error' ? '上传状态查询失败，请稍后重试' : '上传仍在处理中，可稍后刷新查看',
          )
        },
      },
    })
    follower = own
    void own.start(runId)
  }

  async function upload(input: HTMLInputElement | null, picked?: File | null): Promise<void> {
    const file = picked ?? input?.files?.[0] ?? null
    // Cleared at once, so picking the same file again starts another upload.
    if (input) input.value = ''
    if (!file || uploadSending.value || uploadFollowing.value) return
    const refusal = uploadRefusal(file)
    if (refusal) {
      services.showToast(refusal)
      return
    }
    uploadSending.value = true
    services.showLoading('上传文件中...')
    try {
      if (!hasStore()) {
        services.showToast('请先初始化 AI 可读资料库')
        return
      }
      const stored = await services.uploadKnowledgeFile(file)
      const local = {
        fileName: trimmedText(stored.fileName) || file.name,
        fileUrlPath: trimmedText(stored.fileUrlPath),
      }
      const started = await services.runVisionFileUploadTask({
        visionId: String(vision.value?._id ?? visionId),
        file: { fileName: file.name, mimeType: file.type || '', size: file.size || 0 },
        local,
      })
      const runId = trimmedText(started.runId)
      const fileRecordId = trimmedText(started.fileRecordId)
      if (!runId || !fileRecordId) throw new Error('runId or fileRecordId missing')
      if (left) return
      files.value = [
        {
          _id: fileRecordId,
          name: file.name,
          size: file.size || 0,
          mimeType: file.type || '',
          sourceType: 'upload',
          status: 'uploading',
          aiReadable: false,
          aiReadableStatus: 'not-indexed',
          error: '',
          localFileName: local.fileName,
          localUrlPath: local.fileUrlPath,
        },
        ...files.value,
      ]
      services.showToast('已开始上传，正在处理')
      follow(runId, fileRecordId)
    } catch (error) {
      services.log('uploading failed', error)
      services.showToast('文件上传失败')
    } finally {
      services.hideLoading()
      uploadSending.value = false
    }
  }

  async function toggleReadable(file: VisionFile): Promise<void> {
    const id = trimmedText(file._id)
    if (!id || switching.has(id)) return
    if (trimmedText(file.status) !== 'ready') {
      services.showToast('文件处理中，暂不可切换可读状态')
      return
    }
    const storeId = visionStore()
    if (!hasStore()) {
      services.showToast('请先初始化 AI 可读资料库')
      return
    }
    const readable = file.aiReadable !== true
    const scope = String(vision.value?._id ?? visionId)
    switching.add(id)
    try {
      const aiFileId = aiFileIdOf(file)
      if (readable && aiFileId) {
        await services.vectorStores.addVectorStoreFile({ storeId, fileId: aiFileId, visionId: scope })
      } else if (!readable) {
        const indexedBy = storeOfFile(file, storeId)
        if (indexedBy && aiFileId) {
          await services.vectorStores.deleteVectorStoreFile({
            storeId: indexedBy,
            fileId: aiFileId,
            visionId: scope,
          })
        }
      }
      const updated = await services.files.updateVisionFile(id, {
        aiReadable: readable,
        aiReadableStatus: readable ? 'indexed' : 'not-indexed',
        vectorStoreId: storeId || null,
        error: '',
      })
      merge(id, { ...(updated ?? {}), aiReadable: updated?.aiReadable ?? readable })
      services.showToast(readable ? '已纳入 AI 可读' : '已移出 AI 可读')
    } catch (error) {
      services.log('switching the readable state failed', error)
      const fields = {
        aiReadableStatus: 'index-failed',
        error: cutErrorText(errorMessage(error) || 'toggle ai-readable failed'),
      }
      services.files.updateVisionFile(id, fields).catch((failure: unknown) => {
        services.log('marking the failed switch failed', failure)
      })
      merge(id, fields)
      services.showToast('切换失败')
    } finally {
      switching.delete(id)
    }
  }

  async function retry(file: VisionFile): Promise<void> {
    const id = trimmedText(file._id)
    if (!id || retrying.has(id)) return
    if (!canRetryFile(file)) {
      services.showToast('当前文件无需重试')
      return
    }
    retrying.add(id)
    try {
      const reply = await services.files.retryVisionFile(id)
      const item = reply?.item ?? reply?.data?.item ?? null
      if (item && trimmedText(item._id)) merge(id, item)
      else {
        merge(id, {
          retryCount: 0,
          retryExhausted: false,
          nextRetryAt: services.now(),
          lastRetryAt: null,
          lastRetryReason: null,
        })
      }
      services.showToast('已加入重试队列')
    } catch (error) {
      services.log('retrying failed', error)
      services.showToast(errorMessage(error) || '重试失败')
    } finally {
      retrying.delete(id)
    }
  }

  async function remove(file: VisionFile): Promise<void> {
    if (isProcessing(file)) {
      services.showToast('文件处理中，暂不可删除')
      return
    }
    if (!(await services.confirm('确认删除', '确定删除这个文件吗？'))) return
    services.showLoading('删除中...')
    try {
      const aiFileId = aiFileIdOf(file)
      if (aiFileId) {
        const scope = trimmedText(vision.value?._id)
        // Without the vision the provider's copy cannot be named in its scope: nothing is removed.
        if (!scope) throw new Error('vision not loaded')
        const storeId = storeOfFile(file, visionStore())
        if (storeId)
          await services.vectorStores.deleteVectorStoreFile({ storeId, fileId: aiFileId, visionId: scope })
        await services.vectorStores.deleteFile({ id: aiFileId, visionId: scope })
      }
      await services.files.deleteVisionFile(String(file._id))
      files.value = files.value.filter((entry) => entry._id !== file._id)
      services.showToast('已删除文件')
    } catch (error) {
      services.log('removing failed', error)
      services.showToast('删除失败')
    } finally {
      services.hideLoading()
    }
  }

  async function download(file: VisionFile): Promise<void> {
    const address = addressOf(file)
    if (!address) {
      services.showToast('当前文件缺少可下载地址')
      return
    }
    try {
      await services.openDocument(address)
    } catch (error) {
      services.log('opening the file failed', error)
      services.showToast('打开文件失败，请稍后重试')
    }
  }

  async function openPreview(file: VisionFile): Promise<void> {
    if (!isMarkdownFile(file)) return
    const address = addressOf(file)
    if (!address) {
      services.showToast('当前文件缺少可预览地址')
      return
    }
    const generation = ++previewGeneration
    Object.assign(preview, {
      open: true,
      title: trimmedText(file.name) || 'Markdown 预览',
      text: '',
      error: '',
      loading: true,
    })
    // A preview closed or replaced before its answer came takes nothing from it.
    const current = () => generation === previewGeneration && !left
    try {
      const fetched = await services.fetchText(address)
      if (fetched.status < 200 || fetched.status > 299) throw new Error(`HTTP ${fetched.status}`)
      if (current()) preview.text = fetched.text
    } catch (error) {
      if (!current()) return
      const text = errorMessage(error) || '预览失败，请稍后重试'
      preview.error = text
      preview.text = ''
      services.showToast(text)
    } finally {
      if (current()) preview.loading = false
    }
  }

  function closePreview(): void {
    previewGeneration += 1
    Object.assign(preview, closedPreview())
  }

  function dispose(): void {
    left = true
    follower?.stop()
    previewGeneration += 1
  }

  return {
    vision,
    files,
    loading,
    loaded,
    settingUp,
    uploadSending,
    uploadFollowing,
    switching,
    retrying,
    preview,
    hasStore,
    addressOf,
    load,
    setUp,
    upload,
    toggleReadable,
    retry,
    remove,
    download,
    openPreview,
    closePreview,
    dispose,
  }
}

export type VectorStoreManager = ReturnType<typeof useVectorStoreManager>
