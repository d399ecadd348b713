// @vitest-environment node
// The user's content written by a real model: the fake OpenAI-compatible upstream answers each
// task, or fails, goes quiet or answers in another shape.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Service } from '../app'
import type { ServerConfig } from '../config'
import { callAs, dataAs, makeTestService, testStoreSettings } from '../service.testkit'
import { FAKE_PICTURE, startFakeUpstream, type FakeReply, type FakeUpstream } from './fakeUpstream.testkit'

const KEY = 'sk-test-very-secret-key-0123456789'

let service: Service
let upstream: FakeUpstream
let warnings: string[]

const modelService = (overrides: Partial<ServerConfig>) =>
  makeTestService({
    aiBaseUrl: upstream.baseUrl,
    aiModel: 'fake-model',
    aiApiKey: KEY,
    aiFirstByteTimeoutMs: 5000,
    aiIdleTimeoutMs: 5000,
    fileDir: `test-results/model-content-${process.pid}`,
    ...overrides,
  })

async function setUp(overrides: Partial<ServerConfig> = {}) {
  upstream = await startFakeUpstream()
  service = await modelService(overrides)
  warnings = []
  const keep = (...args: unknown[]) => warnings.push(args.map(String).join(' '))
  vi.spyOn(console, 'warn').mockImplementation(keep)
  vi.spyOn(console, 'error').mockImplementation(keep)
  const store = service.ctx.store
  const vision = await store.insert('visions', 'u1', {
    title: '学好微积分',
    variables: { goalConstraints: '一年内学完微积分' },
    phases: [{ label: '第一阶段', intent: '打好导数基础' }],
    currentPhase: 0,
    vectorStore: 'vs_1',
  })
  const interview = await store.insert('interviews', 'u1', {
    visionId: vision._id,
    phaseIndex: 0,
    transcripts: [
      { role: 'assistant', content: '最近卡在哪里？' },
      { role: 'user', content: '链式法则总是记混' },
    ],
  })
  const scenario = await store.insert('scenarios', 'u1', {
    visionId: vision._id,
    phaseIndex: 0,
    topic: '导数',
    scenario: '旧情景',
    questions: [{ question: '旧问题', options: ['甲', '乙'], answer: '甲' }],
    currentIndex: 1,
    reviewSummary: '完成了',
  })
  return { store, vision, interview, scenario }
}

afterEach(async () => {
  vi.restoreAllMocks()
  await service?.app.close()
  await upstream?.stop()
})

type World = Awaited<ReturnType<typeof setUp>>

const answer = (value: unknown): FakeReply => ({ deltas: [JSON.stringify(value)] })
/** The settings under which silence is a time-out soon: only the tests of silence wait for it. */
const QUICK_TIMEOUTS = { aiFirstByteTimeoutMs: 300, aiIdleTimeoutMs: 300, aiImageTimeoutMs: 300 }
const timeoutsFor = (reply: FakeReply) => (reply.stallFirst ? QUICK_TIMEOUTS : {})
/** What the model was given to work from: the user message of its first request. */
const materialSent = () => upstream.requests[0]?.body.messages?.[1]?.content ?? ''

interface ContentCase {
  task: string
  payload: (w: World) => object
  /** A fitting answer, with repeats and strays the stand-in must leave out. */
  fitting: unknown
  /** What of the task's material must reach the model. */
  material: string[]
  /** The stored record (or the result) as the screens read it, made from `fitting`. */
  written: (data: any, w: World) => void | Promise<void>
  /** The result is the scripted one. */
  scripted: (data: any) => void
}

const CASES: ContentCase[] = [
  {
    task: 'dag-init',
    payload: (w) => ({
      visionId: w.vision._id,
      phaseIndex: 0,
      mode: 'topic',
      topic: '导数',
      actionMeta: { topic: '导数', entryMode: 'concept', basis: '先理清结构' },
    }),
    fitting: {
      concepts: [
        { name: '导数', difficulty: 1 },
        { name: '极限', difficulty: 2 },
        { name: ' 切线斜率 ', difficulty: 3 },
        { name: '极限', difficulty: 4 },
        { name: '链式法则', difficulty: 4 },
      ],
      relations: [
        { from: '导数', to: '极限', label: '依赖' },
        { from: '导数', to: '切线斜率', label: '几何意义' },
        { from: '链式法则', to: '导数', label: '用于' },
        { from: '导数', to: '积分', label: '互逆' },
        { from: '导数', to: '导数', label: '自身' },
        { from: '导数', to: '极限', label: '依赖' },
      ],
    },
    material: ['导数', '打好导数基础', '一年内学完微积分', '先理清结构'],
    async written(data, w) {
      expect(data.dag).toMatchObject({
        title: '导数',
        nodes: [
          { id: '导数', difficulty: 1 },
          { id: '极限', difficulty: 2 },
          { id: '切线斜率', difficulty: 3 },
          { id: '链式法则', difficulty: 4 },
        ],
        edges: [
          { from: '导数', to: '极限', label: '依赖' },
          { from: '导数', to: '切线斜率', label: '几何意义' },
          { from: '链式法则', to: '导数', label: '用于' },
        ],
        scenarioTypes: [],
        expandedAll: false,
        visionId: w.vision._id,
        phaseIndex: 0,
      })
      expect(await w.store.get('dags', 'u1', data.dag._id)).toMatchObject({ nodes: data.dag.nodes })
    },
    scripted: (data) => expect(data.dag.nodes[1].id).toBe('导数的基本概念'),
  },
  {
    task: 'topic-scenario-init',
    payload: (w) => ({
      visionId: w.vision._id,
      phaseIndex: 0,
      topic: '链式法则',
      subgraphText: '节点：导数；链式法则\n关系：链式法则 -> 导数（用于）',
      useMemoryContext: false,
      actionMeta: { source: 'guided-dag', entryMode: 'dag-scenario', topic: '链式法则' },
    }),
    fitting: {
      scenario: '周一早上，同学拿着一道复合函数求导题来问你。',
      questions: [
        { question: ' 你先看哪一层？ ', options: ['外层', '内层', '外层'] },
        { question: '怎么向他解释？', options: [] },
      ],
    },
    material: ['链式法则', '节点：导数；链式法则', '学好微积分'],
    async written(data, w) {
      const stored = await w.store.get('scenarios', 'u1', data.scenario._id)
      expect(stored).toMatchObject({
        scenario: '周一早上，同学拿着一道复合函数求导题来问你。',
        questions: [
          { question: '你先看哪一层？', options: ['外层', '内层'] },
          { question: '怎么向他解释？', options: [] },
        ],
        topic: '链式法则',
        actionMeta: { source: 'guided-dag' },
      })
      // A new exercise: nothing answered yet, as the quiz expects of the service's records.
      expect(stored!.questions?.[0]).not.toHaveProperty('answer')
      // The learner asked to leave the memory out.
      expect(materialSent()).not.toContain('长期记忆')
      expect(data.nextAction).toEqual({ type: 'view', slug: 'scenario', dataId: data.scenario._id })
    },
    scripted: (data) => expect(data.scenario.scenario).toContain('周五下午'),
  },
  {
    task: 'scenario-regenerate',
    payload: (w) => ({ visionId: w.vision._id, scenarioId: w.scenario._id, requirement: '更贴近工作' }),
    fitting: {
      scenario: '周三的周会上，经理请你估算一个增长率。',
      questions: [
        { question: '先确定什么？', options: ['变化量', '时间段'] },
        { question: '怎样核对？', options: ['换一种算法', '问同事'] },
      ],
    },
    material: ['更贴近工作', '旧情景', '旧问题（用户的回答：甲）', '一年内学完微积分'],
    async written(data, w) {
      expect(await w.store.get('scenarios', 'u1', w.scenario._id)).toMatchObject({
        _id: w.scenario._id,
        scenario: '周三的周会上，经理请你估算一个增长率。',
        questions: [{ question: '先确定什么？', options: ['变化量', '时间段'] }, { question: '怎样核对？' }],
        currentIndex: 0,
        reviewSummary: '',
        requirement: '更贴近工作',
      })
      expect(data.scenario._id).toBe(w.scenario._id)
    },
    scripted: (data) => expect(data.scenario.scenario).toContain('（要求：更贴近工作）'),
  },
  {
    task: 'checklist-generate',
    payload: (w) => ({ visionId: w.vision._id, phaseIndex: 0, topic: '导数练习' }),
    fitting: { items: ['每天做两道求导题', '整理错题', '每天做两道求导题 '] },
    material: ['导数练习', '打好导数基础', '一年内学完微积分'],
    async written(data, w) {
      const items: any[] = (await w.store.get('checklists', 'u1', data.checklist._id))!.items ?? []
      expect(items.map((item) => item.text)).toEqual(['每天做两道求导题', '整理错题'])
      expect(items[0]).toEqual({
        id: expect.stringMatching(/^item-/),
        text: '每天做两道求导题',
        done: false,
        star: false,
        updatedAt: expect.any(String),
      })
      expect(new Set(items.map((item) => item.id)).size).toBe(2)
    },
    scripted: (data) => expect(data.checklist.items[0].text).toContain('明确「导数练习」'),
  },
  {
    task: 'cognitive-space-bootstrap',
    payload: (w) => ({ visionId: w.vision._id }),
    fitting: {
      nodes: [
        { name: '函数', importance: 3 },
        { name: '极限', importance: 2 },
        { name: '导数', importance: 3 },
        { name: '函数-导数', importance: 1 },
      ],
      edges: [
        { from: '函数', to: '极限', label: '支撑' },
        { from: '函数', to: '极限', label: '又一条' },
        { from: '极限', to: '导数', label: '支撑' },
        // Its key would be "函数-导数", a node's id.
        { from: '函数', to: '导数', label: '达成' },
        { from: '导数', to: '微分', label: '引出' },
      ],
    },
    material: ['学好微积分', '打好导数基础', '一年内学完微积分'],
    written(data) {
      expect(data.csb).toEqual({
        nodes: [
          { id: '函数', importance: 3 },
          { id: '极限', importance: 2 },
          { id: '导数', importance: 3 },
          { id: '函数-导数', importance: 1 },
        ],
        edges: [
          { from: '函数', to: '极限', label: '支撑' },
          { from: '极限', to: '导数', label: '支撑' },
        ],
      })
    },
    scripted: (data) => expect(data.csb.nodes.map((node: any) => node.id)).toContain('基础知识'),
  },
  {
    task: 'mindmap-merge-branches',
    payload: (w) => ({
      visionId: w.vision._id,
      phaseIndex: 0,
      mapTitle: '微积分',
      root: {
        data: { text: '微积分' },
        children: [
          { data: { text: '导数' }, children: [] },
          { data: { text: '<p>微分</p>' }, children: [] },
        ],
      },
    }),
    fitting: {
      merges: [
        { texts: ['导数', '微分'], into: '导数与微分', reason: '说的是同一件事' },
        { texts: ['导数', '积分'], into: '微积分', reason: '树上没有积分' },
      ],
      branches: [
        { text: '导数', reason: '已有' },
        { text: '积分', reason: '还缺' },
      ],
    },
    material: ['微积分', '导数'],
    written(data) {
      expect(data).toEqual({
        merges: [{ texts: ['导数', '微分'], into: '导数与微分', reason: '说的是同一件事' }],
        branches: [{ text: '积分', reason: '还缺' }],
      })
    },
    scripted: (data) => expect(data).toEqual({ merges: [], branches: [] }),
  },
]

/** A copy of an answer whose last text ends with `tail` (text no store can keep). */
function withText(value: unknown, tail: string): unknown {
  const copy = structuredClone(value)
  const endLast = (node: Record<string, unknown>): boolean =>
    Object.keys(node)
      .reverse()
      .some((key) => {
        const child = node[key]
        if (typeof child === 'string') node[key] = child + tail
        else if (!child || typeof child !== 'object') return false
        else return endLast(child as Record<string, unknown>)
        return true
      })
  endLast(copy as Record<string, unknown>)
  return copy
}

describe('content tasks written by a real model', () => {
  it.each(CASES.map((c) => [c.task, c] as const))(
    '%s: the material reaches the model and a fitting answer becomes the record',
    async (_task, row) => {
      const world = await setUp()
      upstream.queue(answer(row.fitting))
      const data = await dataAs(service, 'u1', 'POST', `/v1/ai/tasks/${row.task}`, row.payload(world))
      const asked = upstream.requests[0]!.body
      expect(asked.response_format).toEqual({ type: 'json_object' })
      expect(asked.messages![0]!.content).toContain('只回答一个 JSON 对象')
      for (const piece of row.material) expect(materialSent()).toContain(piece)
      await row.written(data, world)
      expect(warnings).toEqual([])
    },
  )

  const FAULTS: Array<[string, FakeReply | ((row: ContentCase) => FakeReply)]> = [
    ['an answer of another shape', answer({ nodes: '导数', items: 3, scenario: 1 })],
    ['an answer too thin to use', answer({ concepts: [{ name: '导数', difficulty: 1 }], relations: [] })],
    ['a fitting answer holding a NUL', (row) => answer(withText(row.fitting, '\u0000'))],
    ['a fitting answer holding a lone surrogate', (row) => answer(withText(row.fitting, '\ud800'))],
    ['a refusal that echoes the key', { status: 401 }],
    ['silence', { stallFirst: true }],
  ]
  it.each(CASES.flatMap((row) => FAULTS.map(([fault, reply]) => [row.task, fault, row, reply] as const)))(
    '%s falls back to the scripted result on %s, logged without the key',
    async (task, _fault, row, made) => {
      const reply = typeof made === 'function' ? made(row) : made
      const world = await setUp(timeoutsFor(reply))
      upstream.queue(reply)
      const result = await callAs(service, 'u1', 'POST', `/v1/ai/tasks/${task}`, row.payload(world))
      expect(result.status).toBe(200)
      row.scripted(result.body.data)
      expect(warnings.some((line) => line.includes(`task ${task}`) && line.includes('scripted'))).toBe(true)
      for (const line of [result.text, ...warnings]) expect(line).not.toContain(KEY)
    },
  )
})

const readRun = (runId: string) => dataAs(service, 'u1', 'GET', `/v1/task-runs/${runId}`)

/** Reads a run (each read moves it a step) until it has asked the model; the last read. */
async function readUntilAsked(runId: string) {
  for (let read = 0; read < 20; read += 1) {
    const run = await readRun(runId)
    if (upstream.requests.length > 0) return run
    await new Promise((done) => setTimeout(done, 10))
  }
  throw new Error('the run did not ask the model')
}

/** Reads a run until it ends (reads answer at once while the model writes). */
async function followRun(runId: string) {
  const reads: any[] = []
  for (let read = 0; read < 200; read += 1) {
    const run = await readRun(runId)
    reads.push(run)
    if (run.status !== 'running') return reads
    await new Promise((done) => setTimeout(done, 10))
  }
  throw new Error('the run did not end')
}

const outputText = async (urlPath: string) =>
  (await service.app.inject({ method: 'GET', url: `/api${urlPath}` })).body

/** A readable text file in the vision's library, as the chat's file search passes them. */
async function libraryFile(world: World) {
  const upload = await dataAs(service, 'u1', 'POST', '/v1/uploads/files', {
    fileName: 'notes.md',
    mimeType: 'text/markdown',
    base64: Buffer.from('# 错题本\n链式法则：先外后内').toString('base64'),
  })
  await world.store.insert('vision_files', 'u1', {
    visionId: world.vision._id,
    name: 'notes.md',
    mimeType: 'text/markdown',
    aiReadable: true,
    vectorStoreId: 'vs_1',
    localUrlPath: upload.fileUrlPath,
  })
}

const artifact = (world: World, outputType: string) =>
  dataAs(service, 'u1', 'POST', '/v1/ai/tasks/chatter-artifact-generate', {
    visionId: world.vision._id,
    interviewId: world.interview._id,
    requirement: '整理成复习提纲',
    displayName: '导数复习',
    outputType,
  })

describe('long jobs written by a real model', () => {
  it('a document from the chat: the talk and the library reach the model, which the run waits for', async () => {
    const world = await setUp()
    await libraryFile(world)
    upstream.queue({
      deltas: [JSON.stringify({ markdown: '# 模型自己的标题\n\n## 要点\n- 先外后内\n- 多做复合函数题' })],
      holdAfter: 0,
    })
    const { runId } = await artifact(world, 'markdown')
    // While the model holds its answer, reads answer at once: the run is at its writing step.
    const writing = await readUntilAsked(runId)
    expect(writing.status).toBe('running')
    expect((await readRun(runId)).progress).toEqual(writing.progress)
    expect(writing.progress.at(-1).message).toBe('正在生成内容')
    for (const piece of [
      '整理成复习提纲',
      '导数复习',
      '用户：链式法则总是记混',
      '澄：最近卡在哪里？',
      '先外后内',
    ])
      expect(materialSent()).toContain(piece)
    upstream.release()
    const last = (await followRun(runId)).at(-1)
    expect(last).toMatchObject({ status: 'success', result: { outputType: 'markdown' } })
    const file = (await world.store.get('vision_files', 'u1', last.result.fileRecordId))!
    expect(file).toMatchObject({
      name: '导数复习.md',
      visionId: world.vision._id,
      sourceType: 'chatter-artifact',
    })
    expect(await outputText(String(file.localUrlPath))).toBe(
      '# 导数复习\n\n## 要点\n- 先外后内\n- 多做复合函数题\n',
    )
    expect(upstream.requests).toHaveLength(1)
  })

  it('a mind map from the chat: the model’s branches under the requested title', async () => {
    const world = await setUp()
    upstream.queue(
      answer({
        branches: [
          { text: '概念', children: [{ text: '导数定义', children: [{ text: '极限形式' }] }] },
          { text: '方法', children: [{ text: '链式法则' }, { text: '链式法则' }] },
        ],
      }),
    )
    const { runId } = await artifact(world, 'mindmap')
    const last = (await followRun(runId)).at(-1)
    expect(last).toMatchObject({ status: 'success', result: { outputType: 'mindmap' } })
    const map = (await world.store.get('mindmaps', 'u1', last.result.mindMapId))!
    expect(map).toMatchObject({ title: '导数复习', visionId: world.vision._id, phaseIndex: 0 })
    expect(map.root).toEqual({
      data: { text: '导数复习' },
      children: [
        {
          data: { text: '概念' },
          children: [
            { data: { text: '导数定义' }, children: [{ data: { text: '极限形式' }, children: [] }] },
          ],
        },
        { data: { text: '方法' }, children: [{ data: { text: '链式法则' }, children: [] }] },
      ],
    })
  })

  it('a deep-research report: the direction, the memory and the library reach the model', async () => {
    const world = await setUp()
    await libraryFile(world)
    const report = `## 研究问题\n复合函数求导为什么容易错。\n\n## 关键发现\n${'1. 先分清内外层。\n'.repeat(20)}`
    upstream.queue(answer({ report }))
    const { runId } = await dataAs(service, 'u1', 'POST', '/v1/ai/tasks/deep-research-start', {
      visionId: world.vision._id,
      interviewId: world.interview._id,
      topic: '复合函数求导',
      intent: '找到不再记混的方法',
      cleanTranscript: [{ role: 'user', content: '想比较几种记忆方法' }],
    })
    const last = (await followRun(runId)).at(-1)
    expect(last).toMatchObject({
      status: 'success',
      result: { type: 'deep-research', visionId: world.vision._id },
    })
    for (const piece of [
      '复合函数求导',
      '找到不再记混的方法',
      '用户：想比较几种记忆方法',
      '一年内学完微积分',
      '先外后内',
    ])
      expect(materialSent()).toContain(piece)
    const file = (await world.store.get('vision_files', 'u1', last.result.fileRecordId))!
    expect(await outputText(String(file.localUrlPath))).toBe(
      `# 深度研究：复合函数求导\n\n研究意图：找到不再记混的方法\n\n${report.trim()}\n`,
    )
  })

  it.each([
    ['refuses', { status: 500 }, '模型服务出错，请稍后再试'],
    ['goes quiet', { stallFirst: true }, '模型响应超时，请稍后再试'],
    ['answers in another shape', answer({ text: '好的' }), '模型给出的内容无法使用，请重试'],
    [
      'answers with text no store can keep',
      answer({ markdown: '## 提纲\n- 先分清外层和内层\u0000\n- 再逐层求导' }),
      '模型给出的内容无法使用，请重试',
    ],
  ])(
    'a model that %s fails the run with a Chinese error; the retry asks again',
    async (_name, fault: FakeReply, error) => {
      const world = await setUp(timeoutsFor(fault))
      upstream.queue(fault, answer({ markdown: '## 提纲\n- 先分清外层和内层\n- 再逐层求导，最后相乘' }))
      const failed = (await followRun((await artifact(world, 'markdown')).runId)).at(-1)
      expect(failed).toMatchObject({ status: 'failed', error })
      expect(failed.progress.at(-1)).toMatchObject({ type: 'error', message: error })
      expect(await world.store.all('vision_files', 'u1')).toEqual([])
      expect(
        warnings.some((line) => line.includes('task chatter-artifact-markdown') && line.includes('fails')),
      ).toBe(true)
      // The chat's retry starts the same request again: a new run, a new ask.
      const retried = (await followRun((await artifact(world, 'markdown')).runId)).at(-1)
      expect(retried).toMatchObject({ status: 'success' })
      expect(upstream.requests).toHaveLength(2)
      for (const line of [JSON.stringify(failed), ...warnings]) expect(line).not.toContain(KEY)
    },
  )

  it('a service that stops while the model writes ends the call, and its next start takes the run up again', async () => {
    // One store for both starts of the service.
    const place = {
      ...testStoreSettings(),
      dbPath: `test-results/model-content-${process.pid}-${Date.now()}.sqlite`,
    }
    const world = await setUp(place)
    upstream.queue({ deltas: ['{"markdown":', '"## 提纲"}'], holdAfter: 1 })
    const { runId } = await artifact(world, 'markdown')
    await readUntilAsked(runId)
    await service.app.close()
    await expect.poll(() => upstream.aborted()).toBe(1)

    service = await modelService(place)
    upstream.queue(answer({ markdown: '## 提纲\n- 先分清外层和内层\n- 再逐层求导，最后相乘' }))
    expect((await followRun(runId)).at(-1)).toMatchObject({ status: 'success' })
    expect(upstream.requests).toHaveLength(2)
    expect(warnings.filter((line) => line.includes('[service]'))).toEqual([])
  })
})

describe('pictures from the endpoint’s image model', () => {
  const generate = (world: World, prompt = '一棵知识树') =>
    callAs(service, 'u1', 'POST', '/v1/ai/images/generate', { prompt, visionId: world.vision._id })

  it.each([
    ['in the answer', {}],
    ['at an address the answer gives', { pictureByUrl: true }],
  ])('asks the images route and keeps the picture %s as its own file', async (_how, reply) => {
    const world = await setUp({ aiImageModel: 'fake-image' })
    upstream.queue(reply)
    const { body } = await generate(world)
    expect(body.data.fileUrlPath).toMatch(/^\/v1\/ai\/outputs\/[0-9a-f]{32}\.png$/)
    const picture = await service.app.inject({ method: 'GET', url: `/api${body.data.fileUrlPath}` })
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.rawPayload.equals(FAKE_PICTURE)).toBe(true)
    expect(upstream.requests[0]).toMatchObject({
      path: '/images/generations',
      body: { model: 'fake-image', prompt: '一棵知识树', size: '1024x1024' },
      authorization: `Bearer ${KEY}`,
    })
  })

  it('keeps a JPEG as a JPEG', async () => {
    const world = await setUp({ aiImageModel: 'fake-image' })
    upstream.queue({ picture: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) })
    const { body } = await generate(world)
    expect(body.data.fileUrlPath).toMatch(/\.jpg$/)
    const picture = await service.app.inject({ method: 'GET', url: `/api${body.data.fileUrlPath}` })
    expect(picture.headers['content-type']).toBe('image/jpeg')
  })

  it.each([
    ['refuses', { status: 401 }, 502, '模型服务出错，请稍后再试'],
    ['takes too long', { stallFirst: true }, 504, '图片生成超时，请稍后再试'],
    [
      'answers with something that is no picture',
      { picture: Buffer.from('<html>oops</html>') },
      502,
      '图片服务出错，请稍后再试',
    ],
  ])('answers an envelope error when the image model %s', async (_name, fault, status, message) => {
    const world = await setUp({ aiImageModel: 'fake-image', ...timeoutsFor(fault) })
    upstream.queue(fault)
    const reply = await generate(world)
    expect(reply.status).toBe(status)
    expect(reply.body).toMatchObject({ status: 1, message })
    for (const line of [reply.text, ...warnings]) expect(line).not.toContain(KEY)
  })

  it('without an image model the stand-in draws its own picture, also with a chat model set', async () => {
    const world = await setUp()
    const { body } = await generate(world)
    const picture = await service.app.inject({ method: 'GET', url: `/api${body.data.fileUrlPath}` })
    expect(picture.headers['content-type']).toBe('image/png')
    expect(upstream.requests).toEqual([])
  })
})
