// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { authHeader, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import type { Doc } from '../store'

let service: Service
afterEach(async () => service?.app.close())

const transcript = [
  { role: 'assistant', content: '你好，最近想推进什么？' },
  { role: 'user', content: '我想半年内通过英语六级' },
  { role: 'user', content: '我基础一般，听力比较薄弱' },
  { role: 'user', content: '每天只有一小时时间' },
  { role: 'image', content: '/v1/files/a.png' },
]

async function setUp() {
  service = await makeTestService({ fileDir: `test-results/ai-tasks-${process.pid}` })
  const store = service.ctx.store
  const vision = await store.insert('visions', 'u1', {
    title: '英语六级',
    variables: { goalConstraints: '半年内通过六级' },
    phases: [{ label: '阶段1', intent: '打好词汇基础' }],
    currentPhase: 0,
  })
  const interview = await store.insert('interviews', 'u1', {
    visionId: vision._id,
    phaseIndex: 0,
    transcripts: transcript,
  })
  const founding = await store.insert('interviews', 'u1', {
    completionMode: 'build-vision',
    transcripts: transcript,
  })
  const scenario = await store.insert('scenarios', 'u1', {
    visionId: vision._id,
    phaseIndex: 0,
    topic: '词根',
    questions: [
      { question: 'q', options: [], answer: 'a' },
      { question: 'q2', options: [] },
    ],
  })
  const headers = await authHeader(service, 'u1')
  const task = (name: string, payload: object, as = headers) =>
    service.app.inject({ method: 'POST', url: `/api/v1/ai/tasks/${name}`, payload, headers: as })
  const get = (url: string) => service.app.inject({ method: 'GET', url: `/api${url}`, headers })
  return { store, vision, interview, founding, scenario, task, get }
}

type World = Awaited<ReturnType<typeof setUp>>

async function followRun(world: World, runId: string, limit = 20) {
  const seen: Array<Doc & { progress: any[] }> = []
  for (let i = 0; i < limit; i += 1) {
    const run = (await world.get(`/v1/task-runs/${runId}`)).json().data
    seen.push(run)
    if (run.status !== 'running') break
  }
  return seen
}

describe('named AI tasks of the stand-in', () => {
  // What each task's callers read of the reply.
  const CASES: Array<[string, (w: World) => object, (data: any, w: World) => void | Promise<void>]> = [
    [
      'interview-summary',
      (w) => ({
        visionId: w.vision._id,
        interviewId: w.interview._id,
        anon_id: 'dev-1',
        cleanTranscript: transcript,
      }),
      async (data, w) => {
        expect(data.factIds.length).toBeGreaterThan(0)
        const fact = (await w.store.get('facts', 'u1', data.factIds[0]))!
        expect(fact).toMatchObject({
          visionId: w.vision._id,
          phaseIndex: 0,
          type: 'memoryObservation',
          status: 'pending',
        })
      },
    ],
    [
      'build-vision-finalize',
      (w) => ({ interviewId: w.founding._id, cleanTranscript: transcript }),
      async (data, w) => {
        const vision = (await w.store.get('visions', 'u1', data.visionId))!
        expect(vision).toMatchObject({
          draftStatus: 'pending-confirmation',
          draftMeta: { createdAt: expect.any(Number), sourceInterviewId: w.founding._id },
          title: expect.stringContaining('六级'),
        })
        expect(vision.variables).toMatchObject({
          goalConstraints: '我想半年内通过英语六级',
          resourceConstraints: '每天只有一小时时间',
        })
      },
    ],
    [
      'scenario-review-summary',
      (w) => ({ scenarioId: w.scenario._id, visionId: w.vision._id }),
      async (data, w) => {
        expect(data.reviewSummary).toContain('1/2')
        expect((await w.store.get('scenarios', 'u1', w.scenario._id))!.reviewSummary).toBe(data.reviewSummary)
      },
    ],
    [
      'scenario-regenerate',
      (w) => ({ scenarioId: w.scenario._id, visionId: w.vision._id, requirement: '更贴近考试' }),
      (data, w) => {
        expect(data.scenario._id).toBe(w.scenario._id)
        expect(data.scenario.questions[0].answer).toBeUndefined()
      },
    ],
    [
      'topic-scenario-init',
      (w) => ({
        visionId: w.vision._id,
        phaseIndex: 0,
        topic: '长难句',
        actionMeta: { entryMode: 'scenario' },
      }),
      async (data, w) => {
        expect(data.nextAction).toEqual({ type: 'view', slug: 'scenario', dataId: data.scenario._id })
        expect(await w.store.get('scenarios', 'u1', data.scenario._id)).toMatchObject({
          topic: '长难句',
          phaseIndex: 0,
        })
      },
    ],
    [
      'topic-suggest',
      (w) => ({ visionId: w.vision._id, phaseIndex: 0 }),
      (data) => {
        expect(data.candidates[0]).toMatchObject({
          topic: expect.stringContaining('词汇'),
          recommended: true,
        })
      },
    ],
    [
      'phase-suggest',
      (w) => ({ visionId: w.vision._id, phaseIndex: 0 }),
      (data) => expect(data.candidates.length).toBeGreaterThan(0),
    ],
    [
      'mindmap-extend-branches',
      (w) => ({
        visionId: w.vision._id,
        phaseIndex: 0,
        focusNodeText: '词汇',
        root: { data: { text: '六级' }, children: [{ data: { text: '<p>词汇的例子</p>' }, children: [] }] },
      }),
      (data) => {
        expect(data.branches.length).toBeGreaterThan(1)
        expect(data.branches[0]).toEqual({ text: expect.any(String), reason: expect.any(String) })
        expect(data.branches.map((branch: any) => branch.text)).not.toContain('词汇的例子')
      },
    ],
    [
      'dag-init',
      (w) => ({ visionId: w.vision._id, phaseIndex: 0, mode: 'phase', topic: '' }),
      async (data, w) => {
        expect(data.dag.nodes[0].id).toBe('打好词汇基础')
        expect(data.dag.edges.length).toBe(data.dag.nodes.length - 1)
        expect(await w.store.get('dags', 'u1', data.dag._id)).not.toBeNull()
      },
    ],
    [
      'checklist-generate',
      (w) => ({ visionId: w.vision._id, phaseIndex: 0, topic: '背单词' }),
      (data) => {
        expect(data.nextAction.dataId).toBe(data.checklist._id)
        expect(data.checklist.items[0]).toMatchObject({ id: expect.any(String), done: false, star: false })
      },
    ],
    [
      'return-alignment-proposal',
      (w) => ({ visionId: w.vision._id, interviewId: w.interview._id, cleanTranscript: transcript }),
      (data) => {
        expect(Object.keys(data.proposal.variables)).toEqual([
          'goalConstraints',
          'capabilityProfile',
          'resourceConstraints',
          'actionStrategy',
        ])
        expect(data.proposal.confidence).toBeGreaterThan(0)
        expect(Array.isArray(data.proposal.gaps)).toBe(true)
      },
    ],
    [
      'cognitive-space-bootstrap',
      (w) => ({ visionId: w.vision._id }),
      (data) => {
        expect(data.csb.nodes.length).toBeGreaterThan(0)
        const ids = new Set(data.csb.nodes.map((node: any) => node.id))
        for (const edge of data.csb.edges) expect(ids.has(edge.from) && ids.has(edge.to)).toBe(true)
      },
    ],
    [
      'capability-probe-finalize',
      (w) => ({ visionId: w.vision._id, summaryText: '听力需要加强' }),
      async (_data, w) =>
        expect((await w.store.get('visions', 'u1', w.vision._id))!.variables).toMatchObject({
          capabilityProfile: '听力需要加强',
        }),
    ],
  ]

  it.each(CASES)('%s answers what its callers read', async (name, payload, check) => {
    const world = await setUp()
    const reply = await world.task(name, payload(world))
    expect(reply.statusCode).toBe(200)
    await check(reply.json().data, world)
  })

  it("refuses another user's vision, interview or scenario, and unknown tasks", async () => {
    const world = await setUp()
    const other = await authHeader(service, 'u2')
    for (const [name, payload] of [
      ['topic-suggest', { visionId: world.vision._id, phaseIndex: 0 }],
      ['interview-summary', { interviewId: world.interview._id }],
      ['scenario-review-summary', { scenarioId: world.scenario._id }],
      ['build-vision-finalize', { interviewId: world.founding._id }],
    ] as const) {
      expect((await world.task(name, payload, other)).statusCode).toBe(404)
    }
    expect((await world.task('no-such-task', { visionId: world.vision._id })).statusCode).toBe(404)
    expect((await world.task('__proto__', { visionId: world.vision._id })).statusCode).toBe(404)
    const bad = await world.task('topic-scenario-init', {
      visionId: world.vision._id,
      topic: 't',
      phaseIndex: '',
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().data.details).toEqual({ phaseIndex: ['phaseIndex is required'] })
  })

  it('makes one draft per founding interview, with an active memory the workspace can read', async () => {
    const world = await setUp()
    const first = (await world.task('build-vision-finalize', { interviewId: world.founding._id })).json().data
    const again = (await world.task('build-vision-finalize', { interviewId: world.founding._id })).json().data
    expect(again.visionId).toBe(first.visionId)
    const active = (await world.get(`/v1/memory/active?visionId=${first.visionId}`)).json().data
    expect(active.activeMemoryId).toBeTruthy()
    expect(active.variables.goalConstraints).toBe('我想半年内通过英语六级')
  })

  it('follows a long job through its progress to success, and its result is a real record', async () => {
    const world = await setUp()
    const started = await world.task('chatter-artifact-generate', {
      visionId: world.vision._id,
      interviewId: world.interview._id,
      requirement: '整理成思维导图',
      displayName: '六级计划',
      outputType: 'mindmap',
      cleanTranscript: transcript,
    })
    const { runId } = started.json().data
    const seen = await followRun(world, runId)
    expect(seen.length).toBeGreaterThan(2)
    const counts = seen.map((run) => run.progress.length)
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    expect(new Set(counts).size).toBe(counts.length)
    expect(seen.slice(0, -1).every((run) => run.status === 'running')).toBe(true)
    const last = seen.at(-1)!
    expect(last).toMatchObject({ _id: runId, status: 'success', result: { outputType: 'mindmap' } })
    expect(last).not.toHaveProperty('input')
    expect(last.progress[0]).toEqual({
      type: expect.any(String),
      message: expect.any(String),
      at: expect.any(Number),
    })
    const map = (await world.store.get('mindmaps', 'u1', (last.result as any).mindMapId))!
    expect(map).toMatchObject({ title: '六级计划', visionId: world.vision._id, phaseIndex: 0 })
    expect((map.root as any).children.map((child: any) => child.data.text)).toContain(
      '我想半年内通过英语六级',
    )
    // Reading a finished run changes nothing.
    expect((await world.get(`/v1/task-runs/${runId}`)).json().data).toEqual(last)
  })

  it('ends a run "failed" while the test switch is on, and marks an upload failed with it', async () => {
    const world = await setUp()
    service.ctx.switches.set('task-runs.fail', true)
    const started = await world.task('vision-file-upload', {
      visionId: world.vision._id,
      file: { fileName: 'notes.md', mimeType: 'text/markdown', size: 12 },
      local: { fileName: 'notes.md', fileUrlPath: '/v1/files/notes.md' },
    })
    const { runId, fileRecordId } = started.json().data
    expect(await world.store.get('vision_files', 'u1', fileRecordId)).toMatchObject({
      status: 'uploading',
      name: 'notes.md',
    })
    const last = (await followRun(world, runId)).at(-1)!
    expect(last.status).toBe('failed')
    expect(last.error).toBeTruthy()
    expect(await world.store.get('vision_files', 'u1', fileRecordId)).toMatchObject({
      status: 'failed',
      error: last.error,
    })
  })

  it('files a deep-research report in the vision library', async () => {
    const world = await setUp()
    const started = await world.task('deep-research-start', {
      visionId: world.vision._id,
      interviewId: world.interview._id,
      intent: '六级备考方法',
      cleanTranscript: [{ role: 'user', content: '想对比三种背单词的方法' }],
    })
    const last = (await followRun(world, started.json().data.runId)).at(-1)!
    expect(last).toMatchObject({
      status: 'success',
      result: { type: 'deep-research', visionId: world.vision._id },
    })
    const file = (await world.store.get('vision_files', 'u1', (last.result as any).fileRecordId))!
    const document = await service.app.inject({ method: 'GET', url: `/api${String(file.localUrlPath)}` })
    expect(document.headers['content-type']).toContain('text/markdown')
    expect(document.body).toContain('六级备考方法')
    expect(document.body).toContain('想对比三种背单词的方法')
    expect(
      (
        await service.app.inject({
          method: 'GET',
          url: `/api/v1/task-runs/${last._id}`,
          headers: await authHeader(service, 'u2'),
        })
      ).statusCode,
    ).toBe(404)
  })
})

describe('reading task runs', () => {
  it('two reads at the same moment advance a run by one step, not two', async () => {
    const world = await setUp()
    const started = await world.task('deep-research-start', {
      visionId: world.vision._id,
      interviewId: world.interview._id,
      intent: '六级',
    })
    const { runId } = started.json().data
    // The first read's advance is held until both reads have passed the sign-in check, so the
    // two are at the run at the same moment whatever the store's round trips cost.
    const { ctx } = service
    let signedIn = 0
    const requireUser = ctx.requireUser
    ctx.requireUser = async (request) => {
      const userId = await requireUser(request)
      signedIn += 1
      return userId
    }
    let release = () => {}
    const held = new Promise<void>((done) => (release = done))
    const update = ctx.store.update.bind(ctx.store)
    ctx.store.update = (async (...args: Parameters<typeof update>) => {
      await held
      return update(...args)
    }) as typeof update
    const both = Promise.all([world.get(`/v1/task-runs/${runId}`), world.get(`/v1/task-runs/${runId}`)])
    await expect.poll(() => signedIn).toBe(2)
    await new Promise((done) => setTimeout(done, 20))
    release()
    const [a, b] = await both
    expect(a.json().data).toEqual(b.json().data)
    // One step: the note of creation plus the first step's note.
    expect(a.json().data.progress).toHaveLength(2)
    expect(await world.store.get('task_runs', 'u1', runId)).toMatchObject({ reads: 1, step: 1 })
  })

  it('answers an error envelope for a stored running run of a kind it does not know', async () => {
    const world = await setUp()
    const run = await world.store.insert('task_runs', 'u1', {
      kind: 'retired-kind',
      status: 'running',
      progress: [],
      input: {},
      step: 0,
      reads: 0,
      startedAt: Date.now(),
      result: null,
      error: '',
    })
    const reply = await world.get(`/v1/task-runs/${run._id}`)
    expect(reply.statusCode).toBe(409)
    expect(reply.json()).toMatchObject({ status: 1, data: { code: 'TASK_RUN_KIND_UNKNOWN' } })
  })
})

describe('memory of the stand-in', () => {
  it('answers the context text from the variables, the phase and the pending facts', async () => {
    const world = await setUp()
    await world.store.insert('facts', 'u1', {
      visionId: world.vision._id,
      phaseIndex: 0,
      status: 'pending',
      type: 'memoryObservation',
      content: '用户每天早上背单词',
    })
    const context = (
      await world.get(`/v1/memory/context-text?visionId=${world.vision._id}&phaseIndex=0`)
    ).json().data
    expect(context.promptContextText).toContain('- **目标约束**：半年内通过六级')
    expect(context.promptContextText).toContain('打好词汇基础')
    expect(context.promptContextText).toContain('用户每天早上背单词')

    const before = (await world.get(`/v1/memory/active?visionId=${world.vision._id}`)).json().data
    expect(before).toMatchObject({ activeMemoryId: '', variables: { goalConstraints: '半年内通过六级' } })
    const merged = (
      await world.task('vision-variables-merge', { visionId: world.vision._id, phaseIndex: 0 })
    ).json().data
    expect(merged.variables.capabilityProfile).toContain('用户每天早上背单词')
    const after = (await world.get(`/v1/memory/active?visionId=${world.vision._id}&phaseIndex=0`)).json().data
    expect(after.activeMemoryId).toBeTruthy()
    expect(after.lastAlignedAt).toBeGreaterThan(0)
    const versions = (
      await world.get(`/v1/memory/versions?visionId=${world.vision._id}&pageSize=20&pageIndex=0`)
    ).json().data
    expect(versions.items).toHaveLength(1)
    // A page larger than the largest is answered, and named, as the largest.
    const largest = (await world.get(`/v1/memory/versions?visionId=${world.vision._id}&pageSize=500`)).json()
      .data
    expect(largest).toMatchObject({ pageSize: 200, pageIndex: 0, total: 1 })
    const again = (
      await world.get(`/v1/memory/context-text?visionId=${world.vision._id}&phaseIndex=0`)
    ).json().data
    expect(again.promptContextText).not.toContain('近期观察（待对齐）')
  })

  it('applies an accepted proposal without erasing what it leaves empty', async () => {
    const world = await setUp()
    await world.task('return-alignment-apply', {
      visionId: world.vision._id,
      interviewId: world.interview._id,
      proposalVariables: { goalConstraints: '', actionStrategy: '每天一套听力' },
    })
    const active = (await world.get(`/v1/memory/active?visionId=${world.vision._id}`)).json().data
    expect(active.variables).toMatchObject({
      goalConstraints: '半年内通过六级',
      actionStrategy: '每天一套听力',
    })
  })

  it("refuses a missing or another user's vision", async () => {
    const world = await setUp()
    expect((await world.get('/v1/memory/active?')).statusCode).toBe(400)
    const other = await service.app.inject({
      method: 'GET',
      url: `/api/v1/memory/context-text?visionId=${world.vision._id}`,
      headers: await authHeader(service, 'u2'),
    })
    expect(other.statusCode).toBe(404)
  })
})
