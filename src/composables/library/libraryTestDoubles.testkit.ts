import { vi } from 'vitest'
import type { LibraryServices } from './libraryServices'
import type { VisionFile } from './useVisionFileApi'

/** The library's services as doubles: a vision with a store, an empty list, runs still running. */
export function libraryServiceDoubles(overrides: Partial<LibraryServices> = {}) {
  const toasts: string[] = []
  const services: LibraryServices = {
    getVision: vi.fn(() => Promise.resolve({ _id: 'v1', title: '学吉他', vectorStore: 'vs_1' })),
    updateVision: vi.fn(() => Promise.resolve({})),
    vectorStores: {
      createVectorStore: vi.fn(() => Promise.resolve({ id: 'vs_new' })),
      addVectorStoreFile: vi.fn(() => Promise.resolve({ id: 'file_1' })),
      deleteVectorStoreFile: vi.fn(() => Promise.resolve({ id: 'file_1', deleted: true })),
      deleteFile: vi.fn(() => Promise.resolve({ id: 'file_1', deleted: true })),
    },
    files: {
      listVisionFiles: vi.fn(() => Promise.resolve([] as VisionFile[])),
      updateVisionFile: vi.fn((id: string, patch?: object) =>
        Promise.resolve({ _id: id, ...patch } as VisionFile),
      ),
      deleteVisionFile: vi.fn(() => Promise.resolve({ _id: 'f', deleted: true })),
      retryVisionFile: vi.fn(() => Promise.resolve({})),
    },
    uploadKnowledgeFile: vi.fn(() => Promise.resolve({ fileName: 's.md', fileUrlPath: '/v1/files/s.md' })),
    runVisionFileUploadTask: vi.fn(() => Promise.resolve({ runId: 'run_1', fileRecordId: 'f_new' })),
    getTaskRun: vi.fn(() => Promise.resolve({ status: 'running' })),
    apiBase: () => '/api',
    openDocument: vi.fn(() => Promise.resolve()),
    fetchText: vi.fn(() => Promise.resolve({ status: 200, text: '# 标题' })),
    confirm: vi.fn(() => Promise.resolve(true)),
    showToast: (text) => toasts.push(text),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    now: () => 1234,
    log: () => {},
    ...overrides,
  }
  return { services, toasts }
}
