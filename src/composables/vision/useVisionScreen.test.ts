import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { NavigationAction } from '../../../contract'
import { flushPromises } from '@vue/test-utils'
import type { ActiveMemory } from '../ai/useMemoryApi'
import { useVisionScreen } from './useVisionScreen'
import type { VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'
import { NOW, makeVisionServices, memoryReply } from './visionTestDoubles.testkit'

const GOALS = {
  goalConstraints: '讲清业务',
  capabilityProfile: '',
  resourceConstraints: '',
  actionStrategy: '',
}
const WITH_PHASE: VisionRecord = {
  _id: 'v1',
  title: '讲清业务',
  variables: GOALS,
  currentPhase: 0,
  phases: [{ label: '阶段1', createdAt: 1, updatedAt: 1 }],
  lastVisitAt: NOW - 60_000,
}

beforeEach(() => {
  // Loads that stop (a test's empty vision) are logged; the log is not what these tests read.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

async function mountScreen(stored: VisionRecord | null, overrides: Partial<VisionServices> = {}) {
  const services = makeVisionServices({
    getVision: () => Promise.resolve(structuredClone(stored)),
    ...overrides,
  })
  const navigations: NavigationAction[] = []
  const scope = effectScope()
  const screen = scope.run(() =>
    useVisionScreen({ dataId: () => 'v1', services, navigate: (action) => navigations.push(action) }),
  )!
  await flushPromises()
  return { services, screen, navigations, scope }
}

describe('the screen load and its two loaders', () => {
  it('reads the memory twice (the load and the card) and the observations since the last step', async () => {
    const { services, screen } = await mountScreen(
      { ...WITH_PHASE, lastAction: { type: 'chatter', topic: 't', at: NOW - 5000 } },
      {
        findFacts: (settings) =>
          Promise.resolve(
            settings.filter?.status === 'pending'
              ? []
              : [
                  { content: '用户新', createdAt: NOW - 100 },
                  { content: '   ', createdAt: NOW - 200 },
                  { content: '用户旧', createdAt: NOW - 9000 },
                ],
          ),
      },
    )
    expect(services.argsOf('getActiveMemory')).toEqual([
      [{ visionId: 'v1', phaseIndex: 0 }],
      [{ visionId: 'v1', phaseIndex: 0 }],
    ])
    const narrative = services
      .argsOf('findFacts')
      .find(([settings]) => (settings as { pageSize: number }).pageSize === 20)
    expect(narrative).toEqual([
      {
        filter: { visionId: 'v1', type: 'memoryObservation', status: { $ne: 'ignored' } },
        sort: { createdAt: -1 },
        pageSize: 20,
        pageIndex: 0,
      },
    ])
    expect(screen.narrativeFacts.value).toEqual(['你新'])
  })

  it.each([
    ['a stored phase without a current phase', { ...WITH_PHASE, currentPhase: undefined }],
    ['a first phase made by the load', { ...WITH_PHASE, currentPhase: undefined, phases: [] }],
  ])('%s: the load sets the current phase in place and the memory is read twice only', async (_, stored) => {
    const { services, screen } = await mountScreen(stored)
    expect(screen.vision.value.currentPhase).toBe(0)
    expect(services.argsOf('getActiveMemory')).toEqual([
      [{ visionId: 'v1' }],
      [{ visionId: 'v1', phaseIndex: 0 }],
    ])
  })

  it('a first visit without a last step reads no observations', async () => {
    const { services } = await mountScreen({ ...WITH_PHASE, lastVisitAt: 0 })
    expect(services.argsOf('findFacts').map(([s]) => (s as { pageSize: number }).pageSize)).toEqual([10])
  })

  it('two memory reads answered out of order: the later one shows, and only it ends the loading', async () => {
    const replies: Array<(memory: ActiveMemory) => void> = []
    const { screen } = await mountScreen(null, {
      getActiveMemory: () => new Promise<ActiveMemory>((resolve) => replies.push(resolve)),
    })
    screen.vision.value = { _id: 'v1', currentPhase: 0 }
    await nextTick()
    screen.vision.value.currentPhase = 1
    await nextTick()
    expect(replies).toHaveLength(2)
    replies[1]?.(memoryReply({ activeMemoryId: 'newer' }))
    await flushPromises()
    expect(screen.activeMemoryLoading.value).toBe(false)
    replies[0]?.(memoryReply({ activeMemoryId: 'older' }))
    await flushPromises()
    expect(screen.activeMemory.value?.activeMemoryId).toBe('newer')
  })

  it('a failed vision read is told and leaves the empty screen', async () => {
    const { screen, services } = await mountScreen(null, {
      getVision: () => Promise.reject(new Error('x')),
    })
    expect(services.toasts).toEqual(['加载主线失败，请稍后重试'])
    expect(screen.memoryAlignedLabel.value).toBe('尚未对齐')
    expect(screen.memoryEmpty.value).toBe(true)
    expect(screen.showWorkCards.value).toBe(true)
  })
})

describe('the primary step behind the return gate', () => {
  async function gated(overrides: Partial<VisionServices> = {}) {
    const mounted = await mountScreen({ ...WITH_PHASE, lastVisitAt: NOW - 25 * 3600_000 }, overrides)
    expect(mounted.screen.returnAlignmentRequired.value).toBe(true)
    mounted.services.calls.length = 0
    return mounted
  }

  it('asks on every press while the gate is open; "继续推进" opens the sheet', async () => {
    const { screen, services } = await gated()
    await screen.onPrimaryNextStep()
    await screen.onPrimaryNextStep()
    expect(services.argsOf('confirmDialog')).toEqual([
      [
        '先做一次对齐？',
        '我们观察到当前阶段有新的变化信号。先对齐再推进会更稳，你也可以选择继续本轮推进。',
        expect.objectContaining({ confirmText: '先去对齐', cancelText: '继续推进' }),
      ],
      expect.anything(),
    ])
    expect(screen.showTopicSelector.value).toBe(true)
  })

  it('"先去对齐" notes the step, makes the talk and opens the chat on it', async () => {
    const { screen, services, navigations } = await gated({ confirmDialog: () => Promise.resolve(true) })
    await screen.onPrimaryNextStep()
    // The noted step also refreshes the observations shown since it.
    expect(services.names().filter((name) => name !== 'findFacts')).toEqual([
      'confirmDialog',
      'updateVision',
      'newObjectId',
      'getContextText',
      'createInterview',
      'createAction',
    ])
    expect(services.argsOf('updateVision')[0]).toEqual([
      'v1',
      { lastAction: { type: 'return-alignment', topic: '讲清业务', at: NOW } },
    ])
    expect(screen.vision.value.lastAction).toEqual({ type: 'return-alignment', topic: '讲清业务', at: NOW })
    expect(navigations).toEqual([{ type: 'view', slug: 'chatter', dataId: expect.stringMatching(/^iv/) }])
    expect(screen.showTopicSelector.value).toBe(false)
  })

  it('an alignment start that fails after noting the step is told; nothing opens', async () => {
    const { screen, services, navigations } = await gated({
      createInterview: () => Promise.reject(new Error('down')),
    })
    await screen.onAlignProgressFromNextStep()
    expect(services.names()).toContain('updateVision')
    expect(services.toasts).toEqual(['开始对齐失败，请稍后重试'])
    expect(navigations).toEqual([])
    expect(screen.startRunning.value).toBe(false)
  })

  it('one start at a time: while a discussion starts, the primary step and the alignment wait', async () => {
    let release: () => void = () => {}
    const { screen, services, navigations } = await mountScreen(WITH_PHASE, {
      getMe: () => new Promise((resolve) => (release = () => resolve({}))),
    })
    screen.topicType.value = 'interview'
    screen.customTopic.value = '主题'
    const running = screen.onConfirmTopic()
    expect(screen.startRunning.value).toBe(true)
    await screen.onConfirmTopic()
    await screen.onPrimaryNextStep()
    await screen.onAlignProgressFromNextStep()
    expect(screen.showTopicSelector.value).toBe(false)
    release()
    await running
    expect(services.argsOf('createInterview')).toHaveLength(1)
    expect(navigations).toEqual([{ type: 'view', slug: 'chatter', dataId: expect.any(String) }])
  })
})

describe('the checklist entry', () => {
  const notFound = Object.assign(new Error('检查清单不存在'), { status: 404 })
  const withList = (id: string): VisionRecord => ({
    ...WITH_PHASE,
    phases: [{ label: '阶段1', createdAt: 1, updatedAt: 1, activeChecklistId: id }],
  })

  it('opens the stored checklist', async () => {
    const { screen, services, navigations } = await mountScreen(withList('cl7'))
    await screen.onOpenChecklistFromNextStep()
    expect(services.names()).not.toContain('createChecklist')
    expect(navigations).toEqual([{ type: 'view', slug: 'check-list', dataId: 'cl7' }])
  })

  it('makes a new one only when the stored one is gone, and links it on the phase', async () => {
    const { screen, services, navigations } = await mountScreen(withList('gone'), {
      getChecklist: () => Promise.reject(notFound),
    })
    services.calls.length = 0
    await screen.onOpenChecklistFromNextStep()
    expect(services.argsOf('createChecklist')).toEqual([
      [{ visionId: 'v1', phaseIndex: 0, title: '阶段1 检查清单', items: [] }],
    ])
    const [, patch] = services.argsOf('updateVision')[0] as [string, { phases: Record<string, unknown>[] }]
    expect(patch.phases[0]).toMatchObject({ activeChecklistId: 'cl1', updatedAt: NOW })
    expect(navigations).toEqual([{ type: 'view', slug: 'check-list', dataId: 'cl1' }])
  })

  it.each([
    [
      'a passing read failure',
      { getChecklist: () => Promise.reject(Object.assign(new Error('x'), { status: 503 })) },
      'gone',
    ],
    ['a failed link', { updateVision: () => Promise.reject(new Error('x')) }, ''],
  ])('%s: told, nothing opened', async (_name, overrides, stored) => {
    const { screen, services, navigations } = await mountScreen(stored ? withList(stored) : WITH_PHASE)
    Object.assign(services, overrides)
    await screen.onOpenChecklistFromNextStep()
    expect(services.toasts).toEqual(['打开检查清单失败，请稍后重试'])
    expect(navigations).toEqual([])
    if (stored) expect(services.names()).not.toContain('createChecklist')
  })

  it('without a phase it asks for one first', async () => {
    const { screen, services } = await mountScreen({ _id: 'v1', variables: {}, phases: [] })
    await screen.onOpenChecklistFromNextStep()
    expect(services.toasts).toEqual(['请先创建当前阶段'])
  })
})

describe('rows, the menu and the end of the visit', () => {
  it.each([
    [{ type: 'image', tip: '/v1/files/a.png', slug: 'card', dataId: 'c' }, 'preview'],
    [
      { dataCollection: ' task_run ', dataId: 'run1', slug: 'chatter' },
      { slug: 'task-run', dataId: 'run1' },
    ],
    [
      { slug: 'mind-map-builder', dataId: 'mm' },
      { slug: 'mind-map-builder', dataId: 'mm' },
    ],
    [{ slug: 'chatter', dataId: '' }, null],
  ])('a row %o opens %o', async (action, expected) => {
    const { screen, services, navigations } = await mountScreen(null)
    screen.onAction(action, { type: 'view' })
    if (expected === 'preview') expect(services.argsOf('previewImage')).toEqual([['/v1/files/a.png']])
    else if (expected === null) expect(navigations).toEqual([])
    else expect(navigations).toEqual([{ type: 'view', ...(expected as object) }])
  })

  it.each([
    ['insight', 'phase-insight'],
    ['library', 'vision-vector-store-manager'],
    ['social', 'social-promotion'],
    ['openclaw', 'openclaw-tasks'],
  ] as const)('menu entry %s views %s with the screen id and closes the menu', async (key, slug) => {
    const { screen, navigations } = await mountScreen(WITH_PHASE)
    screen.nextStepMoreOpen.value = true
    screen.onMenuEntry(key)
    expect(screen.nextStepMoreOpen.value).toBe(false)
    expect(navigations).toEqual([{ type: 'view', slug, dataId: 'v1' }])
  })

  it("the end of the visit shows today's lines, or none after a failed read", async () => {
    const { screen, services } = await mountScreen(WITH_PHASE)
    services.findFacts = () => Promise.resolve([{ content: '用户今天完成了一次复盘', createdAt: NOW - 1000 }])
    screen.onMenuEntry('end-session')
    await flushPromises()
    expect([screen.showEndSession.value, screen.endSessionFacts.value]).toEqual([
      true,
      ['你今天完成了一次复盘'],
    ])
    services.findFacts = () => Promise.reject(new Error('x'))
    await screen.onEndSessionFromNextStep()
    expect(screen.endSessionFacts.value).toEqual([])
  })
})
