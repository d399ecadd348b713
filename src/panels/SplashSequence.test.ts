import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import SplashSequence from './SplashSequence.vue'

async function advance(wrapper: VueWrapper, ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await wrapper.vm.$nextTick()
}

const stepOf = (wrapper: VueWrapper) =>
  Number(wrapper.get('[data-testid="panel-splash-sequence"]').attributes('data-step'))
const hintVisible = (wrapper: VueWrapper) =>
  wrapper.find('[data-testid="splash-hint"] [data-visible]').attributes('data-visible') === 'true'

describe('SplashSequence', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2027-01-01T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('ignores taps before each step has shown its minimum and counts the first one after', async () => {
    const wrapper = mount(SplashSequence, { props: { dataId: null } })
    const root = wrapper.get('[data-testid="panel-splash-sequence"]')
    expect(wrapper.text()).toContain('我是一个 AI')

    await advance(wrapper, 1700)
    await root.trigger('click')
    expect(stepOf(wrapper)).toBe(0)
    expect(hintVisible(wrapper)).toBe(false)

    await advance(wrapper, 100)
    expect(hintVisible(wrapper)).toBe(true)
    await root.trigger('click')
    expect(stepOf(wrapper)).toBe(1)
    expect(wrapper.text()).toContain('你看过很多解释，')
    expect(hintVisible(wrapper)).toBe(false)

    // Steps 1 to 3 hold for 2600 ms each; an early tap is not remembered for later.
    for (const step of [1, 2, 3]) {
      await advance(wrapper, 2500)
      await root.trigger('click')
      expect(stepOf(wrapper)).toBe(step)
      await advance(wrapper, 100)
      expect(stepOf(wrapper)).toBe(step)
      await root.trigger('click')
      expect(stepOf(wrapper)).toBe(step + 1)
    }
    expect(wrapper.text()).toContain('开始新的学习方式')
    expect(wrapper.emitted('next')).toBeUndefined()
  })

  async function atLastStep(): Promise<VueWrapper> {
    const wrapper = mount(SplashSequence, { props: { dataId: null } })
    const root = wrapper.get('[data-testid="panel-splash-sequence"]')
    for (const ms of [1800, 2600, 2600, 2600]) {
      await advance(wrapper, ms)
      await root.trigger('click')
    }
    expect(stepOf(wrapper)).toBe(4)
    return wrapper
  }

  it('on the last step any tap, at once, opens welcome', async () => {
    const wrapper = await atLastStep()
    await wrapper.get('[data-testid="panel-splash-sequence"]').trigger('click')
    expect(wrapper.emitted('next')).toEqual([[{ type: 'view', slug: 'welcome', dataId: '' }]])
  })

  it('the start button counts once, however often it is tapped', async () => {
    const wrapper = await atLastStep()
    const button = wrapper.get('[data-testid="splash-start"]')
    expect(button.text()).toBe('开始使用')
    await button.trigger('click')
    await button.trigger('click')
    await wrapper.get('[data-testid="panel-splash-sequence"]').trigger('click')
    expect(wrapper.emitted('next')).toHaveLength(1)
  })

  it('stops its clock when it is unmounted', () => {
    const wrapper = mount(SplashSequence, { props: { dataId: null } })
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
