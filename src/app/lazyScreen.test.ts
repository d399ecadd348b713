import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ScreenLoadError from '@/components/shell/ScreenLoadError.vue'
import { lazyComponent } from './lazyScreen'

const Piece = defineComponent({
  props: { label: { type: String, required: true } },
  emits: ['close'],
  setup:
    (props, { emit }) =>
    () =>
      h('button', { 'data-testid': 'piece', onClick: () => emit('close') }, props.label),
})

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}

/** A chunk whose every fetch waits until the test answers it. */
function scriptedChunk() {
  const fetches: ReturnType<typeof deferred<{ default: Component }>>[] = []
  const load = vi.fn(() => {
    const fetch = deferred<{ default: Component }>()
    fetches.push(fetch)
    return fetch.promise
  })
  return { load, fetches }
}

describe('lazyComponent', () => {
  let wrapper: VueWrapper | undefined
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => {}))
  afterEach(() => wrapper?.unmount())

  it('opened before its code arrived draws nothing, then the piece with what it was given; one fetch serves a prefetch too', async () => {
    const chunk = scriptedChunk()
    const lazy = lazyComponent(chunk.load, () => h('p', 'failed'))
    const onClose = vi.fn()
    wrapper = mount(lazy.component, { attrs: { label: '登录', onClose } })
    const prefetched = lazy.prefetch()
    await flushPromises()
    expect(wrapper.find('[data-testid="piece"]').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
    chunk.fetches[0]?.resolve({ default: Piece })
    await prefetched
    await flushPromises()
    expect(wrapper.get('[data-testid="piece"]').text()).toBe('登录')
    await wrapper.get('[data-testid="piece"]').trigger('click')
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(chunk.load).toHaveBeenCalledTimes(1)
  })

  it('prefetched, it draws at once when it opens', async () => {
    const chunk = scriptedChunk()
    const lazy = lazyComponent(chunk.load, () => h('p', 'failed'))
    const prefetched = lazy.prefetch()
    chunk.fetches[0]?.resolve({ default: Piece })
    await prefetched
    wrapper = mount(lazy.component, { attrs: { label: '登录' } })
    expect(wrapper.get('[data-testid="piece"]').text()).toBe('登录')
    expect(chunk.load).toHaveBeenCalledTimes(1)
  })

  it('a failed prefetch stays quiet; the opening fetches afresh, shows the error, and its retry loads the piece', async () => {
    const chunk = scriptedChunk()
    const lazy = lazyComponent(chunk.load, (retry) => h(ScreenLoadError, retry))
    const prefetched = lazy.prefetch()
    chunk.fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'))
    await prefetched

    wrapper = mount(lazy.component, { attrs: { label: '设置' } })
    expect(chunk.load).toHaveBeenCalledTimes(2)
    chunk.fetches[1]?.reject(new TypeError('Failed to fetch dynamically imported module'))
    await flushPromises()
    const retry = wrapper.get('[data-testid="screen-load-retry"]')
    expect(retry.text()).toBe('重试')
    await retry.trigger('click')
    // While the new fetch runs the error stays, its button busy.
    expect(wrapper.get('[data-testid="screen-load-retry"]').text()).toBe('加载中...')
    chunk.fetches[2]?.resolve({ default: Piece })
    await flushPromises()
    expect(wrapper.find('[data-testid="screen-load-error"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="piece"]').text()).toBe('设置')
  })

  it('an error already shown gives way to the piece when a later prefetch brings its code', async () => {
    const chunk = scriptedChunk()
    const lazy = lazyComponent(chunk.load, (retry) => h(ScreenLoadError, retry))
    wrapper = mount(lazy.component, { attrs: { label: '登录' } })
    chunk.fetches[0]?.reject(new TypeError('Failed to fetch dynamically imported module'))
    await flushPromises()
    expect(wrapper.find('[data-testid="screen-load-error"]').exists()).toBe(true)
    const prefetched = lazy.prefetch()
    chunk.fetches[1]?.resolve({ default: Piece })
    await prefetched
    await flushPromises()
    expect(wrapper.get('[data-testid="piece"]').text()).toBe('登录')
  })
})
