import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import GuidedVisionIntent from './GuidedVisionIntent.vue'
import { VISION_INTENT_SERVICES, type VisionIntentServices } from '@/composables/probe/visionIntentServices'
import { visionIntentDoubles } from '@/composables/probe/visionIntentTestDoubles.testkit'

async function mounted(vision: Record<string, unknown>, overrides: Partial<VisionIntentServices> = {}) {
  const { services } = visionIntentDoubles(vision, [], overrides)
  const wrapper = mount(GuidedVisionIntent, {
    props: { dataId: 'v1' },
    global: { provide: { [VISION_INTENT_SERVICES as symbol]: services } },
  })
  await flushPromises()
  return { wrapper, services }
}

const byTestId = (id: string) => `[data-testid="${id}"]`

describe('GuidedVisionIntent', () => {
  it('starts from the title, keeps "想好了" off for blanks and saves the trimmed text before moving on', async () => {
    const { wrapper, services } = await mounted({ _id: 'v1', title: '旧标题' })
    const input = wrapper.find<HTMLTextAreaElement>(byTestId('intent-input'))
    const confirm = wrapper.find<HTMLButtonElement>(byTestId('intent-confirm'))
    expect(input.element.value).toBe('旧标题')
    await input.setValue('   ')
    expect(confirm.element.disabled).toBe(true)
    await input.setValue('  复习生化时抓不住重点 ')
    await confirm.trigger('click')
    await flushPromises()
    expect(services.updateVision).toHaveBeenCalledWith('v1', { title: '复习生化时抓不住重点' })
    expect(wrapper.emitted('next')).toEqual([[{ type: 'view', slug: 'capability-probe', dataId: 'v1' }]])
  })

  it('both buttons are inert while the title is being written, and a failed write stays put', async () => {
    let fail: (error: Error) => void = () => undefined
    const { wrapper, services } = await mounted(
      { _id: 'v1', title: '问题' },
      { updateVision: vi.fn(() => new Promise((_resolve, reject) => (fail = reject))) },
    )
    await wrapper.find(byTestId('intent-confirm')).trigger('click')
    expect(wrapper.find<HTMLButtonElement>(byTestId('intent-confirm')).element.disabled).toBe(true)
    expect(wrapper.find<HTMLButtonElement>(byTestId('intent-give-up')).element.disabled).toBe(true)
    await wrapper.find(byTestId('intent-give-up')).trigger('click')
    expect(services.confirm).not.toHaveBeenCalled()
    fail(new Error('500'))
    await flushPromises()
    expect(wrapper.emitted('next')).toBeUndefined()
    expect(wrapper.find<HTMLButtonElement>(byTestId('intent-confirm')).element.disabled).toBe(false)
  })

  it.each([
    [false, 0, undefined],
    [true, 1, [[{ type: 'home' }]]],
  ])(
    '"还没想好" asks first; confirmed %s deletes %i times and leaves for the welcome screen',
    async (answer, deletes, emitted) => {
      const { wrapper, services } = await mounted(
        { _id: 'v1' },
        { confirm: vi.fn(() => Promise.resolve(answer)) },
      )
      await wrapper.find(byTestId('intent-give-up')).trigger('click')
      await flushPromises()
      expect(services.confirm).toHaveBeenCalledWith('确认放弃', '将删除这个主线，确定吗？')
      expect(services.deleteVision).toHaveBeenCalledTimes(deletes)
      expect(wrapper.emitted('next')).toEqual(emitted)
    },
  )
})
