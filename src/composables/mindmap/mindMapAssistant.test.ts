import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavigationAction } from '../../../contract'
import { createMindMapAssistant, normaliseBranches } from './mindMapAssistant'
import { createMindMapEditor } from './mindMapEditor'
import type { MindMapRecord, MindMapServices } from './mindMapServices'
import { deferred, eventStream, makeMindMapServices, treeNode as node } from './mindMapTestDoubles'

const RECORD: MindMapRecord = {
  visionId: 'v1',
  phaseIndex: 1,
  title: '刀工',
  root: node('刀工入门', 'root', [node('切丝', 'a', [node('丝要细', 'a1')]), node('切片', 'b')]),
  layout: 'logicalStructure',
  theme: { template: 'default', config: {} },
  view: null,
}

async function openAssistant(record: MindMapRecord = RECORD, overrides: Partial<MindMapServices> = {}) {
  const services = makeMindMapServices(record, overrides)
  const emitted: NavigationAction[] = []
  const options = {
    services,
    dataId: () => 'map-1',
    emitNext: (action: NavigationAction) => void emitted.push(action),
  }
  const editor = createMindMapEditor({
    ...options,
    canvasElement: () => document.createElement('div'),
    afterRedraw: () => Promise.resolve(),
  })
  const assistant = createMindMapAssistant({ ...options, editor })
  await editor.load()
  await vi.advanceTimersByTimeAsync(0)
  return { services, editor, assistant, emitted, canvas: services.canvas() }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('branch suggestions', () => {
  it.each([
    [{ branches: 'x' }, []],
    [null, []],
    [
      {
        branches: [
          { text: ' ', reason: 'r0' },
          { text: '<p>甲</p>', reason: '<b>因为</b>' },
          { text: '<br>' },
          { text: '乙' },
          { text: '丙', reason: 'r' },
          { text: '丁', reason: 'r' },
        ],
      },
      [
        { text: '甲', reason: '因为' },
        { text: '乙', reason: '' },
        { text: '丙', reason: 'r' },
      ],
    ],
  ])('a reply %o gives %o', (reply, suggestions) => {
    expect(normaliseBranches(reply)).toEqual(suggestions)
  })

  it('asks for branches of the selected node with the whole tree and ticks every suggestion', async () => {
    const extendBranches = vi.fn<MindMapServices['extendBranches']>(() =>
      Promise.resolve({ branches: [{ text: '刀法', reason: '先学握刀' }, { text: '丝要细' }] }),
    )
    const { assistant, canvas } = await openAssistant(RECORD, { extendBranches })
    canvas.select('a')
    await assistant.openAiExpandDialog()
    expect(extendBranches).toHaveBeenCalledWith({
      visionId: 'v1',
      phaseIndex: 1,
      mapTitle: '刀工',
      focusNodeId: 'a',
      focusNodeText: '切丝',
      root: canvas.readTree(),
    })
    expect(assistant.state.aiSelectedIndexes).toEqual([0, 1])
    expect(assistant.state.aiExpanding).toBe(false)
  })

  it('accepting appends the fresh picks as shown, in one undo step, and skips duplicates', async () => {
    const { assistant, canvas, services, editor } = await openAssistant(RECORD, {
      extendBranches: () =>
        Promise.resolve({
          branches: [
            { text: '丝要细', reason: '已有' },
            { text: '<b>使用 &lt;div&gt; 布局</b>', reason: 'r' },
            { text: '刀法' },
          ],
        }),
    })
    canvas.select('a')
    await assistant.openAiExpandDialog()
    // The text that a suggestion shows is the text that accepting it adds.
    expect(assistant.state.aiCandidates[1]?.text).toBe('使用 &lt;div&gt; 布局')
    assistant.onApplyAiCandidates()
    const children = canvas.readTree().children?.[0]?.children ?? []
    expect(children.map((child) => child.data?.text)).toEqual(['丝要细', '使用 &lt;div&gt; 布局', '刀法'])
    expect(children[1]?.data).toMatchObject({ source: 'ai_suggested', reason: 'r' })
    expect(canvas.log.filter((entry) => entry === 'replaceTree')).toHaveLength(1)
    expect(services.calls.toasts).toEqual(['已新增 2 条分支'])
    expect(assistant.state.aiExpandDialogOpen).toBe(false)
    editor.undo()
    expect(canvas.readTree().children?.[0]?.children).toHaveLength(1)
  })

  it('the accepted branches are brought into view together; none when nothing was added', async () => {
    const { assistant, canvas } = await openAssistant(RECORD, {
      extendBranches: () =>
        Promise.resolve({ branches: [{ text: '切丝' }, { text: '刀法' }, { text: '火候' }] }),
    })
    await assistant.openAiExpandDialog()
    assistant.onApplyAiCandidates()
    const added = (canvas.readTree().children ?? []).slice(-2)
    expect(added.map((child) => child.data?.text)).toEqual(['刀法', '火候'])
    expect(canvas.log.filter((entry) => entry.startsWith('reveal:'))).toEqual([
      `reveal:${added.map((child) => child.data?.uid).join(',')}`,
    ])
    await assistant.openAiExpandDialog()
    assistant.onApplyAiCandidates()
    expect(canvas.log.filter((entry) => entry.startsWith('reveal:'))).toHaveLength(1)
  })

  it('accepting only duplicates, or nothing ticked, adds nothing and keeps the dialog open', async () => {
    const { assistant, canvas, services } = await openAssistant(RECORD, {
      extendBranches: () => Promise.resolve({ branches: [{ text: '切丝' }, { text: '切丝' }] }),
    })
    await assistant.openAiExpandDialog()
    assistant.toggleAiCandidate(0)
    assistant.toggleAiCandidate(1)
    assistant.onApplyAiCandidates()
    expect(services.calls.toasts).toEqual(['请至少选择 1 条建议'])
    assistant.toggleAiCandidate(1)
    assistant.toggleAiCandidate(-1)
    assistant.toggleAiCandidate(0)
    expect(assistant.state.aiSelectedIndexes).toEqual([0, 1])
    assistant.onApplyAiCandidates()
    expect(services.calls.toasts.at(-1)).toBe('所选建议与现有分支重复，未新增')
    expect(canvas.history).toHaveLength(1)
    expect(assistant.state.aiExpandDialogOpen).toBe(true)
  })

  it.each([
    ['fails', () => Promise.reject(new Error('500')), 'AI 扩展失败，请稍后重试'],
    [
      'gives no branch',
      () => Promise.resolve({ branches: [{ text: '' }] }),
      'AI 暂时没有给出可用分支，请稍后重试',
    ],
  ])('when the task %s the user is told and no suggestion shows', async (_name, extendBranches, toast) => {
    const { assistant, services } = await openAssistant(RECORD, { extendBranches })
    await assistant.openAiExpandDialog()
    expect(services.calls.toasts).toEqual([toast])
    expect(assistant.state.aiCandidates).toEqual([])
  })
})

describe('map context', () => {
  it.each([
    ['no vision', { visionId: ' ' }],
    ['no phase', { phaseIndex: undefined }],
    ['a negative phase', { phaseIndex: -1 }],
    ['a fractional phase', { phaseIndex: 1.5 }],
  ])('a map with %s sends nothing and says why for each action', async (_name, fields) => {
    const extendBranches = vi.fn<MindMapServices['extendBranches']>()
    const getContextText = vi.fn<MindMapServices['getContextText']>()
    const createInterview = vi.fn<MindMapServices['createInterview']>()
    const initScenario = vi.fn<MindMapServices['initScenario']>()
    const { assistant, services } = await openAssistant(
      { ...RECORD, ...fields },
      { extendBranches, getContextText, createInterview, initScenario },
    )
    await assistant.openAiExpandDialog()
    await assistant.openAiPanel()
    await assistant.onStartDiscussion()
    await assistant.onStartScenario()
    expect(services.calls.toasts).toEqual([
      '当前导图缺少有效上下文，暂无法进行 AI 扩展',
      '当前导图缺少有效上下文，暂无法进行 AI 收敛',
      '当前导图缺少有效上下文，无法发起讨论',
      '当前导图缺少有效上下文，无法发起情景',
    ])
    for (const call of [extendBranches, getContextText, createInterview, initScenario])
      expect(call).not.toHaveBeenCalled()
    expect(assistant.state.aiExpandDialogOpen).toBe(true)
    expect(assistant.state.aiPanelOpen).toBe(true)
  })
})

describe('advice', () => {
  it('streams the advice on the focus subtree with the memory as background', async () => {
    const streamAdvice = vi.fn<MindMapServices['streamAdvice']>(() =>
      eventStream([
        { type: 'response.output_text.delta', delta: '先' },
        { type: 'response.output_text.delta', delta: '练刀' },
        { type: 'response.completed', response: { id: 'resp_advice' } },
      ]),
    )
    const { assistant, canvas, services, editor } = await openAssistant(RECORD, { streamAdvice })
    editor.openThemeDrawer()
    canvas.select('a')
    await assistant.openAiPanel()
    expect(editor.state.themeDrawerOpen).toBe(false)
    expect(assistant.state.aiMergeAdviceText).toBe('先练刀')
    expect(services.calls.toasts).toEqual(['正在梳理中...'])
    expect(streamAdvice).toHaveBeenCalledWith({
      visionId: 'v1',
      model: 'L1',
      input: [
        {
          type: 'message',
          role: 'user',
          content: [
            '你是一个思维导图完善助手，请就下面的思维导图提出简要的建议。',
            '',
            '用户背景（辅助参考，不得覆盖当前导图主题）：',
            '记忆',
            '',
            '导图：',
            '- 切丝\n  - 丝要细',
          ].join('\n'),
        },
      ],
    })
  })

  it('a second start while the memory read runs does nothing; a failed read gives 无', async () => {
    const memory = deferred<{ promptContextText?: unknown }>()
    const streamAdvice = vi.fn<MindMapServices['streamAdvice']>(() => eventStream([]))
    const { assistant } = await openAssistant(RECORD, { getContextText: () => memory.promise, streamAdvice })
    const first = assistant.openAiPanel()
    await assistant.onAiSuggestMergeBranches()
    expect(assistant.state.aiMerging).toBe(true)
    memory.reject(new Error('memory down'))
    await first
    expect(streamAdvice).toHaveBeenCalledTimes(1)
    expect(streamAdvice.mock.calls[0]?.[0].input[0]?.content).toContain(
      '用户背景（辅助参考，不得覆盖当前导图主题）：\n无\n',
    )
    expect(assistant.state.aiMerging).toBe(false)
  })

  it('a broken stream keeps what arrived and says so', async () => {
    const { assistant, services } = await openAssistant(RECORD, {
      streamAdvice: () =>
        eventStream([{ type: 'response.output_text.delta', delta: '一半' }], new Error('dropped')),
    })
    await assistant.openAiPanel()
    expect(assistant.state.aiMergeAdviceText).toBe('一半')
    expect(services.calls.toasts.at(-1)).toBe('AI 收敛失败，请稍后重试')
  })
})

describe('discussion and scenario', () => {
  it('a discussion makes the interview, the action and the link, then opens the chat', async () => {
    const createInterview = vi.fn<MindMapServices['createInterview']>(() =>
      Promise.resolve({ _id: ' iv-1 ' }),
    )
    const createAction = vi.fn<MindMapServices['createAction']>(() => Promise.resolve({ _id: 'act-1' }))
    const updateInterview = vi.fn<MindMapServices['updateInterview']>(() => Promise.resolve({}))
    const { assistant, canvas, emitted } = await openAssistant(RECORD, {
      createInterview,
      createAction,
      updateInterview,
    })
    canvas.select('a')
    await assistant.onStartDiscussion()
    const interview = createInterview.mock.calls[0]?.[0]
    expect(interview).toMatchObject({
      visionId: 'v1',
      phaseIndex: 1,
      title: '导图讨论：切丝',
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
    })
    expect(interview?.instruction).toContain('用户资料参考（非任务）：\n\n- 昵称：小林')
    expect(interview?.instruction).toContain(
      '请围绕当前思维导图节点「切丝」发起讨论，帮助用户澄清与推进。\n导图上下文（当前节点子图）：\n- 切丝\n  - 丝要细',
    )
    expect(interview?.instruction).toContain('边界提醒：\n- 先理解，再建议；一次聚焦一个关键点。')
    expect(createAction).toHaveBeenCalledWith({
      phaseIndex: 1,
      visionId: 'v1',
      status: 'pending',
      toUser: '导图讨论：切丝',
      tip: '围绕当前导图节点继续澄清与推进',
      dataCollection: 'interview',
      dataId: 'iv-1',
      slug: 'chatter',
      learningIntent: {
        version: 1,
        topic: '切丝',
        entryMode: 'mindmap-discussion',
        source: 'mindmap',
        mindMapId: 'map-1',
        focusNodeId: 'a',
        selectedAt: 1_700_000_000_000,
      },
    })
    expect(updateInterview).toHaveBeenCalledWith('iv-1', { actionId: 'act-1' })
    expect(emitted).toEqual([{ type: 'view', slug: 'chatter', dataId: 'iv-1' }])
  })

  it('a discussion whose memory read fails stays on the map; a failed profile read does not stop it', async () => {
    const { assistant, services, emitted } = await openAssistant(RECORD, {
      getMe: () => Promise.reject(new Error('x')),
      getContextText: () => Promise.reject(new Error('y')),
    })
    await assistant.onStartDiscussion()
    expect(services.calls.toasts).toEqual(['发起讨论失败，请稍后重试'])
    expect(emitted).toEqual([])
  })

  it.each([
    [{ nextAction: { dataId: 's-next' }, scenario: { _id: 's-own' } }, 's-next'],
    [{ nextAction: { dataId: ' ' }, scenario: { _id: ' s-own ' } }, 's-own'],
  ])('a scenario reply %o opens %s', async (reply, id) => {
    const initScenario = vi.fn<MindMapServices['initScenario']>(() => Promise.resolve(reply))
    const { assistant, emitted } = await openAssistant(
      { ...RECORD, root: node('', 'root'), title: '' },
      { initScenario },
    )
    await assistant.onStartScenario()
    expect(initScenario).toHaveBeenCalledWith({
      visionId: 'v1',
      phaseIndex: 1,
      // An empty stored title reads as the default title, which the topic then takes.
      topic: '阶段思维导图',
      subgraphText: '- (未命名节点)',
      useMemoryContext: false,
      actionMeta: {
        source: 'mindmap',
        entryMode: 'mindmap-scenario',
        topic: '阶段思维导图',
        mindMapId: 'map-1',
        focusNodeId: '',
      },
    })
    expect(emitted).toEqual([{ type: 'view', slug: 'scenario', dataId: id }])
  })

  it('a scenario reply without an id stays on the map', async () => {
    const { assistant, services, emitted } = await openAssistant(RECORD, {
      initScenario: () => Promise.resolve({}),
    })
    await assistant.onStartScenario()
    expect(services.calls.toasts).toEqual(['发起情景失败，请稍后重试'])
    expect(emitted).toEqual([])
  })
})

describe('menu', () => {
  it('opening the menu closes the editor drawers and export; its title is the focus text', async () => {
    const { assistant, editor, canvas } = await openAssistant()
    editor.openExportDialog()
    assistant.openAiActionDialog()
    expect(editor.state.exportDialogOpen).toBe(false)
    expect(assistant.state.aiActionTitle).toBe('刀工入门')
    canvas.select('b')
    assistant.openAiActionDialog()
    expect(assistant.state.aiActionTitle).toBe('切片')
    editor.openExportDialog()
    expect(assistant.state.aiActionDialogOpen).toBe(false)
  })
})
