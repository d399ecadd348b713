import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { loadStreamingMarkdownEngine, markdownToHtml } from '@/composables/markdown/markdown'
import { createFramedStreamingMarkdown } from '@/composables/markdown/framedStreamingMarkdown'
import type { ChatMessage } from '@/composables/chat/chatMessage'
import type { ReplyRenderer } from '@/composables/chat/chatServices'
import ChatMessageRow from './ChatMessageRow.vue'
import ChatStreamingReply from './ChatStreamingReply.vue'

const REPLY = '## 计划\n\n先写下**目标**，再估算投入。\n\n- 一\n- 二\n\n最后一段'

/** A reply renderer over the real engine whose frames run at once. */
function renderer(): ReplyRenderer {
  return createFramedStreamingMarkdown(loadStreamingMarkdownEngine, {
    clock: {
      request: (callback) => {
        queueMicrotask(callback)
        return 1
      },
      cancel: () => {},
      now: () => 0,
      timer: () => 1,
      cancelTimer: () => {},
      afterTask: () => {},
    },
  })
}

/** A row the way the chat screen shows one: its streaming view in the slot while it streams. */
function mountRow(message: ChatMessage, state: { streaming: ReplyRenderer | null }) {
  const Host = defineComponent(
    () => () =>
      h(
        ChatMessageRow,
        { message, imageUrls: [], streaming: state.streaming !== null },
        { streaming: () => (state.streaming ? h(ChatStreamingReply, { renderer: state.streaming }) : null) },
      ),
  )
  return mount(Host)
}

describe('a streamed reply row', () => {
  it('keeps the streamed nodes once the reply is complete, and replaces them for other HTML', async () => {
    await loadStreamingMarkdownEngine()
    const whole = await markdownToHtml(REPLY)
    for (const [name, finalHtml, kept] of [
      ['the whole render', whole, true],
      ['other HTML', '<p>另一版</p>', false],
    ] as const) {
      const message = reactive<ChatMessage>({ type: 'message', role: 'assistant', content: '' })
      const reply = renderer()
      const state = reactive<{ streaming: ReplyRenderer | null }>({ streaming: reply })
      const wrapper = mountRow(message, state)
      await flushPromises()
      expect(wrapper.find('[data-testid="chatter-reply-waiting"]').exists(), name).toBe(true)

      reply.append(REPLY)
      message.content = REPLY
      await flushPromises()
      const text = wrapper.get('[data-testid="chatter-message-text"]').element
      const heading = text.querySelector('h2')
      expect(text.innerHTML, name).toBe(whole)
      expect(wrapper.find('[data-testid="chatter-message-copy"]').exists(), name).toBe(false)

      message.contentHtml = finalHtml
      reply.dispose()
      state.streaming = null
      await flushPromises()
      const after = wrapper.get('[data-testid="chatter-message-text"]').element
      expect(after, name).toBe(text)
      expect(after.innerHTML, name).toBe(finalHtml)
      expect(after.querySelector('h2') === heading && heading !== null, name).toBe(kept)
      expect(wrapper.find('[data-testid="chatter-message-copy"]').exists(), name).toBe(true)
      wrapper.unmount()
    }
  })

  it('tells the renderer whether the end of the reply is on screen, after a drawn frame and on a scroll', async () => {
    await loadStreamingMarkdownEngine()
    const message = reactive<ChatMessage>({ type: 'message', role: 'assistant', content: '' })
    const reply = renderer()
    const seen = vi.spyOn(reply, 'setEndVisible')
    const wrapper = mountRow(message, reactive({ streaming: reply }))
    await flushPromises()
    const text = wrapper.get('[data-testid="chatter-message-text"]').element
    let bottom = window.innerHeight + 500
    vi.spyOn(text, 'getBoundingClientRect').mockImplementation(() => ({ bottom }) as DOMRect)

    reply.append(REPLY)
    await flushPromises()
    await new Promise((done) => setTimeout(done, 0))
    expect(seen).toHaveBeenLastCalledWith(false)
    bottom = window.innerHeight - 10
    document.dispatchEvent(new Event('scroll'))
    expect(seen).toHaveBeenLastCalledWith(true)

    wrapper.unmount()
    seen.mockClear()
    document.dispatchEvent(new Event('scroll'))
    expect(seen).not.toHaveBeenCalled()
  })

  it('shows a reply whose HTML comes later (a reopened one) as its text, then as rendered', async () => {
    const message = reactive<ChatMessage>({ type: 'message', role: 'assistant', content: '**好的**' })
    const wrapper = mountRow(message, { streaming: null })
    expect(wrapper.get('[data-testid="chatter-message-text"]').text()).toBe('**好的**')
    message.contentHtml = '<p><strong>好的</strong></p>'
    await flushPromises()
    expect(wrapper.get('[data-testid="chatter-message-text"]').html()).toContain('<strong>好的</strong>')
  })
})
