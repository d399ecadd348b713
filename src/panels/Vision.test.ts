import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vision from './Vision.vue'
import { VISION_SERVICES, type VisionServices } from '@/composables/vision/visionServices'
import type { VisionRecord } from '@/composables/vision/visionRecord'
import { makeVisionServices } from '@/composables/vision/visionTestDoubles.testkit'

vi.mock('@/composables/vision/visionServiceWiring', () => ({
  createVisionServices: () => {
    throw new Error('tests provide the services')
  },
}))

async function mountVision(stored: VisionRecord, overrides: Partial<VisionServices> = {}) {
  const services = makeVisionServices({
    getVision: () => Promise.resolve(structuredClone(stored)),
    ...overrides,
  })
  const wrapper = mount(Vision, {
    props: { dataId: 'v1' },
    global: { provide: { [VISION_SERVICES as symbol]: services } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, services }
}

const VARIABLES = {
  goalConstraints: '讲清业务',
  capabilityProfile: '',
  resourceConstraints: '',
  actionStrategy: '',
}
const phases = [
  { label: '阶段1', createdAt: 1, updatedAt: 1 },
  { label: '阶段2', createdAt: 1, updatedAt: 1 },
]

describe('Vision screen', () => {
  it('in an earlier phase than the last only the memory card shows; in the last one all cards', async () => {
    const earlier = await mountVision({ _id: 'v1', variables: VARIABLES, phases, currentPhase: 0 })
    expect(earlier.wrapper.find('[data-testid="vision-memory-card"]').exists()).toBe(true)
    expect(earlier.wrapper.find('[data-testid="vision-handover-card"]').exists()).toBe(false)
    expect(earlier.wrapper.find('[data-testid="vision-next-step-card"]').exists()).toBe(false)
    expect(earlier.wrapper.find('[data-testid="vision-sticky-primary"]').exists()).toBe(false)
    earlier.wrapper.unmount()

    const last = await mountVision({ _id: 'v1', variables: VARIABLES, phases, currentPhase: 1 })
    expect(last.wrapper.find('[data-testid="vision-handover-card"]').exists()).toBe(true)
    expect(last.wrapper.find('[data-testid="vision-next-step-card"]').exists()).toBe(true)
    last.wrapper.unmount()
  })

  it('"开始本轮" needs a topic (blanks count) and a start type, and waits while a start runs', async () => {
    let release: () => void = () => {}
    const { wrapper } = await mountVision(
      { _id: 'v1', variables: VARIABLES, phases: phases.slice(0, 1), currentPhase: 0 },
      { getMe: () => new Promise((resolve) => (release = () => resolve({}))) },
    )
    await wrapper.get('[data-testid="vision-primary"]').trigger('click')
    await flushPromises()
    const confirm = () => wrapper.get('[data-testid="vision-topic-confirm"]')
    expect(confirm().attributes('disabled')).toBeDefined()
    await wrapper.get('[data-testid="vision-topic-input"]').setValue('  ')
    expect(confirm().attributes('disabled')).toBeDefined()
    await wrapper.get('[data-testid="vision-topic-type-interview"]').trigger('click')
    expect(confirm().attributes('disabled')).toBeUndefined()

    await confirm().trigger('click')
    expect(wrapper.find('[data-testid="vision-topic-sheet"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="vision-primary"]').attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(wrapper.emitted('next')).toEqual([[{ type: 'view', slug: 'chatter', dataId: expect.any(String) }]])
    wrapper.unmount()
  })

  it('a long memory text gets "展开", then "收起"; expanded items stay expanded', async () => {
    const heights = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(200)
    const visible = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(72)
    const { wrapper } = await mountVision({ _id: 'v1', variables: VARIABLES, phases: [], currentPhase: 0 })
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await flushPromises()
    const toggles = wrapper.findAll('[data-testid="vision-memory-toggle"]')
    // Only the filled variable can overflow; "无" never shows a toggle.
    expect(toggles).toHaveLength(1)
    expect(toggles[0]?.text()).toBe('展开')
    await toggles[0]?.trigger('click')
    expect(wrapper.get('[data-testid="vision-memory-toggle"]').text()).toBe('收起')
    heights.mockRestore()
    visible.mockRestore()
    wrapper.unmount()
  })

  it('the topic sheet takes the focus when shown, closes on Escape and gives the focus back', async () => {
    const { wrapper } = await mountVision({ _id: 'v1', variables: VARIABLES, phases: [], currentPhase: 0 })
    const primary = wrapper.get('[data-testid="vision-primary"]')
    ;(primary.element as HTMLElement).focus()
    await primary.trigger('click')
    await flushPromises()
    const box = wrapper.get('[role="dialog"]').element
    expect(document.activeElement).toBe(box)
    // A key press bubbles from the focused sheet up to the window, where the sheet listens.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(wrapper.find('[data-testid="vision-topic-sheet"]').exists()).toBe(false)
    expect(document.activeElement).toBe(primary.element)
    wrapper.unmount()
  })

  it('the review sheet reads page 0 at each opening; "写笔记" trades it for the note sheet', async () => {
    const page = [
      { _id: 'a1', status: 'done', slug: 'chatter', dataId: 'iv1', toUser: '讨论', updatedAt: Date.now() },
    ]
    const { wrapper, services } = await mountVision(
      { _id: 'v1', variables: VARIABLES, phases, currentPhase: 1 },
      { listActionsByVision: () => Promise.resolve(structuredClone(page)) },
    )
    const open = async () => {
      await wrapper.get('[data-testid="vision-more"]').trigger('click')
      await wrapper.get('[data-testid="vision-more-review"]').trigger('click')
      await flushPromises()
    }
    await open()
    expect(wrapper.get('[data-testid="vision-review-sheet"]').isVisible()).toBe(true)
    await wrapper.get('[data-testid="vision-review-scope-all"]').trigger('click')
    await wrapper.get('[data-testid="vision-action-write-note"]').trigger('click')
    expect(wrapper.get('[data-testid="vision-review-sheet"]').isVisible()).toBe(false)
    expect(wrapper.find('[data-testid="vision-note-sheet"]').exists()).toBe(true)
    await wrapper.get('[data-testid="vision-note-cancel"]').trigger('click')
    await open()
    expect(services.argsOf('listActionsByVision')).toEqual([
      [{ visionId: 'v1', pageSize: 60, pageIndex: 0 }],
      [{ visionId: 'v1', pageSize: 60, pageIndex: 0 }],
    ])
    wrapper.unmount()
  })

  it('the phase-end sheet shows only once its facts are loaded', async () => {
    let release: (facts: Record<string, unknown>[]) => void = () => {}
    const { wrapper } = await mountVision(
      { _id: 'v1', variables: VARIABLES, phases, currentPhase: 1 },
      {
        findFacts: (settings) =>
          settings.pageSize === 60 ? new Promise((done) => (release = done)) : Promise.resolve([]),
      },
    )
    await wrapper.get('[data-testid="vision-more"]').trigger('click')
    await wrapper.get('[data-testid="vision-more-evaluate"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="vision-phase-end-sheet"]').exists()).toBe(false)
    release([{ _id: 'f1', content: '用户开始每周复盘', createdAt: 5 }])
    await flushPromises()
    expect(wrapper.get('[data-testid="vision-phase-end-facts"]').text()).toContain('你开始每周复盘')
    wrapper.unmount()
  })
})
