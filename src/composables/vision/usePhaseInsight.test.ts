import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { ActionRecord } from '../records/useAction'
import type { FactRecord } from '../records/useFact'
import type { VisionRecord } from '../records/useVisionApi'
import { usePhaseInsight } from './usePhaseInsight'
import { deferred, NOW, pagesServices } from './visionPagesTestDoubles.testkit'

const VISION = {
  _id: 'v1',
  currentPhase: 0,
  phases: [{ label: '阶段1', lastAlignedAt: 100 }],
  variables: { goalConstraints: '半马' },
  lastVisitAt: NOW - 1000,
}
const actions = (count: number): ActionRecord[] => Array.from({ length: count }, (_, i) => ({ _id: `a${i}` }))

describe('phase insight loads', () => {
  it.each([
    [0, [0], 0],
    [150, [150], 150],
    [200, [200, 0], 200],
    [450, [200, 200, 50], 450],
  ])(
    '%s actions: pages %j, count %s; the recent ones are the first 12 of page 0',
    async (_n, pages, count) => {
      const findActions = vi.fn()
      for (const size of pages) findActions.mockResolvedValueOnce(actions(size))
      const services = pagesServices({ getVision: vi.fn().mockResolvedValue(VISION), findActions })
      const insight = usePhaseInsight({ dataId: 'v1', services })
      await insight.loadAll()
      expect(insight.actionCount.value).toBe(count)
      expect(insight.recentActions.value).toHaveLength(Math.min(12, count))
      expect(findActions.mock.calls.map(([settings]) => settings)).toEqual(
        pages.map((_size, pageIndex) => ({
          filter: { visionId: 'v1', phaseIndex: 0 },
          pageSize: 200,
          pageIndex,
        })),
      )
    },
  )

  it('the fact filter chosen last wins over a page still on its way', async () => {
    const all = deferred<FactRecord[]>()
    const findFacts = vi.fn((settings: { filter?: { status?: unknown }; pageSize?: number }) => {
      if (settings.pageSize === 120) return Promise.resolve([])
      return settings.filter?.status === 'pending'
        ? Promise.resolve([{ _id: 'p', content: '待' }])
        : all.promise
    })
    const services = pagesServices({ getVision: vi.fn().mockResolvedValue(VISION), findFacts })
    const insight = usePhaseInsight({ dataId: 'v1', services })
    const loading = insight.loadAll()
    await vi.waitFor(() => expect(findFacts).toHaveBeenCalledTimes(2))
    await insight.setFactMode('pending')
    all.resolve([{ _id: 'x', content: '全部' }])
    await loading
    expect(insight.facts.value.map((fact) => fact._id)).toEqual(['p'])
    expect(insight.loadingFacts.value).toBe(false)
  })

  it('the gate counts fresh pending facts; its failure is told while the rest still shows', async () => {
    const findFacts = vi.fn((settings: { pageSize?: number }) =>
      settings.pageSize === 120
        ? Promise.reject(new Error('down'))
        : Promise.resolve([{ _id: 'f', content: 'x' }]),
    )
    const services = pagesServices({ getVision: vi.fn().mockResolvedValue(VISION), findFacts })
    const insight = usePhaseInsight({ dataId: 'v1', services })
    await insight.loadAll()
    expect(services.showToast).toHaveBeenCalledWith('加载阶段洞察失败，请稍后重试')
    expect(insight.facts.value).toHaveLength(1)
    expect(insight.gateSignals.value.freshPendingCount).toBe(0)

    const counted = pagesServices({
      getVision: vi.fn().mockResolvedValue(VISION),
      findFacts: vi.fn((settings: { pageSize?: number }) =>
        Promise.resolve(settings.pageSize === 120 ? [{ createdAt: 100 }, { createdAt: 101 }] : []),
      ),
    })
    const second = usePhaseInsight({ dataId: 'v1', services: counted })
    await second.loadAll()
    expect(second.gateSignals.value).toEqual({
      freshPendingCount: 1,
      reconnectOver24h: false,
      lastAlignedAt: 100,
    })
    expect(second.nextStepType.value).toBe('create-action')
  })

  it('an unreadable vision stops the load: told, nothing else read, background missing', async () => {
    const services = pagesServices({ getVision: vi.fn().mockRejectedValue(new Error('404')) })
    const insight = usePhaseInsight({ dataId: 'v1', services })
    await insight.loadAll()
    expect(services.showToast).toHaveBeenCalledWith('加载阶段洞察失败，请稍后重试')
    expect(services.getActiveMemory).not.toHaveBeenCalled()
    expect(insight.nextStepType.value).toBe('build-variables')
  })

  it('a memory reply with empty variables wins over the vision’s own', async () => {
    const services = pagesServices({
      getVision: vi.fn().mockResolvedValue(VISION),
      getActiveMemory: vi.fn().mockResolvedValue({ activeMemoryId: 'm1', variables: {} }),
    })
    const insight = usePhaseInsight({ dataId: 'v1', services })
    await insight.loadAll()
    expect(insight.activeMemory.value.activeMemoryId).toBe('m1')
    expect(insight.nextStepType.value).toBe('build-variables')
  })

  it.each([
    ['answers', (held: ReturnType<typeof deferred<VisionRecord>>) => held.resolve(VISION)],
    ['fails', (held: ReturnType<typeof deferred<VisionRecord>>) => held.reject(new Error('500'))],
  ])('a vision that %s after leaving changes nothing and tells nothing', async (_name, settle) => {
    const held = deferred<VisionRecord>()
    const services = pagesServices({ getVision: vi.fn(() => held.promise) })
    const scope = effectScope()
    const insight = scope.run(() => usePhaseInsight({ dataId: 'v1', services }))!
    const loading = insight.loadAll()
    scope.stop()
    settle(held)
    await loading
    expect(insight.vision.value).toBeNull()
    expect(services.getActiveMemory).not.toHaveBeenCalled()
    expect(services.showToast).not.toHaveBeenCalled()
  })
})
