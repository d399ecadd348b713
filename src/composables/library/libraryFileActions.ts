// What the library does with one listed file: the readable switch, a retry, removal and download.
import { reactive } from 'vue'
import { errorMessage } from '../session/authErrors'
import { trimmedText } from '../util/text'
import type { LibraryScreenContext } from './libraryScreenContext'
import type { VisionFile } from './useVisionFileApi'
import { aiFileIdOf, canRetryFile, cutErrorText, isProcessing, storeOfFile } from './visionFiles'

export function createLibraryFileActions({
  services,
  visionId,
  vision,
  files,
  visionStore,
  hasStore,
  addressOf,
  merge,
}: LibraryScreenContext) {
  // A set of busy ids each, so two files can switch at once and one file never twice at once:
  // two overlapping switches of one file could leave the record and the store disagreeing.
  const switching = reactive(new Set<string>())
  const retrying = reactive(new Set<string>())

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

  return { switching, retrying, toggleReadable, retry, remove, download }
}
