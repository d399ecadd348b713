// Uploading a file to the library and following its run until the file is readable or failed.
import { ref } from 'vue'
import { useScreenAction } from '../screen/useScreenAction'
import { trimmedText } from '../util/text'
import {
  createTaskRunFollower,
  runStatus,
  TASK_RUN_FOLLOW_RULES,
  type TaskRunFollower,
} from '@/composables/taskRuns/taskRunFollower'
import type { LibraryScreenContext } from './libraryScreenContext'
import { cutErrorText, uploadRefusal } from './visionFiles'

export function createLibraryUploads({
  services,
  visionId,
  vision,
  files,
  hasStore,
  merge,
  loadList,
}: LibraryScreenContext) {
  const uploadFollowing = ref(false)
  let follower: TaskRunFollower | null = null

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
    await sending.run(file)
  }

  // One upload at a time: the file is stored, its run started and then followed.
  const sending = useScreenAction(
    async (file: File, { isCurrent }) => {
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
        if (!isCurrent()) return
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
      }
    },
    { label: 'uploading failed' },
  )
  const uploadSending = sending.busy

  return {
    uploadSending,
    uploadFollowing,
    upload,
    stopFollowing: () => follower?.stop(),
  }
}
