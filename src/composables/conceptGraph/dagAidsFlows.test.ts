import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { AiStreamEvent, NavigationAction } from '../../../contract'
import { useGuidedDagExplorer } from './dagExplorer'
import { useGuidedDagDrawer, WAIT_FOR_AI } from './dagDrawer'
import { useGuidedDagAI } from './dagAI'
import { useGuidedDagScenario } from './dagScenario'
import { useGuidedDagDiscussion } from './dagDiscussion'
import { dagDoubles, settle } from './dagTestDoubles.testkit'
import type { DagRecord } from './dagModel'
import type { DagServices } from './dagServices'

const GRAPH: DagRecord = {
  _id: 'g1',
  title: '导数',
  visionId: 'v1',
  phaseIndex: 0,
  nodes: [
    { id: '导数', cognition: { state: 'unknown' } },
    { id: '极限', cognition: { state: 'unknown' } },
  ],
  edges: [{ from: '导数', to: '极限', label: '依赖', edgeId: 'e1', cognition: { state: 'unknown' } }],
  scenarioTypes: [],
}

/** A stream whose pieces the test hands over one by one. */
function controlledStream() {
  const queue: Array<(value: string | null) => void> = []
  const waiting: Array<string | null> = []
  const next = () =>
    new Promise<string | null>((resolve) => {
      const ready = waiting.shift()
      if (ready !== undefined) resolve(ready)
      else queue.push(resolve)
    })
  return {
    push(piece: string | null) {
      const taker = queue.shift()
      if (taker) taker(piece)
      else waiting.push(piece)
    },
    async *events(): AsyncGenerator<AiStreamEvent> {
      for (;;) {
        const piece = await next()
        if (piece === null) return
        yield { type: 'response.output_text.delta', delta: piece }
      }
    },
  }
}

async function screen(record: DagRecord = GRAPH, overrides: Partial<DagServices> = {}) {
  const doubles = dagDoubles(record, overrides)
  const emitted: NavigationAction[] = []
  const next = (action: NavigationAction) => void emitted.push(action)
  const scope = effectScope()
  const parts = scope.run(() => {
    const explorer = useGuidedDagExplorer({
      services: doubles.services,
      dataId: 'g1',
      container: () => document.createElement('div'),
    })
    const ai = useGuidedDagAI(doubles.services)
    return {
      explorer,
      drawer: useGuidedDagDrawer({ services: doubles.services, explorer, ai }),
      scenario: useGuidedDagScenario({ services: doubles.services, dataId: 'g1', explorer, ai, next }),
      discussion: useGuidedDagDiscussion({ services: doubles.services, explorer, next }),
    }
  })!
  await parts.explorer.load()
  doubles.patches.length = 0
  return { ...doubles, ...parts, emitted, scope }
}

describe('the explanation drawer', () => {
  it('makes the first explanation of a kind once: one stream, one fact of 0.6, one write; then opens from the record', async () => {
    const { drawer, services, facts, patches } = await screen(GRAPH, {
      getVision: () => Promise.resolve({ vectorStore: 'vs_1' }),
    })
    await drawer.openDrawer('concept')
    expect(drawer.shows.value).toEqual({ kind: 'text', text: '解释' })
    expect(services.streamResponse).toHaveBeenCalledTimes(1)
    const request = vi.mocked(services.streamResponse).mock.calls[0]![0]
    expect(request.tools).toEqual([{ type: 'file_search', vector_store_ids: ['vs_1'] }])
    expect(request.input).toEqual([
      expect.objectContaining({ role: 'system', content: expect.stringContaining('认知边界：导数；极限') }),
      { type: 'message', role: 'user', content: expect.stringMatching(/^请帮我解释概念 "导数"，/) },
    ])
    expect(facts).toEqual([
      {
        content: '概念关系图「导数」中，围绕概念「导数」生成了「概念解释」解释内容',
        confidence: 0.6,
        source: 'guided-dag-builder',
      },
    ])
    expect(patches).toHaveLength(1)
    expect(patches[0]).toMatchObject({
      nodes: [{ id: '导数', conceptExplanationContent: '解释' }, { id: '极限' }],
    })

    drawer.closeDrawer()
    await drawer.openDrawer('concept')
    expect(drawer.shows.value).toEqual({ kind: 'text', text: '解释' })
    expect(services.streamResponse).toHaveBeenCalledTimes(1)
    expect(facts).toHaveLength(1)
    expect(patches).toHaveLength(1)
  })

  it('reads an explanation kept on an older action: the id moves to its new field, no AI request', async () => {
    const record = { ...GRAPH, nodes: [{ id: '导数', conceptExplainationId: 'act1' }] }
    const { drawer, services, patches } = await screen(record, {
      getAction: () => Promise.resolve({ tip: ' 旧的解释 ', note: ' 旧笔记 ' }),
    })
    await drawer.openDrawer('concept')
    expect(drawer.shows.value).toEqual({ kind: 'text', text: '旧的解释' })
    expect(drawer.noteContent.value).toBe('旧笔记')
    expect(services.streamResponse).not.toHaveBeenCalled()
    expect(patches.at(-1)).toEqual({
      nodes: [
        {
          id: '导数',
          cognition: expect.anything(),
          conceptExplanationId: 'act1',
          conceptExplanationContent: '旧的解释',
          conceptExplanationNote: '旧笔记',
        },
      ],
    })
  })

  it('keeps two explanations being made apart, each on its own concept', async () => {
    const streams = [controlledStream(), controlledStream()]
    let calls = 0
    const { drawer, explorer } = await screen(GRAPH, {
      streamResponse: () => streams[calls++]!.events(),
    })
    const first = drawer.openDrawer('concept')
    await settle()
    streams[0]!.push('导数是')
    await settle()
    explorer.addNode('极限')
    const second = drawer.openDrawer('concept')
    await settle()
    streams[1]!.push('极限是')
    streams[0]!.push('变化率')
    await settle()
    expect(drawer.concept.value).toBe('极限')
    expect(drawer.shows.value).toEqual({ kind: 'text', text: '极限是' })
    streams[0]!.push(null)
    streams[1]!.push(null)
    await Promise.all([first, second])
    const nodes = explorer.record.nodes as Array<Record<string, unknown>>
    expect(nodes.map((n) => n.conceptExplanationContent)).toEqual(['导数是变化率', '极限是'])
  })

  it("a note waits for the explanation; it is then kept on the drawer's kind as typed", async () => {
    const stream = controlledStream()
    const { drawer, services, explorer } = await screen(GRAPH, { streamResponse: () => stream.events() })
    const opening = drawer.openDrawer('example')
    await settle()
    drawer.noteContent.value = '想法'
    await drawer.saveNote()
    expect(services.showToast).toHaveBeenCalledWith(WAIT_FOR_AI)
    stream.push('例子')
    stream.push(null)
    await opening
    drawer.noteContent.value = ' 想法 '
    await drawer.saveNote()
    expect((explorer.record.nodes as Array<Record<string, unknown>>)[0]).toMatchObject({
      exampleContent: '例子',
      exampleNote: ' 想法 ',
    })
    // Another kind opens with its own (empty) note.
    void drawer.openDrawer('relation')
    await settle()
    expect(drawer.type.value).toBe('relation')
    expect(drawer.noteContent.value).toBe('')
  })

  it('a failed stream keeps nothing and writes nothing; a failed picture shows the error and still writes the nodes', async () => {
    const { drawer, facts, patches } = await screen(GRAPH, {
      // eslint-disable-next-line require-yield
      streamResponse: async function* () {
        await Promise.resolve()
        throw new Error('dropped')
      },
      generateImage: () => Promise.reject(new Error('500')),
    })
    await drawer.openDrawer('relation')
    expect(drawer.shows.value).toEqual({ kind: 'error' })
    expect(patches).toEqual([])
    await drawer.openDrawer('image')
    expect(drawer.shows.value).toEqual({ kind: 'error' })
    expect(facts).toEqual([])
    expect(patches).toHaveLength(1)
  })

  it('an opening still reading an older action gives way to a newer one; a picture after leaving is kept nowhere', async () => {
    let answer!: (action: { tip: string }) => void
    const record = { ...GRAPH, nodes: [{ id: '导数', conceptExplainationId: 'act1' }, { id: '极限' }] }
    const first = await screen(record, {
      getAction: () => new Promise<{ tip: string }>((resolve) => (answer = resolve)),
    })
    const older = first.drawer.openDrawer('concept')
    await settle()
    first.explorer.addNode('极限')
    void first.drawer.openDrawer('example')
    await settle()
    answer({ tip: '旧的解释' })
    await older
    expect([first.drawer.concept.value, first.drawer.type.value]).toEqual(['极限', 'example'])

    let paint!: (url: string) => void
    const second = await screen(GRAPH, {
      generateImage: () => new Promise<string>((resolve) => (paint = resolve)),
    })
    const opening = second.drawer.openDrawer('image')
    await settle()
    second.scope.stop()
    paint('http://127.0.0.1/p.png')
    await opening
    expect([second.facts, second.patches]).toEqual([[], []])
  })
})

describe('scenario types', () => {
  it('rewrites stored texts into entries before the sheet opens; a normalised list sends nothing', async () => {
    const texts = await screen({ ...GRAPH, scenarioTypes: ['应用迁移', ' '] })
    await texts.scenario.onScenario()
    expect(texts.patches).toEqual([{ scenarioTypes: [{ title: '应用迁移', guide: '', scenarioId: null }] }])
    expect(texts.scenario.showScenarioSelector.value).toBe(true)
    const tidy = await screen({
      ...GRAPH,
      scenarioTypes: [{ title: '应用迁移', guide: '', scenarioId: null }],
    })
    await tidy.scenario.onScenario()
    expect(tidy.patches).toEqual([])

    // Left while the rewritten list was stored: the sheet stays shut.
    let stored!: () => void
    const leaving = await screen(
      { ...GRAPH, scenarioTypes: ['应用迁移'] },
      { updateDag: vi.fn(() => new Promise<undefined>((resolve) => (stored = () => resolve(undefined)))) },
    )
    const opening = leaving.scenario.onScenario()
    await settle()
    leaving.scope.stop()
    stored()
    await opening
    expect(leaving.scenario.showScenarioSelector.value).toBe(false)
  })

  it('a recommendation whose types all lack a title gives the three defaults; a failed one stores nothing', async () => {
    const reply = { output: [{ type: 'message', content: [{ text: '{"types":[{"guide":"x"}]}' }] }] }
    const { scenario, patches, services } = await screen(GRAPH, { askResponse: () => Promise.resolve(reply) })
    await scenario.recommendScenarioTypes()
    expect(scenario.scenarioTypeEntries.value.map((e) => e.title)).toEqual([
      '应用迁移',
      '问题诊断',
      '快速复盘',
    ])
    expect(patches).toHaveLength(1)
    expect(services.showLoading).toHaveBeenCalledWith('正在推荐情景方向...')
    expect(services.hideLoading).toHaveBeenCalledTimes(1)

    const failing = await screen(GRAPH, { askResponse: () => Promise.reject(new Error('500')) })
    await failing.scenario.recommendScenarioTypes()
    expect(failing.scenario.scenarioTypeEntries.value).toEqual([])
    expect(failing.patches).toEqual([])
    expect(failing.scenario.loadingRecommendations.value).toBe(false)
  })

  it('a type whose scenario still reads back opens it; one without makes it once, stores its id and opens it', async () => {
    const record = {
      ...GRAPH,
      scenarioTypes: [
        { title: '应用迁移', guide: '', scenarioId: 's-old' },
        { title: '问题诊断', guide: '', scenarioId: null },
      ],
    }
    let release: () => void = () => undefined
    const { scenario, services, emitted, patches } = await screen(record, {
      runTopicScenarioInit: vi.fn(
        () =>
          new Promise<{ scenario: { _id: string } }>(
            (done) => (release = () => done({ scenario: { _id: 's-new' } })),
          ),
      ),
    })
    await scenario.onScenario()
    await scenario.openScenarioByType(scenario.scenarioTypeEntries.value[0]!)
    expect(emitted).toEqual([{ type: 'view', slug: 'scenario', dataId: 's-old' }])
    expect(services.runTopicScenarioInit).not.toHaveBeenCalled()

    const entry = scenario.scenarioTypeEntries.value[1]!
    const first = scenario.openScenarioByType(entry)
    const second = scenario.openScenarioByType(entry)
    await settle()
    release()
    await Promise.all([first, second])
    expect(services.runTopicScenarioInit).toHaveBeenCalledTimes(1)
    expect(vi.mocked(services.runTopicScenarioInit).mock.calls[0]![0]).toEqual({
      visionId: 'v1',
      phaseIndex: 0,
      topic: '问题诊断',
      subgraphText: '节点：导数；极限\n关系：导数 -> 极限（依赖）',
      useMemoryContext: false,
      actionMeta: { source: 'guided-dag', entryMode: 'dag-scenario', topic: '问题诊断' },
    })
    expect(patches.at(-1)).toEqual({
      scenarioTypes: [
        { title: '应用迁移', guide: '', scenarioId: 's-old' },
        { title: '问题诊断', guide: '', scenarioId: 's-new' },
      ],
    })
    expect(emitted.at(-1)).toEqual({ type: 'view', slug: 'scenario', dataId: 's-new' })
  })

  it('a scenario the service no longer has is made anew; another failed read leaves the sheet open', async () => {
    const record = { ...GRAPH, scenarioTypes: [{ title: '应用迁移', guide: '', scenarioId: 'gone' }] }
    const missing = await screen(record, {
      getScenario: () => Promise.reject(Object.assign(new Error('不存在'), { status: 404 })),
    })
    await missing.scenario.onScenario()
    await missing.scenario.openScenarioByType(missing.scenario.scenarioTypeEntries.value[0]!)
    expect(missing.emitted).toEqual([{ type: 'view', slug: 'scenario', dataId: 's-new' }])

    const broken = await screen(record, {
      getScenario: () => Promise.reject(Object.assign(new Error('500'), { status: 500 })),
    })
    await broken.scenario.onScenario()
    await broken.scenario.openScenarioByType(broken.scenario.scenarioTypeEntries.value[0]!)
    expect(broken.emitted).toEqual([])
    expect(broken.scenario.showScenarioSelector.value).toBe(true)
  })
})

describe('the discussion', () => {
  it('creates the interview and its action, links them and opens the chat, once however often it is tapped', async () => {
    const { discussion, services, emitted } = await screen()
    await Promise.all([discussion.startDiscussion(), discussion.startDiscussion()])
    expect(services.createInterview).toHaveBeenCalledTimes(1)
    expect(vi.mocked(services.createInterview).mock.calls[0]![0]).toMatchObject({
      visionId: 'v1',
      phaseIndex: 0,
      title: '围绕概念「导数」做讨论',
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
      instruction: expect.stringContaining(
        '记忆\n\n本轮任务（最高优先级）：\n\n围绕主题「围绕概念「导数」做讨论」来帮助用户。',
      ),
    })
    expect(services.createAction).toHaveBeenCalledWith({
      visionId: 'v1',
      phaseIndex: 0,
      status: 'pending',
      toUser: '讨论：导数',
      tip: '我们一起澄清关键概念与关系。',
      dataCollection: 'interview',
      dataId: 'i1',
      slug: 'chatter',
    })
    expect(services.updateInterview).toHaveBeenCalledWith('i1', { actionId: 'a1' })
    expect(emitted).toEqual([{ type: 'view', slug: 'chatter', dataId: 'i1' }])
  })

  it.each([
    { name: 'no vision', record: { ...GRAPH, visionId: null } },
    { name: 'a phase that is not a whole number', record: { ...GRAPH, phaseIndex: '0' } },
    { name: 'a negative phase', record: { ...GRAPH, phaseIndex: -1 } },
  ])('does nothing for a graph with $name', async ({ record }) => {
    const { discussion, services, emitted } = await screen(record)
    await discussion.startDiscussion()
    expect(services.createInterview).not.toHaveBeenCalled()
    expect(emitted).toEqual([])
  })
})
