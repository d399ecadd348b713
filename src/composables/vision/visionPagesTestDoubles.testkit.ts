// Doubles of the side screens' services: every call answers what the test sets, and is logged.
import { vi } from 'vitest'
import type { VisionPagesServices } from './visionPagesServices'

export const NOW = new Date(2026, 3, 15, 10, 0, 0).getTime()

export function pagesServices(overrides: Partial<VisionPagesServices> = {}) {
  const services = {
    getVision: vi.fn<VisionPagesServices['getVision']>(() => Promise.resolve(null)),
    updateVision: vi.fn<VisionPagesServices['updateVision']>(() => Promise.resolve({})),
    listVisions: vi.fn<VisionPagesServices['listVisions']>(() => Promise.resolve([])),
    getActiveMemory: vi.fn<VisionPagesServices['getActiveMemory']>(() => Promise.resolve(null)),
    findFacts: vi.fn<VisionPagesServices['findFacts']>(() => Promise.resolve([])),
    findActions: vi.fn<VisionPagesServices['findActions']>(() => Promise.resolve([])),
    getCard: vi.fn<VisionPagesServices['getCard']>(() => Promise.resolve(null)),
    readAnonId: vi.fn(() => 'device-1'),
    showToast: vi.fn<(text: string) => void>(),
    toDisplayMediaUrl: (path: string) => `https://files.test${path}`,
    now: () => NOW,
    ...overrides,
  }
  return services
}

export function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}
