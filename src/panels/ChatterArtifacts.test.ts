import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Chatter from './Chatter.vue'
import { CHAT_SERVICES } from '@/composables/chat/chatServicesKey'
import { CHAT_ARTIFACT_SERVICES, type ChatArtifactServices } from '@/composables/chat/chatArtifactServices'
import { makeServices } from '@/composables/chat/chatTestDoubles.testkit'
import type { ChatInterview } from '@/composables/chat/chatInterview'

async function mountChat(interview: ChatInterview) {
  const services = makeServices()
  services.interview = interview
  const artifacts: ChatArtifactServices = {
    runChatterArtifactGenerateTask: vi.fn(() => Promise.resolve({ runId: 'run_1' })),
    getTaskRun: () => new Promise(() => {}),
    createCard: vi.fn(() => Promise.resolve({ _id: 'c1' })),
    createAction: vi.fn(() => Promise.resolve({ _id: 'a1' })),
    confirm: () => Promise.resolve(false),
    readAnonId: () => '',
    log: () => {},
  }
  const wrapper = mount(Chatter, {
    props: { dataId: 'iv1' },
    global: {
      provide: { [CHAT_SERVICES as symbol]: services, [CHAT_ARTIFACT_SERVICES as symbol]: artifacts },
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, artifacts }
}

const talk = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  _id: 'iv1',
  visionId: 'v1',
  phaseIndex: 0,
  completionMode: 'standard-summary',
  title: '周计划',
  transcripts: [{ role: 'assistant', content: '好的' }],
  ...over,
})

describe('the chat controls of artifacts and inspiration', () => {
  it('stand in the text bar in order, and the artifact control is disabled while a run is followed', async () => {
    const { wrapper } = await mountChat(talk())
    const ids = wrapper.findAll('[data-testid]').map((el) => el.attributes('data-testid'))
    const order = ['chatter-artifact-open', 'chatter-inspiration-open', 'chatter-image-pick']
    expect(order.filter((id) => ids.includes(id))).toEqual(order)
    expect(order.map((id) => ids.indexOf(id))).toEqual(
      [...order.map((id) => ids.indexOf(id))].sort((a, b) => a - b),
    )
    expect(ids).not.toContain('chatter-artifact-retry')

    await wrapper.get('[data-testid="chatter-artifact-open"]').trigger('click')
    await wrapper.get('[data-testid="chatter-artifact-requirement"]').setValue('整理一下')
    await wrapper.get('[data-testid="chatter-artifact-submit"]').trigger('click')
    await flushPromises()
    const open = wrapper.get('[data-testid="chatter-artifact-open"]')
    expect(open.attributes('disabled')).toBeDefined()
    expect(open.attributes('title')).toBe('产出任务进行中')
    // The reply's own control stays enabled: a run started from it replaces the followed one.
    expect(
      wrapper.get('[data-testid="chatter-message-artifact-open"]').attributes('disabled'),
    ).toBeUndefined()
    wrapper.unmount()
  })

  it('offers "产出" on the read-only bar of a finished discussion, and no inspiration control', async () => {
    const { wrapper } = await mountChat(talk({ completedAt: 1700000000000 }))
    const history = wrapper.get('[data-testid="chatter-history-artifact-open"]')
    expect(history.text()).toBe('产出')
    expect(wrapper.find('[data-testid="chatter-inspiration-open"]').exists()).toBe(false)
    await history.trigger('click')
    expect(wrapper.get('[data-testid="chatter-artifact-dialog"]').text()).toContain(
      '描述你希望我基于当前聊天内容生成的产出形式',
    )
    wrapper.unmount()
  })
})
