import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import CapabilityProbe from './CapabilityProbe.vue'
import { VISION_INTENT_SERVICES } from '@/composables/probe/visionIntentServices'
import { visionIntentDoubles, type ScriptedReply } from '@/composables/probe/visionIntentTestDoubles.testkit'
import { PROBE_FINALIZE_MARKER } from '@/composables/probe/capabilityProbe'

async function mounted(vision: Record<string, unknown>, replies: ScriptedReply[]) {
  const { services } = visionIntentDoubles(vision, replies)
  const wrapper = mount(CapabilityProbe, {
    props: { dataId: 'v1' },
    global: { provide: { [VISION_INTENT_SERVICES as symbol]: services } },
  })
  await flushPromises()
  return { wrapper, services }
}

const byTestId = (id: string) => `[data-testid="${id}"]`

describe('CapabilityProbe', () => {
  it('shows the hint from the second answer on, and only the way on once finished', async () => {
    const { wrapper } = await mounted({ _id: 'v1', title: '学好有机化学' }, [
      '问一',
      '问二',
      '问三',
      `总结\n\n“${PROBE_FINALIZE_MARKER}”`,
    ])
    expect(wrapper.find(byTestId('probe-title')).text()).toBe('学好有机化学')
    expect(wrapper.find(byTestId('probe-hint')).exists()).toBe(false)
    await wrapper.find(byTestId('probe-choose-a')).trigger('click')
    expect(wrapper.find(byTestId('probe-answers')).exists()).toBe(false)
    expect(wrapper.find(byTestId('probe-loading')).text()).toBe('正在分析你的情况…')
    await flushPromises()
    expect(wrapper.find(byTestId('probe-hint')).exists()).toBe(false)
    await wrapper.find(byTestId('probe-choose-b')).trigger('click')
    await flushPromises()
    expect(wrapper.find(byTestId('probe-hint')).text()).toBe('也可以补充一点背景，让判断更准确')
    await wrapper.find(byTestId('probe-free-text')).setValue('我在读研')
    await wrapper.find(byTestId('probe-submit')).trigger('click')
    await flushPromises()
    expect(wrapper.find(byTestId('probe-answers')).exists()).toBe(false)
    expect(wrapper.find(byTestId('probe-done')).text()).toContain('已获取足够的背景信息')
    await wrapper.find(byTestId('probe-next')).trigger('click')
    expect(wrapper.emitted('next')).toEqual([[{ type: 'view', slug: 'vision', dataId: 'v1' }]])
  })

  it('a vision without a title shows no title box', async () => {
    const { wrapper } = await mounted({ _id: 'v1' }, ['问一'])
    expect(wrapper.find(byTestId('probe-title')).exists()).toBe(false)
  })
})
