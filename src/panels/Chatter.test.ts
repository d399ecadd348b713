import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Chatter from './Chatter.vue'
import { CHAT_SERVICES } from '@/composables/chat/chatServicesKey'
import { makeServices, type RecordingServices } from '@/composables/chat/chatTestDoubles.testkit'
import type { ChatInterview } from '@/composables/chat/chatInterview'
import { CHAT_ENDING_SERVICES, type ChatEndingServices } from '@/composables/chat/chatEndingServices'
import { makeEndingServices } from '@/composables/chat/chatEndingTestDoubles.testkit'

vi.mock('@/composables/chat/chatServiceWiring', () => ({
  useChatServices: () => {
    throw new Error('tests provide the services')
  },
}))

async function mountChat(
  interview: ChatInterview | null,
  over: Partial<RecordingServices> = {},
  endingOver: Partial<ChatEndingServices> = {},
) {
  const services = makeServices(over)
  services.interview = interview
  const ending = makeEndingServices(services.calls.log, endingOver)
  const wrapper = mount(Chatter, {
    props: { dataId: 'iv1' },
    global: {
      provide: { [CHAT_SERVICES as symbol]: services, [CHAT_ENDING_SERVICES as symbol]: ending },
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, services, ending }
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

  it('the proposal dialog shows the texts as text, the gaps and the confidence, and applies once', async () => {
    const { wrapper, ending } = await mountChat(
      open({ completionMode: 'return-alignment', nextAction: { type: 'back' } }),
      {},
      {
        runReturnAlignmentProposalTask: () =>
          Promise.resolve({
            proposal: {
              variables: { goalConstraints: '<img src=x onerror=alert(1)>\n第二行' },
              reasoning: { goalConstraints: '<b>你说</b>' },
              gaps: ['预算'],
              confidence: 0.734,
            },
          } as never),
      },
    )
    await wrapper.get('[data-testid="chatter-end"]').trigger('click')
    await flushPromises()
    const dialog = wrapper.get('#chatter-alignment-proposal-dialog')
    expect(dialog.find('img').exists()).toBe(false)
    expect(dialog.find('b').exists()).toBe(false)
    const blocks = dialog.findAll('[data-testid="chatter-alignment-proposal-block"]').map((b) => b.text())
    expect(blocks[0]).toContain('目标约束<img src=x onerror=alert(1)>')
    expect(blocks[0]).toContain('依据：<b>你说</b>')
    expect(blocks.slice(1)).toEqual(['能力画像（暂无）', '资源约束（暂无）', '行动策略（暂无）'])
    expect(dialog.get('[data-testid="chatter-alignment-proposal-gaps"]').text()).toBe('仍待补充- 预算')
    expect(dialog.get('[data-testid="chatter-alignment-proposal-confidence"]').text()).toBe('共识置信度：73%')

    let release: () => void = () => {}
    ending.runReturnAlignmentApplyTask = () =>
      new Promise((resolve) => (release = () => resolve({} as never)))
    await wrapper.get('#chatter-alignment-proposal-apply').trigger('click')
    const apply = wrapper.get('#chatter-alignment-proposal-apply')
    expect(apply.text()).toBe('提交中…')
    expect(apply.attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(wrapper.emitted('next')).toEqual([[{ type: 'back' }]])
  })

  it('the read-only bar offers 继续讨论 for a finished discussion, disabled while it runs', async () => {
    const { wrapper, ending } = await mountChat(open({ completedAt: 5, phaseIndex: 0 }))
    let release: () => void = () => {}
    ending.createInterview = () => new Promise((resolve) => (release = () => resolve({ _id: 'iv2' })))
    const button = wrapper.get('#chatter-continue-discussion')
    expect(button.text()).toBe('继续讨论')
    await button.trigger('click')
    expect(button.text()).toBe('正在创建...')
    expect(button.attributes('disabled')).toBeDefined()
    release()
    await flushPromises()
    expect(wrapper.emitted('next')).toEqual([
      [{ type: 'view', slug: 'chatter', dataId: 'iv2', replace: true }],
    ])

    const other = await mountChat(open({ completedAt: 5, completionMode: 'return-alignment' }))
    expect(other.wrapper.find('#chatter-continue-discussion').exists()).toBe(false)
  })

  it('pending pictures pass the scheme check', async () => {
    const { wrapper } = await mountChat(open(), {
      uploadImage: (file) =>
        Promise.resolve({ url: file.name === 'bad' ? 'javascript:alert(1)' : 'http://h/a.png' }),
    })
    const input = wrapper.get('[data-testid="chatter-image-input"]').element as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [new File(['1'], 'ok'), new File(['2'], 'bad')] })
    await wrapper.get('[data-testid="chatter-image-input"]').trigger('change')
    await flushPromises()
    const images = wrapper.get('[data-testid="chatter-pending-images"]').findAll('img')
    expect(images.map((img) => img.attributes('src'))).toEqual(['http://h/a.png'])
  })
})
