import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { LibraryServices } from './libraryServices'
import { libraryServiceDoubles } from './libraryTestDoubles.testkit'
import { useVectorStoreManager } from './libraryScreen'
import type { VisionFile } from './useVisionFileApi'

const doubles = libraryServiceDoubles

const markdown = () => new File(['# 笔记'], '笔记.md', { type: 'text/markdown' })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  it('reads the vision and the list side by side, each failure with its own toast', async () => {
    let listAsked = false
    const { services, toasts } = doubles({
      getVision: () => {
        // The list is asked before the vision has answered.
        return Promise.resolve().then(() => {
          expect(listAsked).toBe(true)
          throw new Error('down')
        })
      },
      files: {
        ...doubles().services.files,
        listVisionFiles: () => {
          listAsked = true
          return Promise.reject(new Error('down'))
        },
      },
    })
    const library = useVectorStoreManager({ services, visionId: ' v1 ' })
    await library.load()
    expect(toasts.sort()).toEqual(['加载数据失败', '加载资料失败'])
    expect(library.vision.value).toBeNull()
    expect(library.files.value).toEqual([])
    expect(library.loading.value).toBe(false)
  })
})

describe('following an upload run', () => {
  async function uploaded(overrides: Partial<LibraryServices> = {}) {
    const fixture = doubles(overrides)
    const library = useVectorStoreManager({ services: fixture.services, visionId: 'v1' })
    await library.load()
    await library.upload(null, markdown())
    return { ...fixture, library }
  }

  it('puts the placeholder first and queries 180 times in all, the first at once', async () => {
    const { services, toasts, library } = await uploaded()
    expect(library.files.value[0]).toMatchObject({
      _id: 'f_new',
      status: 'uploading',
      aiReadable: false,
      aiReadableStatus: 'not-indexed',
      localFileName: 's.md',
      localUrlPath: '/v1/files/s.md',
    })
    expect(library.uploadFollowing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(2000 * 178)
    expect(services.getTaskRun).toHaveBeenCalledTimes(179)
    expect(library.uploadFollowing.value).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(services.getTaskRun).toHaveBeenCalledTimes(180)
    expect(library.uploadFollowing.value).toBe(false)
    expect(toasts.at(-1)).toBe('上传仍在处理中，可稍后刷新查看')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(services.getTaskRun).toHaveBeenCalledTimes(180)
    expect(library.files.value[0]?.status).toBe('uploading')
  })

  it('ends with its own text when the 180th query fails', async () => {
    const { toasts, library } = await uploaded({ getTaskRun: () => Promise.reject(new Error('offline')) })
    await vi.advanceTimersByTimeAsync(2500 * 179)
    expect(library.uploadFollowing.value).toBe(false)
    expect(toasts.at(-1)).toBe('上传状态查询失败，请稍后重试')
  })

  it('marks a failed run on the service and in the list, its error cut to 1000 characters', async () => {
    const long = '失'.repeat(1200)
    const { services, toasts, library } = await uploaded({
      getTaskRun: () => Promise.resolve({ status: 'failed', error: long }),
    })
    const fields = {
      status: 'failed',
      aiReadable: false,
      aiReadableStatus: 'index-failed',
      error: long.slice(0, 1000),
    }
    expect(services.files.updateVisionFile).toHaveBeenCalledWith('f_new', fields)
    expect(library.files.value[0]).toMatchObject(fields)
    expect(toasts.at(-1)).toBe(long.slice(0, 1000))
  })

  it('reads the list again on success; a late answer after leaving changes nothing', async () => {
    let answer: (run: { status: string }) => void = () => {}
    const { services, library } = await uploaded({
      getTaskRun: () => new Promise((resolve) => (answer = resolve)),
    })
    library.dispose()
    answer({ status: 'success' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(services.files.listVisionFiles).toHaveBeenCalledTimes(1)
    expect(library.uploadFollowing.value).toBe(true)
  })

  it('adds no placeholder when the task names no run or no record', async () => {
    const { toasts, library } = await uploaded({
      runVisionFileUploadTask: () => Promise.resolve({ runId: 'run_1', fileRecordId: ' ' }),
    })
    expect(library.files.value).toEqual([])
    expect(toasts.at(-1)).toBe('文件上传失败')
  })
})

describe('the readable switch', () => {
  const ready = (fields: Partial<VisionFile> = {}): VisionFile => ({
    _id: 'f1',
    name: 'a.md',
    status: 'ready',
    aiReadable: false,
    openaiFileId: 'file_1',
    ...fields,
  })

  async function listed(file: VisionFile, overrides: Partial<LibraryServices> = {}) {
    const fixture = doubles(overrides)
    vi.mocked(fixture.services.files.listVisionFiles).mockResolvedValue([file])
    const library = useVectorStoreManager({ services: fixture.services, visionId: 'v1' })
    await library.load()
    return { ...fixture, library }
  }

  it('keeps each file busy on its own: a second switch of one file waits, another file may switch', async () => {
    let finish: () => void = () => {}
    const { services, library } = await listed(ready())
    vi.mocked(services.vectorStores.addVectorStoreFile).mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ id: 'file_1' }))),
    )
    const first = library.toggleReadable(library.files.value[0]!)
    await library.toggleReadable(library.files.value[0]!)
    expect(services.vectorStores.addVectorStoreFile).toHaveBeenCalledTimes(1)
    expect(library.switching.has('f1')).toBe(true)
    finish()
    await first
    expect(library.switching.has('f1')).toBe(false)
    expect(library.files.value[0]).toMatchObject({ aiReadable: true, aiReadableStatus: 'indexed' })
  })

  it('records a failed switch as index-failed and keeps the readable mark', async () => {
    const { services, toasts, library } = await listed(ready({ aiReadable: true, vectorStoreId: 'vs_old' }))
    vi.mocked(services.vectorStores.deleteVectorStoreFile).mockRejectedValue(new Error('provider down'))
    await library.toggleReadable(library.files.value[0]!)
    expect(services.vectorStores.deleteVectorStoreFile).toHaveBeenCalledWith({
      storeId: 'vs_old',
      fileId: 'file_1',
      visionId: 'v1',
    })
    expect(services.files.updateVisionFile).toHaveBeenCalledWith('f1', {
      aiReadableStatus: 'index-failed',
      error: 'provider down',
    })
    expect(library.files.value[0]).toMatchObject({ aiReadable: true, aiReadableStatus: 'index-failed' })
    expect(toasts.at(-1)).toBe('切换失败')
  })

  it('refuses files that are not ready, and calls no provider for a file without an AI file id', async () => {
    const { services, toasts, library } = await listed(ready({ status: '', openaiFileId: '' }))
    await library.toggleReadable(library.files.value[0]!)
    expect(toasts.at(-1)).toBe('文件处理中，暂不可切换可读状态')
    library.files.value = [ready({ openaiFileId: '' })]
    await library.toggleReadable(library.files.value[0]!)
    expect(services.vectorStores.addVectorStoreFile).not.toHaveBeenCalled()
    expect(services.files.updateVisionFile).toHaveBeenCalledWith('f1', {
      aiReadable: true,
      aiReadableStatus: 'indexed',
      vectorStoreId: 'vs_1',
      error: '',
    })
  })
})

describe('removing', () => {
  it.each([
    [
      'refuses a file being processed',
      { status: 'indexing', openaiFileId: 'file_1' },
      [],
      '文件处理中，暂不可删除',
    ],
    [
      'removes store entry, AI file and record in that order',
      { status: 'ready', openaiFileId: 'file_1' },
      ['store', 'file', 'record'],
      '已删除文件',
    ],
    [
      'removes only the record of a failed file without an AI file',
      { status: 'failed' },
      ['record'],
      '已删除文件',
    ],
  ])('%s', async (_case, fields, calls, toast) => {
    const order: string[] = []
    const { services, toasts } = doubles()
    const deleted = { id: 'file_1', deleted: true }
    services.vectorStores.deleteVectorStoreFile = () => (order.push('store'), Promise.resolve(deleted))
    services.vectorStores.deleteFile = () => (order.push('file'), Promise.resolve(deleted))
    services.files.deleteVisionFile = () => (
      order.push('record'),
      Promise.resolve({ _id: 'f1', deleted: true })
    )
    vi.mocked(services.files.listVisionFiles).mockResolvedValue([{ _id: 'f1', name: 'a.md', ...fields }])
    const library = useVectorStoreManager({ services, visionId: 'v1' })
    await library.load()
    await library.remove(library.files.value[0]!)
    expect(order).toEqual(calls)
    expect(toasts.at(-1)).toBe(toast)
    expect(library.files.value).toHaveLength(calls.includes('record') ? 0 : 1)
  })
})

describe('the Markdown preview', () => {
  it('shows a refused reply as "HTTP status", and an empty body as empty text', async () => {
    const { services, toasts } = doubles({ fetchText: () => Promise.resolve({ status: 403, text: '' }) })
    const library = useVectorStoreManager({ services, visionId: 'v1' })
    const file: VisionFile = { _id: 'f1', name: ' a.md ', localUrlPath: '/v1/files/a.md' }
    await library.openPreview(file)
    expect(library.preview).toMatchObject({ open: true, title: 'a.md', error: 'HTTP 403', loading: false })
    expect(toasts).toEqual(['HTTP 403'])
    services.fetchText = () => Promise.resolve({ status: 200, text: '' })
    await library.openPreview(file)
    expect(library.preview).toMatchObject({ error: '', text: '', loading: false })
  })

  it('takes nothing from an answer that comes after the preview was replaced or closed', async () => {
    const answers: Array<(text: string) => void> = []
    const { services, toasts } = doubles({
      fetchText: () => new Promise((resolve) => answers.push((text) => resolve({ status: 200, text }))),
    })
    const library = useVectorStoreManager({ services, visionId: 'v1' })
    const older = library.openPreview({ _id: 'f1', name: 'a.md', localUrlPath: '/v1/files/a.md' })
    const newer = library.openPreview({ _id: 'f2', name: 'b.md', localUrlPath: '/v1/files/b.md' })
    answers[1]!('# 乙')
    answers[0]!('# 甲')
    await Promise.all([older, newer])
    expect(library.preview).toMatchObject({ open: true, title: 'b.md', text: '# 乙', loading: false })
    const closed = library.openPreview({ _id: 'f1', name: 'a.md', localUrlPath: '/v1/files/a.md' })
    library.closePreview()
    answers[2]!('# 甲')
    await closed
    expect(library.preview).toMatchObject({ open: false, text: '' })
    expect(toasts).toEqual([])
  })
})

describe('leaving the screen', () => {
  it('a vision and a list that answer after leaving show nothing', async () => {
    let answer!: () => void
    const held = new Promise<void>((resolve) => (answer = resolve))
    const { services, toasts } = doubles({
      getVision: () => held.then(() => ({ _id: 'v1', vectorStore: 'vs_1' })),
      files: {
        ...doubles().services.files,
        listVisionFiles: () => held.then(() => Promise.reject(new Error('down'))),
      },
    })
    const scope = effectScope()
    const library = scope.run(() => useVectorStoreManager({ services, visionId: 'v1' }))!
    const loading = library.load()
    scope.stop()
    answer()
    await loading
    expect([library.vision.value, library.loaded.value, toasts]).toEqual([null, false, []])
  })
})
