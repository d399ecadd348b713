import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Chatter from './Chatter.vue'
import { CHAT_SERVICES } from '@/composables/chat/chatServicesKey'
import { CHAT_VOICE_SERVICES } from '@/composables/chat/chatVoice'
import { makeServices, type RecordingServices } from '@/composables/chat/chatTestDoubles.testkit'
import { CHAT_ENDING_SERVICES } from '@/composables/chat/chatEndingServices'
import { makeEndingServices } from '@/composables/chat/chatEndingTestDoubles.testkit'
import type { ChatInterview } from '@/composables/chat/chatInterview'
import { useVoiceSession } from '@/composables/voice/useVoiceSession'
import { allReleased, makeFakePage, type FakePage } from '@/composables/voice/voiceTestDoubles.testkit'

vi.mock('@/composables/chat/chatServiceWiring', () => ({
  useChatServices: () => {
    throw new Error('tests provide the services')
  },
}))

async function mountVoiceChat(
  over: Partial<ChatInterview> = {},
  arrange: (services: RecordingServices, page: FakePage) => void = () => {},
) {
  const page = makeFakePage()
  const services = makeServices()
  arrange(services, page)
  const ending = makeEndingServices(services.calls.log)
  services.interview = {
    _id: 'iv1',
    visionId: 'v1',
    title: '周计划',
    completionMode: 'standard-summary',
    mode: 'voice',
    transcripts: [],
    ...over,
  }
  const wrapper = mount(Chatter, {
    props: { dataId: 'iv1' },
    global: {
      provide: {
        [CHAT_SERVICES as symbol]: services,
        [CHAT_ENDING_SERVICES as symbol]: ending,
        [CHAT_VOICE_SERVICES as symbol]: { createVoiceSession: () => useVoiceSession(page.platform) },
      },
    },
    attachTo: document.body,
  })
  await flushPromises()
  const receive = async (...events: object[]) => {
    for (const event of events) page.channel().receive(event)
    await flushPromises()
  }
  const find = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return { wrapper, page, services, ending, receive, find }
}

const userItem = (id: string, text: string) => [
  { type: 'conversation.item.added', item: { id, role: 'user' } },
  { type: 'conversation.item.input_audio_transcription.completed', item_id: id, transcript: text },
]

describe('Chatter voice mode', () => {
  it('shows the call state and offers its ways out only while no one speaks', async () => {
    const { receive, find } = await mountVoiceChat()
    const controls = () => [find('chatter-voice-end').exists(), find('chatter-voice-text').exists()]
    expect(find('chatter-voice-view').text()).toContain('周计划')
    expect(find('chatter-voice-tip').text()).toBe('我在，你可以从一句“你好”开始...')
    expect(find('chatter-input-panel').exists()).toBe(false)
    expect(find('chatter-voice-mic').attributes('data-state')).toBe('connecting')
    expect(controls()).toEqual([false, false])

    await receive({ type: 'session.created', session: {} }, ...userItem('u1', '第一句'))
    expect(controls()).toEqual([false, true])
    await receive({ type: 'input_audio_buffer.speech_started' })
    expect(find('chatter-voice-mic').attributes('data-state')).toBe('userSpeaking')
    expect(find('chatter-voice-tip').text()).toBe('我在听...')
    expect(controls()).toEqual([false, false])
    await receive({ type: 'input_audio_buffer.speech_stopped' }, { type: 'output_audio_buffer.started' })
    expect(find('chatter-voice-mic').attributes('data-state')).toBe('aiSpeaking')
    expect(controls()).toEqual([false, false])
    await receive({ type: 'output_audio_buffer.stopped' }, ...userItem('u2', '第二句'))
    expect(controls()).toEqual([true, true])
  })

  it('switching to text ends the call, shows the spoken turns and saves them; the phone control comes back', async () => {
    const { receive, find, page, services } = await mountVoiceChat({
      transcripts: [{ role: 'assistant', content: '早先的回复' }],
    })
    await receive({ type: 'session.created', session: {} }, ...userItem('u1', '我说的话'), {
      type: 'response.output_audio_transcript.done',
      item_id: 'a1',
      transcript: 'AI 的话',
    })
    await find('chatter-voice-text').trigger('click')
    await flushPromises()
    expect(find('chatter-voice-view').exists()).toBe(false)
    expect(find('chatter-messages').text()).toContain('我说的话')
    expect(find('chatter-messages').text()).toContain('AI 的话')
    expect(allReleased(page)).toBe(true)
    expect(services.calls.patches).toEqual([
      {
        transcripts: [
          { role: 'assistant', content: '早先的回复' },
          { role: 'user', content: '我说的话' },
          { role: 'assistant', content: 'AI 的话' },
        ],
      },
    ])

    await find('chatter-voice').trigger('click')
    await flushPromises()
    expect(find('chatter-voice-view').exists()).toBe(true)
    expect(page.peers).toHaveLength(2)
  })

  it('the phone control opens voice with the conversation so far; leaving releases the call', async () => {
    const { wrapper, find, page } = await mountVoiceChat({
      mode: 'text',
      transcripts: [{ role: 'user', content: '你好' }],
    })
    expect(page.peers).toEqual([])
    await wrapper.get('[data-testid="chatter-voice"]').trigger('click')
    await flushPromises()
    expect(find('chatter-voice-mic').exists()).toBe(true)
    expect(page.sessions[0]?.instructions).toBe('你是一个有用的助手\n访谈记录：\n用户：你好')
    wrapper.unmount()
    expect(allReleased(page)).toBe(true)
  })

  it('"结束访谈" stops the call, then saves the spoken turns once and runs the ending', async () => {
    let releasedBeforeSave = false
    const { wrapper, receive, find, services, ending } = await mountVoiceChat(
      { completionMode: 'build-vision', nextAction: { type: 'back' } },
      (doubles, page) => {
        const update = doubles.updateInterview
        doubles.updateInterview = (id, patch) => {
          if ('transcripts' in patch) releasedBeforeSave = allReleased(page)
          return update(id, patch)
        }
      },
    )
    await receive(
      { type: 'session.created', session: {} },
      ...userItem('u1', '第一句'),
      ...userItem('u2', '第二句'),
    )
    await find('chatter-voice-end').trigger('click')
    await flushPromises()
    expect(releasedBeforeSave).toBe(true)
    expect(services.calls.patches[0]).toEqual({
      transcripts: [
        { role: 'user', content: '第一句' },
        { role: 'user', content: '第二句' },
      ],
    })
    expect(ending.calls.tasks.map((task) => task.name)).toEqual(['runBuildVisionFinalizeTask'])
    expect(wrapper.emitted('next')).toEqual([[{ type: 'view', slug: 'vision-draft', dataId: 'v-draft' }]])
    // The shell then leaves the screen: the list the end stored is not written again.
    wrapper.unmount()
    await flushPromises()
    expect(services.calls.patches.filter((patch) => 'transcripts' in patch)).toHaveLength(1)
  })
})
