// The reference library of one vision: set-up, uploads and the following of their runs, the
// readable switch, retries, removal, download and the Markdown preview.
import { ref } from 'vue'
import type { VisionRecord } from '../../../contract'
import { useScreenAction, useScreenPresence } from '../screen/useScreenAction'
import { trimmedText } from '../util/text'
import { createLibraryFileActions } from './libraryFileActions'
import { createLibraryPreview } from './libraryPreview'
import type { LibraryScreenContext } from './libraryScreenContext'
import type { LibraryServices } from './libraryServices'
import { createLibraryUploads } from './libraryUploads'
import type { VisionFile, VisionFileRecord } from './useVisionFileApi'
import { downloadAddress } from './visionFiles'

export type { MarkdownPreview } from './libraryPreview'

export function useVectorStoreManager(options: { services: LibraryServices; visionId: string }) {
  const { services } = options
  const visionId = options.visionId.trim()
  const vision = ref<VisionRecord | null>(null)
  const files = ref<VisionFile[]>([])
  const loaded = ref(false)
  const present = useScreenPresence()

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
    if (present()) files.value = items
  }

  // The vision and the list are read side by side; each failure has its own toast.
  const loading = useScreenAction(
    async (_input: void, { isCurrent }) => {
      await Promise.all([
        services.getVision(visionId).then(
          (found) => {
            if (isCurrent()) vision.value = found ?? null
          },
          (error: unknown) => {
            services.log('loading the vision failed', error)
            if (isCurrent()) services.showToast('加载数据失败')
          },
        ),
        loadList().catch((error: unknown) => {
          services.log('loading the list failed', error)
          if (isCurrent()) services.showToast('加载资料失败')
        }),
      ])
      if (isCurrent()) loaded.value = true
    },
    { label: 'loading the library failed' },
  )

  async function load(): Promise<void> {
    await loading.run()
  }

  const settingUpStore = useScreenAction(
    async (current: VisionRecord, { isCurrent }) => {
      services.showLoading('正在初始化 AI 可读资料库...')
      try {
        const created = await services.vectorStores.createVectorStore({
          name: trimmedText(current.title),
          visionId: String(current._id ?? visionId),
        })
        const storeId = trimmedText(created.id)
        if (!storeId) throw new Error('vector store id missing')
        await services.updateVision(String(current._id ?? visionId), { vectorStore: storeId })
        if (isCurrent() && vision.value) vision.value = { ...vision.value, vectorStore: storeId }
        services.showToast('资料库初始化成功')
      } catch (error) {
        services.log('setting up the library failed', error)
        services.showToast('资料库初始化失败')
      } finally {
        services.hideLoading()
      }
    },
    { label: 'setting up the library failed' },
  )
  const settingUp = settingUpStore.busy

  async function setUp(): Promise<void> {
    const current = vision.value
    if (!current || visionStore() || settingUp.value) return
    await settingUpStore.run(current)
  }

  const context: LibraryScreenContext = {
    services,
    visionId,
    vision,
    files,
    visionStore,
    hasStore,
    addressOf,
    merge,
    loadList,
    present,
  }
  const uploads = createLibraryUploads(context)
  const fileActions = createLibraryFileActions(context)
  const previews = createLibraryPreview(context)

  /** Stops following an upload; once the screen's scope has ended, no late reply changes anything. */
  function dispose(): void {
    uploads.stopFollowing()
  }

  return {
    vision,
    files,
    loading: loading.busy,
    loaded,
    settingUp,
    uploadSending: uploads.uploadSending,
    uploadFollowing: uploads.uploadFollowing,
    switching: fileActions.switching,
    retrying: fileActions.retrying,
    preview: previews.preview,
    hasStore,
    addressOf,
    load,
    setUp,
    upload: uploads.upload,
    toggleReadable: fileActions.toggleReadable,
    retry: fileActions.retry,
    remove: fileActions.remove,
    download: fileActions.download,
    openPreview: previews.openPreview,
    closePreview: previews.closePreview,
    dispose,
  }
}

export type VectorStoreManager = ReturnType<typeof useVectorStoreManager>
