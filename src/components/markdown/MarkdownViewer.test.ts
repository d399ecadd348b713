import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// Renders are held until the test lets them finish, in any order.
const pending: { text: string; resolve: (html: string) => void; reject: (e: Error) => void }[] = []
vi.mock('@/composables/markdown/markdown', async (original) => ({
  ...(await original<typeof import('@/composables/markdown/markdown')>()),
  markdownToHtml: (text: string) =>
    new Promise<string>((resolve, reject) => pending.push({ text, resolve, reject })),
}))

import MarkdownViewer from './MarkdownViewer.vue'
import ExpandableText from './ExpandableText.vue'

const finish = async (index: number, html = `<p>${pending[index]?.text}</p>`) => {
  pending[index]?.resolve(html)
  await flushPromises()
}

beforeEach(() => {
  pending.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('MarkdownViewer', () => {
  it('is empty until the first render, then shows it in an ai-content block', async () => {
    const wrapper = mount(MarkdownViewer, { props: { text: 'a' } })
    expect(wrapper.find('.ai-content').html()).toBe('<div class="ai-content"></div>')
    await finish(0)
    expect(wrapper.find('.ai-content').element.innerHTML).toBe('<p>a</p>')
  })

  it('never lets a late render overwrite a newer one', async () => {
    const wrapper = mount(MarkdownViewer, { props: { text: 'old' } })
    await wrapper.setProps({ text: 'new' })
    await finish(1)
    await finish(0)
    expect(wrapper.find('.ai-content').element.innerHTML).toBe('<p>new</p>')
  })

  it('keeps the previous HTML when a render fails', async () => {
    const wrapper = mount(MarkdownViewer, { props: { text: 'good' } })
    await finish(0)
    await wrapper.setProps({ text: 'bad' })
    pending[1]?.reject(new Error('renderer broke'))
    await flushPromises()
    expect(wrapper.find('.ai-content').element.innerHTML).toBe('<p>good</p>')
    expect(console.warn).toHaveBeenCalled()
  })

  it('renders a record as its indented JSON text', () => {
    mount(MarkdownViewer, { props: { text: { a: 1 } } })
    expect(pending[0]?.text).toBe('{\n  "a": 1\n}')
  })
})

describe('ExpandableText', () => {
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)))

  it('starts clamped to its lines, toggles on a tap and keeps that state when the text changes', async () => {
    const wrapper = mount(ExpandableText, { props: { text: 'long', lines: 3 } })
    await frame()
    await finish(0)
    const content = () => wrapper.find('.ai-content').element as HTMLElement
    const clamped = () => content().classList.contains('ov-clamped')
    expect(content().style.getPropertyValue('--ov-clamp-lines')).toBe('3')
    expect(clamped()).toBe(true)
    await wrapper.trigger('click')
    expect(clamped()).toBe(false)
    await wrapper.setProps({ text: 'longer' })
    await finish(1)
    expect(content().innerHTML).toBe('<p>longer</p>')
    expect(clamped()).toBe(false)
    await wrapper.trigger('click')
    expect(clamped()).toBe(true)
  })
})
