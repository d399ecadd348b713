import { describe, expect, it, vi } from 'vitest'
import { setupEnding as setup } from './chatEndingTestDoubles.testkit'
import type { ChatEndingServices } from './chatEndingServices'
import type { ChatInterview } from './chatInterview'

const TALKED = [
  { role: 'assistant', content: '你好' },
  { role: 'user', content: '我想跑半马' },
  { role: 'assistant', content: '好的' },
]
const GREETED_ONLY = [{ role: 'assistant', content: '你好，我们开始吧。' }]

const toVision = { type: 'view', slug: 'vision', dataId: 'v1' }

describe('ending a conversation by its completion mode', () => {
  it.each<[string, ChatInterview, string[]]>([
    [
      'a discussion with user text: the summary, then complete, then its next step',
      { completionMode: 'standard-summary', visionId: 'v1', nextAction: toVision, transcripts: TALKED },
      [
        'patch transcripts',
        'loading 正在整理访谈与观察事实',
        'task runInterviewSummaryTask',
        'patch completedAt',
        `next ${JSON.stringify(toVision)}`,
      ],
    ],
    [
      'an interview without a completion mode is summarised too',
      { nextAction: { type: 'back' }, transcripts: TALKED },
      [
        'patch transcripts',
        'loading 正在整理访谈与观察事实',
        'task runInterviewSummaryTask',
        'patch completedAt',
        'next {"type":"back"}',
      ],
    ],
    [
      'a discussion holding only the greeting: saved, left open, its next step',
      { completionMode: 'standard-summary', nextAction: toVision, transcripts: GREETED_ONLY },
      ['patch transcripts', `next ${JSON.stringify(toVision)}`],
    ],
    [
      'the founding interview, even without user text: a draft, never completed',
      { completionMode: 'build-vision', nextAction: { type: 'back' }, transcripts: GREETED_ONLY },
      [
        'patch transcripts',
        'loading 正在整理访谈记录',
        'task runBuildVisionFinalizeTask',
        'next {"type":"view","slug":"vision-draft","dataId":"v-draft"}',
      ],
    ],
    [
      'a next step of type build-vision takes the founding flow whatever the mode',
      { completionMode: 'standard-summary', nextAction: { type: 'build-vision' }, transcripts: TALKED },
      [
        'patch transcripts',
        'loading 正在整理访谈记录',
        'task runBuildVisionFinalizeTask',
        'next {"type":"view","slug":"vision-draft","dataId":"v-draft"}',
      ],
    ],
    [
      'a vision bootstrap: finalised for its vision, never completed',
      { completionMode: 'vision-bootstrap', visionId: 'v1', nextAction: toVision, transcripts: GREETED_ONLY },
      [
        'patch transcripts',
        'loading 正在整理访谈记录',
        'task runVisionBootstrapFinalizeTask',
        `next ${JSON.stringify(toVision)}`,
      ],
    ],
    [
      'a return alignment with user text: the proposal is stored and the screen stays',
      {
        completionMode: 'return-alignment',
        visionId: 'v1',
        nextAction: { type: 'back' },
        transcripts: TALKED,
      },
      [
        'patch transcripts',
        'loading 正在生成新版共识提案',
        'task runReturnAlignmentProposalTask',
        'patch alignmentProposal,alignmentProposalAt,alignmentDecision',
      ],
    ],
    [
      'the return gate takes the alignment flow whatever the completion mode',
      {
        completionMode: 'standard-summary',
        alignmentMode: 'return-gate',
        nextAction: { type: 'back' },
        transcripts: TALKED,
      },
      [
        'patch transcripts',
        'loading 正在生成新版共识提案',
        'task runReturnAlignmentProposalTask',
        'patch alignmentProposal,alignmentProposalAt,alignmentDecision',
      ],
    ],
    [
      'a return alignment without user text: saved, no proposal, its next step',
      { completionMode: 'return-alignment', nextAction: { type: 'back' }, transcripts: GREETED_ONLY },
      ['patch transcripts', 'next {"type":"back"}'],
    ],
    [
      'a strategy alignment: finalised on the default channel, completed, back',
      {
        completionMode: 'social-strategy-alignment',
        visionId: 'v1',
        nextAction: toVision,
        transcripts: TALKED,
      },
      [
        'patch transcripts',
        'loading 正在生成待确认策略版本',
        'finalize v1 iv1',
        'patch completedAt',
        'next {"type":"back"}',
      ],
    ],
    [
      'a strategy alignment without user text: saved and back',
      {
        completionMode: 'social-strategy-alignment',
        visionId: 'v1',
        nextAction: toVision,
        transcripts: GREETED_ONLY,
      },
      ['patch transcripts', 'next {"type":"back"}'],
    ],
    [
      'a deep-research alignment: the run starts, completed, the task-run screen',
      {
        completionMode: 'deep-research-alignment',
        visionId: 'v1',
        nextAction: toVision,
        transcripts: TALKED,
      },
      [
        'patch transcripts',
        'loading 正在启动深度研究任务',
        'task runDeepResearchStartTask',
        'patch completedAt',
        'next {"type":"view","slug":"task-run","dataId":"run1"}',
      ],
    ],
    [
      'a next step into the concept graph is replaced by back',
      {
        completionMode: 'standard-summary',
        nextAction: { type: 'view', slug: 'guided-dag-builder', dataId: 'd1' },
        transcripts: TALKED,
      },
      [
        'patch transcripts',
        'loading 正在整理访谈与观察事实',
        'task runInterviewSummaryTask',
        'patch completedAt',
        'next {"type":"back"}',
      ],
    ],
    [
      'no next step: the transcript is saved and the screen stays, a founding interview too',
      { completionMode: 'build-vision', transcripts: TALKED },
      ['patch transcripts'],
    ],
    [
      'an empty conversation leaves with back and writes nothing',
      { nextAction: toVision },
      ['next {"type":"back"}'],
    ],
  ])('%s', async (_name, interview, expected) => {
    const { flows, log, ending } = await setup(interview)
    await flows.endConversation()
    expect(log).toEqual(expected)
    expect(ending.calls.loading).toBe(0)
  })

  it('sends each task what it needs', async () => {
    const deep = await setup({
      completionMode: 'deep-research-alignment',
      visionId: ' v1 ',
      title: '',
      instruction: '  ',
      nextAction: toVision,
      transcripts: [...TALKED, { role: 'image', content: '/v1/files/d.png' }],
    })
    await deep.flows.endConversation()
    expect(deep.ending.calls.tasks[0]!.payload).toEqual({
      visionId: 'v1',
      interviewId: 'iv1',
      topic: '访谈助手',
      intent: '根据本次对齐访谈启动深度研究，并产出结构化研究报告。',
      cleanTranscript: [...TALKED, { role: 'image', content: '/v1/files/d.png' }],
    })

    const founding = await setup({
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
      transcripts: TALKED,
    })
    await founding.flows.endConversation()
    expect(founding.ending.calls.tasks[0]!.payload).toEqual({
      interviewId: 'iv1',
      anon_id: 'dev-1',
      cleanTranscript: TALKED,
    })

    const discussion = await setup(
      { completionMode: 'standard-summary', nextAction: toVision, transcripts: TALKED },
      { ending: { readAnonId: () => '' } },
    )
    await discussion.flows.endConversation()
    expect(discussion.ending.calls.tasks[0]!.payload).toEqual({
      visionId: '',
      interviewId: 'iv1',
      cleanTranscript: TALKED,
    })
  })

  it('a deep-research alignment whose user wrote only pictures is refused, and nothing is saved', async () => {
    const { flows, log, services } = await setup({
      completionMode: 'deep-research-alignment',
      visionId: 'v1',
      nextAction: toVision,
      transcripts: [{ role: 'user', content: '', images: ['/v1/files/a.png'] }],
    })
    await flows.endConversation()
    expect(log).toEqual([])
    expect(services.calls.toasts).toEqual(['请先输入研究目标与范围，再结束对话'])
  })
})

describe('failures of the end request', () => {
  const fails =
    (message = '服务繁忙') =>
    () =>
      Promise.reject(new Error(message))
  it.each<[string, ChatInterview, Partial<ChatEndingServices>, boolean, string[]]>([
    [
      'the summary task',
      { completionMode: 'standard-summary', nextAction: toVision },
      { runInterviewSummaryTask: fails() },
      true,
      [],
    ],
    [
      'a draft reply without a vision id',
      { completionMode: 'build-vision', nextAction: { type: 'back' } },
      { runBuildVisionFinalizeTask: () => Promise.resolve({ visionId: ' ' }) },
      true,
      [],
    ],
    [
      'a vision bootstrap without its vision, raised before the overlay',
      { completionMode: 'vision-bootstrap', nextAction: toVision },
      {},
      false,
      [],
    ],
    [
      'a strategy alignment without its vision, raised before the overlay',
      { completionMode: 'social-strategy-alignment', nextAction: toVision },
      {},
      false,
      [],
    ],
    [
      'the strategy finalize',
      { completionMode: 'social-strategy-alignment', visionId: 'v1', nextAction: toVision },
      { finalizeAlignmentInterview: fails() },
      true,
      [],
    ],
    [
      'a research start without a run id',
      { completionMode: 'deep-research-alignment', visionId: 'v1', nextAction: toVision },
      { runDeepResearchStartTask: () => Promise.resolve({} as never) },
      true,
      [],
    ],
    [
      'the proposal, the one failure shown, with its message',
      { completionMode: 'return-alignment', visionId: 'v1', nextAction: toVision },
      { runReturnAlignmentProposalTask: fails() },
      true,
      ['服务繁忙'],
    ],
    [
      'the proposal without a message',
      { completionMode: 'return-alignment', visionId: 'v1', nextAction: toVision },
      { runReturnAlignmentProposalTask: fails('') },
      true,
      ['生成共识提案失败，请稍后重试'],
    ],
  ])('%s: logged, overlay off, the screen stays', async (_name, interview, over, overlay, toasts) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat, flows, ending, emitted, services, log } = await setup(
      { ...interview, transcripts: TALKED },
      { ending: over },
    )
    const before = JSON.stringify(chat.state.localMessages)
    await flows.endConversation()
    expect(emitted).toEqual([])
    expect(ending.calls.loading).toBe(0)
    expect(services.calls.toasts).toEqual(toasts)
    expect(JSON.stringify(chat.state.localMessages)).toBe(before)
    expect(log.some((line) => line.startsWith('loading'))).toBe(overlay)
    expect(services.calls.patches).toEqual([{ transcripts: TALKED }])
    expect(flows.state.alignmentProposalDialogVisible).toBe(false)
    expect(warn).toHaveBeenCalled()
    // Ending again repeats the whole request, the save included.
    await flows.endConversation()
    expect(services.calls.patches).toHaveLength(2)
  })

  it('a failed save or completion write leads nowhere; the overlay count is back to 0', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const saveFails = await setup(
      { completionMode: 'standard-summary', nextAction: toVision, transcripts: TALKED },
      { chat: { updateInterview: () => Promise.reject(new Error('500')) } },
    )
    await saveFails.flows.endConversation()
    expect(saveFails.ending.calls.tasks).toEqual([])
    expect(saveFails.emitted).toEqual([])

    const completeFails = await setup(
      { completionMode: 'standard-summary', nextAction: toVision, transcripts: TALKED },
      {
        chat: {
          updateInterview: (_id, patch) =>
            'completedAt' in patch ? Promise.reject(new Error('500')) : Promise.resolve(),
        },
      },
    )
    await completeFails.flows.endConversation()
    expect(completeFails.ending.calls.tasks).toHaveLength(1)
    expect(completeFails.emitted).toEqual([])
    expect(completeFails.ending.calls.loading).toBe(0)
  })
})

describe('one end request at a time', () => {
  it('a second tap while one runs does nothing; a tap mid-reply waits for the turn, then ends', async () => {
    const { chat, flows, ending, log, services } = await setup({
      completionMode: 'standard-summary',
      nextAction: toVision,
      transcripts: TALKED,
    })
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    services.streamResponse = () => ({
      async *[Symbol.asyncIterator]() {
        yield { type: 'response.output_text.delta', delta: '正在' }
        await gate
        yield { type: 'response.completed', response: { id: 'resp_2' } }
      },
    })
    chat.state.inputText = '再说一句'
    const turn = chat.sendMessage()
    await vi.waitFor(() => expect(chat.state.running).toBe(true))
    const first = flows.endConversation()
    const second = flows.endConversation()
    await Promise.resolve()
    expect(log).toEqual([])
    release()
    await Promise.all([turn, first, second])
    expect(ending.calls.tasks).toHaveLength(1)
    const saved = services.calls.patches.filter((p) => 'transcripts' in p).at(-1)
    expect(saved?.transcripts).toEqual([
      ...TALKED,
      { role: 'user', content: '再说一句' },
      { role: 'assistant', content: '正在' },
    ])
    expect(log.filter((line) => line.startsWith('next'))).toHaveLength(1)
  })

  it('a flow that ends after the screen was left still completes the interview but leads nowhere', async () => {
    let release: () => void = () => {}
    const { chat, flows, services, emitted } = await setup(
      { completionMode: 'standard-summary', nextAction: toVision, transcripts: TALKED },
      {
        ending: {
          runInterviewSummaryTask: () => new Promise((resolve) => (release = () => resolve({} as never))),
        },
      },
    )
    const end = flows.endConversation()
    await vi.waitFor(() => expect(services.calls.patches).toHaveLength(1))
    chat.dispose()
    release()
    await end
    expect(services.calls.patches.at(-1)).toEqual({ completedAt: 1000 })
    expect(emitted).toEqual([])
  })
})
