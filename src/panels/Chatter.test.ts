import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Chatter from './Chatter.vue'
import { CHAT_SERVICES } from '@/composables/chat/chatServicesKey'
import { makeServices, type RecordingServices } from '@/composables/chat/chatTestDoubles.testkit'
import type { ChatInterview } from '@/composables/chat/chatInterview'

vi.mock('@/composables/chat/chatServiceWiring', () => ({
  useChatServices: () => {
    throw new Error('tests provide the services')
  },
}))

async function mountChat(interview: ChatInterview | null, over: Partial<RecordingServices> = {}) {
  const services = makeServices(over)
  services.interview = interview
  const wrapper = mount(Chatter, {
    props: { dataId: 'iv1' },
    global: { provide: { [CHAT_SERVICES as symbol]: services } },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, services }
}

const open = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  _id: 'iv1',
  visionId: 'v1',
  completionMode: 'standard-summary',
  title: '周计划',
  transcripts: [
    { role: 'assistant', content: '**欢迎**' },
    { role: 'user', content: '我想聊聊' },
    { role: 'assistant', content: '好的' },
  ],
  ...over,
})

describe('Chatter screen', () => {
  it('offers the start card only once the interview is read; a failed read keeps it disabled', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper } = await mountChat(open({ transcripts: [] }))
    expect(wrapper.get('[data-testid="chatter-entry-guide"]').text()).toContain('「周计划」')
    expect(wrapper.get('[data-testid="chatter-start"]').attributes('disabled')).toBeUndefined()

    const failed = await mountChat(null)
    expect(failed.wrapper.get('[data-testid="chatter-start"]').attributes('disabled')).toBeDefined()
    await failed.wrapper.get('[data-testid="chatter-start-back"]').trigger('click')
    expect(failed.wrapper.emitted('next')).toEqual([[{ type: 'back' }]])
    await failed.wrapper.get('[data-testid="chatter-start"]').trigger('click')
    await flushPromises()
    expect(failed.services.calls.streams).toEqual([])
  })

  it('Enter sends; Enter of an input-method composition, Shift+Enter and Ctrl+Enter do not', async () => {
    const { wrapper, services } = await mountChat(open())
    const box = wrapper.get('[data-testid="chatter-input"]')
    await box.setValue('你好')
    for (const init of [{ isComposing: true }, { keyCode: 229 }, { shiftKey: true }, { ctrlKey: true }]) {
      box.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init }))
      await flushPromises()
    }
    expect(services.calls.streams).toEqual([])
    expect((box.element as HTMLTextAreaElement).value).toBe('你好')
    box.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(services.calls.streams).toHaveLength(1)
    expect((box.element as HTMLTextAreaElement).value).toBe('')
  })

  it('shows rendered replies, plain user text, the knowledge switch with a store, and drawing under the last reply only', async () => {
    const { wrapper } = await mountChat(open())
    const rows = wrapper.findAll('[data-testid="chatter-message"]')
    expect(rows[0]?.get('[data-testid="chatter-message-text"]').html()).toContain('<p>**欢迎**</p>')
    expect(wrapper.findAll('[data-testid="chatter-message-copy"]')).toHaveLength(2)
    expect(wrapper.findAll('[data-testid="chatter-draw-image"]')).toHaveLength(1)
    expect(rows[2]?.find('[data-testid="chatter-draw-image"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="chatter-vector-search"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="chatter-send"]').exists()).toBe(false)
  })

  it('has no knowledge switch without a vector store', async () => {
    const { wrapper } = await mountChat(open(), { getVision: () => Promise.resolve({}) })
    expect(wrapper.find('[data-testid="chatter-vector-search"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="chatter-web-search"]').exists()).toBe(true)
  })

  it('a finished discussion opens read-only; picture entries show thumbnails only, unsafe ones not at all', async () => {
    const previewImage = vi.fn()
    const { wrapper } = await mountChat(
      open({
        completedAt: 1700000000000,
        transcripts: [
          { role: 'user-image', content: ['/v1/files/a.png', '/v1/files/b.png'] },
          { role: 'image', content: 'javascript:alert(1)' },
          { role: 'assistant', content: '总结' },
        ],
      }),
      { previewImage },
    )
    expect(wrapper.find('[data-testid="chatter-input"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="chatter-readonly-bar"]').exists()).toBe(true)
    const [pictures, unsafe] = wrapper.findAll('[data-testid="chatter-message"]')
    expect(pictures?.classes()).toContain('items-end')
    expect(pictures?.find('[data-testid="chatter-message-text"]').exists()).toBe(false)
    expect(pictures?.findAll('img').map((img) => img.attributes('src'))).toEqual([
      '/api/v1/files/a.png',
      '/api/v1/files/b.png',
    ])
    expect(unsafe?.findAll('img')).toHaveLength(0)
    await pictures?.get('[data-testid="chatter-message-image"]').trigger('click')
    expect(previewImage).toHaveBeenCalledWith('/api/v1/files/a.png')
  })
})
