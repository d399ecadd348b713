// @vitest-environment node
// The service's side of the coaching loop: what the stand-in records itself after the client's
// steps (a concept graph or scenario made, an alignment applied, a draft confirmed) and the
// ways it makes into the cognitive space and the vision intent. Another user's records are
// never touched.
import { afterEach, describe, expect, it } from 'vitest'
import { dataAs, callAs, makeTestService } from '../service.testkit'
import type { Service } from '../app'
import type { Doc } from '../store'
import { UNHEARD_TURN } from './spokenTurn'
import { offerAfterAlignment } from './serviceOffers'

let service: Service
afterEach(async () => service?.app.close())

const ME = 'u-me'
const OTHER = 'u-other'

async function setUp() {
  service = await makeTestService({ fileDir: `test-results/service-steps-${process.pid}` })
  const store = service.ctx.store
  const as = (userId: string) => ({
    call: (method: string, url: string, payload?: unknown) => dataAs(service, userId, method, url, payload),
    task: (name: string, payload: object) => dataAs(service, userId, 'POST', `/v1/ai/tasks/${name}`, payload),
  })
  const newVision = (userId: string, fields: Record<string, unknown> = {}) =>
    store.insert('visions', userId, {
      title: '三个月学会数据分析',
      variables: { goalConstraints: '三个月内做出一份分析报告' },
      phases: [{ label: '阶段1', intent: '打好基础', lastAlignedAt: 0 }],
      currentPhase: 0,
      ...fields,
    })
  return { store, me: as(ME), other: as(OTHER), newVision }
}

type World = Awaited<ReturnType<typeof setUp>>

const actionsOf = (world: World, userId: string, visionId: string) =>
  world.store.list('actions', userId, { where: [{ field: 'visionId', op: 'eq', value: visionId }] })

describe('the action of a step whose record the service makes', () => {
  it('records the concept graph and the scenario as the phase actions the client makes for its own starts', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    const meta = {
      version: 1,
      topic: '透视表',
      entryMode: 'concept',
      source: 'recommended',
      basis: '先搭结构',
      risk: '偏理论',
      selectedAt: 1700000000000,
    }
    const { dag } = await world.me.task('dag-init', {
      visionId: vision._id,
      phaseIndex: 0,
      mode: 'topic',
      topic: '透视表',
      actionMeta: meta,
      anon_id: 'dev-1',
    })
    const { scenario } = await world.me.task('topic-scenario-init', {
      visionId: vision._id,
      phaseIndex: 0,
      topic: '汇报数据',
      actionMeta: { topic: '汇报数据', entryMode: 'scenario', source: 'custom', basis: '', risk: '' },
      anon_id: 'dev-1',
      subgraphText: '',
      useMemoryContext: true,
    })
    const { items } = await actionsOf(world, ME, vision._id)
    const byData = new Map(items.map((action) => [action.dataId, action]))
    expect(byData.get(dag._id)).toMatchObject({
      visionId: vision._id,
      phaseIndex: 0,
      status: 'pending',
      toUser: '透视表',
      tip: expect.any(String),
      dataCollection: 'dag',
      slug: 'guided-dag-builder',
      learningIntent: meta,
      anon_id: 'dev-1',
    })
    // The scenario's meta travels without a version and a time: the action's intent has both.
    expect(byData.get(scenario._id)).toMatchObject({
      status: 'pending',
      toUser: '汇报数据',
      dataCollection: 'scenario',
      slug: 'scenario',
      learningIntent: {
        version: 1,
        topic: '汇报数据',
        entryMode: 'scenario',
        source: 'custom',
        basis: '',
        risk: '',
        selectedAt: expect.any(Number),
      },
    })
    // The workspace lists them for the phase, where "查看" reopens each.
    const listed = await world.me.call('GET', `/v1/actions?visionId=${vision._id}&phaseIndex=0`)
    expect(listed.items.map((action: Doc) => action.slug).sort()).toEqual(['guided-dag-builder', 'scenario'])
  })

  it('keeps the fields a builder adds to its meta and fills what a caller left out', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    const { scenario } = await world.me.task('topic-scenario-init', {
      visionId: vision._id,
      phaseIndex: 0,
      topic: '分支一',
      actionMeta: {
        source: 'mindmap',
        entryMode: 'mindmap-scenario',
        topic: '分支一',
        mindMapId: 'm1',
        focusNodeId: 'n1',
        nested: { run: 'no' },
      },
    })
    const { items } = await actionsOf(world, ME, vision._id)
    const action = items.find((row) => row.dataId === scenario._id)!
    expect(action.learningIntent).toMatchObject({
      entryMode: 'mindmap-scenario',
      source: 'mindmap',
      mindMapId: 'm1',
      focusNodeId: 'n1',
    })
    expect(action.learningIntent).not.toHaveProperty('nested')
    expect(action).not.toHaveProperty('anon_id')
  })

  it("refuses another user's vision and makes nothing for anyone", async () => {
    const world = await setUp()
    const theirs = await world.newVision(OTHER)
    const refused = await callAs(service, ME, 'POST', '/v1/ai/tasks/dag-init', {
      visionId: theirs._id,
      phaseIndex: 0,
      topic: '透视表',
    })
    expect(refused.status).toBe(404)
    expect((await world.store.all('actions', OTHER)).length).toBe(0)
    expect((await world.store.all('actions', ME)).length).toBe(0)
  })
})

/** A return-gate interview of the phase, as the vision screen makes it, with a cutoff. */
async function alignmentTalk(world: World, visionId: string, cutoff: number, said = '最近我换了工作方向') {
  return world.store.insert('interviews', ME, {
    visionId,
    phaseIndex: 0,
    title: '回归对齐',
    mode: 'text',
    alignmentCutoffAt: cutoff,
    alignmentMode: 'return-gate',
    completionMode: 'return-alignment',
    nextAction: { type: 'back' },
    transcripts: [{ role: 'user', content: said }],
  })
}

const observation = (visionId: string, phaseIndex: number, fields: Record<string, unknown> = {}) => ({
  visionId,
  phaseIndex,
  type: 'memoryObservation',
  status: 'pending',
  source: 'guided-dag-builder',
  content: '用户标记了一个概念',
  ...fields,
})

describe('an applied return alignment', () => {
  it('merges the observations the talk covered and moves the phase to its cutoff, for the owner only', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    const covered: Doc[] = []
    for (let i = 0; i < 12; i += 1)
      covered.push(await world.store.insert('facts', ME, observation(vision._id, 0)))
    const otherPhase = await world.store.insert('facts', ME, observation(vision._id, 1))
    const otherKind = await world.store.insert('facts', ME, observation(vision._id, 0, { type: 'note' }))
    const cutoff = world.store.now()
    const later = await world.store.insert('facts', ME, observation(vision._id, 0))
    // Another user's vision, phase and facts, made before the cutoff.
    const theirVision = await world.newVision(OTHER)
    const theirs = await world.store.insert('facts', OTHER, observation(theirVision._id, 0))
    const interview = await alignmentTalk(world, vision._id, cutoff)

    await world.me.task('return-alignment-apply', {
      visionId: vision._id,
      interviewId: interview._id,
      proposalVariables: { goalConstraints: '换到数据产品方向' },
    })

    const status = async (userId: string, fact: Doc) =>
      (await world.store.get('facts', userId, fact._id))!.status
    for (const fact of covered) expect(await status(ME, fact)).toBe('merged')
    expect(await status(ME, later)).toBe('pending')
    expect(await status(ME, otherPhase)).toBe('pending')
    expect(await status(ME, otherKind)).toBe('pending')
    expect(await status(OTHER, theirs)).toBe('pending')
    const stored = (await world.store.get('visions', ME, vision._id))!
    expect((stored.phases as Doc[])[0]).toMatchObject({ label: '阶段1', lastAlignedAt: cutoff })
    expect(
      ((await world.store.get('visions', OTHER, theirVision._id))!.phases as Doc[])[0]!.lastAlignedAt,
    ).toBe(0)
    expect(await world.store.all('actions', OTHER)).toEqual([])

    // What the gate then reads: none of the newest pending observations is older than the
    // phase's alignment, and the one made after the cutoff is still fresh.
    const pending = await world.me.call(
      'GET',
      `/v1/facts?visionId=${vision._id}&phaseIndex=0&type=memoryObservation&status=pending&pageSize=10`,
    )
    expect(pending.items.map((fact: Doc) => fact._id)).toEqual([later._id])
  })

  it('settles the same way from the finalize task, and never moves a phase back to an earlier cutoff', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    const old = await world.store.insert('facts', ME, observation(vision._id, 0))
    const newer = await alignmentTalk(world, vision._id, world.store.now())
    await world.me.task('return-alignment-finalize', { interviewId: newer._id })
    expect((await world.store.get('facts', ME, old._id))!.status).toBe('merged')
    const alignedAt = ((await world.store.get('visions', ME, vision._id))!.phases as Doc[])[0]!.lastAlignedAt

    const earlier = await alignmentTalk(world, vision._id, Number(alignedAt) - 60_000)
    await world.me.task('return-alignment-apply', { interviewId: earlier._id, proposalVariables: {} })
    expect(((await world.store.get('visions', ME, vision._id))!.phases as Doc[])[0]!.lastAlignedAt).toBe(
      alignedAt,
    )
  })

  it('offers the cognitive space once per phase, and a new main line when the goal moved', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    await world.store.insert('memory_versions', ME, {
      visionId: vision._id,
      variables: { goalConstraints: '三个月内做出一份分析报告' },
    })
    // The goal stays: only the cognitive space is offered.
    const first = await alignmentTalk(world, vision._id, world.store.now())
    await world.me.task('return-alignment-apply', {
      interviewId: first._id,
      proposalVariables: { goalConstraints: '三个月内做出一份分析报告', actionStrategy: '每周一次' },
    })
    let rows = (await actionsOf(world, ME, vision._id)).items
    expect(rows.map((row) => row.slug)).toEqual(['cognitive-space-builder'])
    expect(rows[0]).toMatchObject({
      status: 'pending',
      toUser: '梳理认知空间',
      dataCollection: 'vision',
      dataId: vision._id,
      phaseIndex: 0,
    })

    // The goal moves: the new main line is offered on a vision of its own, out of the list.
    const second = await alignmentTalk(world, vision._id, world.store.now())
    await world.me.task('return-alignment-apply', {
      interviewId: second._id,
      proposalVariables: { goalConstraints: '转向数据产品经理' },
    })
    rows = (await actionsOf(world, ME, vision._id)).items
    expect(rows.map((row) => row.slug).sort()).toEqual(['cognitive-space-builder', 'guided-vision-intent'])
    const offer = rows.find((row) => row.slug === 'guided-vision-intent')!
    expect(offer).toMatchObject({ status: 'pending', toUser: '说说这次想解决的问题', phaseIndex: 0 })
    expect(offer.dataId).not.toBe(vision._id)
    const fresh = (await world.store.get('visions', ME, String(offer.dataId)))!
    expect(fresh).toMatchObject({ title: '', archived: true, phases: [] })
    const listed = await world.me.call('GET', '/v1/visions?pageSize=10&pageIndex=0&archived=false')
    expect(listed.items.map((item: Doc) => item._id)).toEqual([vision._id])

    // While that offer is open, another moved goal offers nothing more.
    const third = await alignmentTalk(world, vision._id, world.store.now())
    await world.me.task('return-alignment-apply', {
      interviewId: third._id,
      proposalVariables: { goalConstraints: '再换一个方向' },
    })
    expect((await actionsOf(world, ME, vision._id)).items).toHaveLength(2)
    expect(await world.store.all('visions', OTHER)).toEqual([])
  })
  it('alignments settled at once (an apply and a finalize) make each offer once', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    for (const goalConstraints of ['三个月内做出一份分析报告', '转向数据产品经理']) {
      await world.store.insert('memory_versions', ME, {
        visionId: vision._id,
        variables: { goalConstraints },
      })
    }
    await Promise.all([1, 2, 3].map(() => offerAfterAlignment(service.ctx, ME, vision, 0)))
    const rows = (await actionsOf(world, ME, vision._id)).items
    expect(rows.map((row) => row.slug).sort()).toEqual(['cognitive-space-builder', 'guided-vision-intent'])
    // One new vision stands behind the offer, none left over from the others.
    const offered = await world.store.all('visions', ME)
    expect(offered.map((row) => row._id).sort()).toEqual(
      [vision._id, String(rows.find((row) => row.slug === 'guided-vision-intent')!.dataId)].sort(),
    )
  })
})

describe('the way into the vision intent', () => {
  async function offered(world: World) {
    const vision = await world.newVision(ME)
    await world.store.insert('memory_versions', ME, { visionId: vision._id, variables: {} })
    const talk = await alignmentTalk(world, vision._id, world.store.now())
    await world.me.task('return-alignment-apply', {
      interviewId: talk._id,
      proposalVariables: { goalConstraints: '转向数据产品经理' },
    })
    const offer = (await actionsOf(world, ME, vision._id)).items.find(
      (row) => row.slug === 'guided-vision-intent',
    )!
    return { vision, offer, freshId: String(offer.dataId) }
  }

  it('a stated problem brings the new vision into the list and turns the row into the way to it', async () => {
    const world = await setUp()
    const { offer, freshId } = await offered(world)
    const patched = await world.me.call('PATCH', `/v1/visions/${freshId}`, { title: '复习生化抓不住重点' })
    expect(patched).toMatchObject({ title: '复习生化抓不住重点', archived: false })
    expect(await world.store.get('actions', ME, offer._id)).toMatchObject({
      slug: 'vision',
      dataId: freshId,
      status: 'done',
      toUser: '新主线：复习生化抓不住重点',
    })
    // The probe's summary then gives the new vision its goal, so its screen starts a phase.
    const summaryText = [
      '## 背景总结',
      '',
      '- 问题：复习生化抓不住重点',
      '- 学习阶段：大学及以上，有自己的专业方向',
      '- 可用时间：时间零散，只能见缝插针',
      '',
      '“以上信息将用于后续制定应对计划”',
    ].join('\n')
    await world.me.task('capability-probe-finalize', { visionId: freshId, summaryText })
    const memory = await world.me.call('GET', `/v1/memory/active?visionId=${freshId}&phaseIndex=0`)
    expect(memory.variables).toMatchObject({
      goalConstraints: '复习生化抓不住重点',
      capabilityProfile: '学习阶段：大学及以上，有自己的专业方向；可用时间：时间零散，只能见缝插针',
    })
  })

  it('once an offer is answered, the next moved goal of the phase offers again', async () => {
    const world = await setUp()
    const { vision, offer, freshId } = await offered(world)
    await world.me.call('PATCH', `/v1/visions/${freshId}`, { title: '复习生化抓不住重点' })
    const talk = await alignmentTalk(world, vision._id, world.store.now())
    await world.me.task('return-alignment-apply', {
      interviewId: talk._id,
      proposalVariables: { goalConstraints: '再换一个方向' },
    })
    const open = (await actionsOf(world, ME, vision._id)).items.filter(
      (row) => row.slug === 'guided-vision-intent',
    )
    expect(open).toHaveLength(1)
    expect(open[0]!._id).not.toBe(offer._id)
    expect(open[0]!.dataId).not.toBe(freshId)
    expect(await world.store.get('actions', ME, offer._id)).toMatchObject({ slug: 'vision', dataId: freshId })
  })

  it('giving up deletes the new vision and the row with it; the vision worked on stays', async () => {
    const world = await setUp()
    const { vision, offer, freshId } = await offered(world)
    await world.me.call('DELETE', `/v1/visions/${freshId}`)
    expect(await world.store.get('actions', ME, offer._id)).toBeNull()
    expect(await world.store.get('visions', ME, vision._id)).not.toBeNull()
    expect((await actionsOf(world, ME, vision._id)).items.map((row) => row.slug)).toEqual([
      'cognitive-space-builder',
    ])
  })
})

/** A founding interview ended into its draft, as the chat does. */
async function foundedDraft(world: World, userId = ME) {
  const interview = await world.store.insert('interviews', userId, {
    title: '背景对齐',
    completionMode: 'build-vision',
    nextAction: { type: 'back' },
    transcripts: [
      { role: 'user', content: '我想三个月内学会数据分析' },
      { role: 'user', content: '每天晚上有一个小时' },
    ],
  })
  const { visionId } = await dataAs(service, userId, 'POST', '/v1/ai/tasks/build-vision-finalize', {
    interviewId: interview._id,
  })
  const memory = await dataAs(service, userId, 'GET', `/v1/memory/active?visionId=${visionId}`)
  return { interview, visionId: String(visionId), memory }
}

/** The body the draft screen sends on a confirm, with a bootstrap phase from the loaded memory. */
const confirmBody = (memory: Doc & { activeMemoryId: string }, variables: Record<string, string>) => ({
  title: '用数据讲清业务问题',
  variables,
  lastAction: { type: 'vision-draft', topic: '用数据讲清业务问题', at: Date.now() },
  draftStatus: 'confirmed',
  draftMeta: { confirmationMode: 'save-and-enter', confirmedAt: Date.now(), discardedAt: null },
  phases: [
    {
      label: '阶段1',
      intent: '用数据讲清业务问题',
      source: 'bootstrap',
      suggestedTopics: [],
      createdAt: Date.now(),
      updatedAt: Date.now(),
      lastAlignedAt: memory.createdAt,
      activeMemoryId: memory.activeMemoryId,
      foundationMemoryId: memory.activeMemoryId,
    },
  ],
  currentPhase: 0,
  lastAlignedAt: memory.createdAt,
})

describe('a confirmed draft', () => {
  it("makes the user's corrections the active memory, points the phase at it and completes the founding interview", async () => {
    const world = await setUp()
    const { interview, visionId, memory } = await foundedDraft(world)
    const corrected = {
      goalConstraints: '三个月内独立完成一份业务分析',
      capabilityProfile: '会用表格，不会写代码',
      resourceConstraints: '每天晚上一小时',
      actionStrategy: '每周做一个小分析',
    }
    const confirmed = await world.me.call('PATCH', `/v1/visions/${visionId}`, confirmBody(memory, corrected))

    const active = await world.me.call('GET', `/v1/memory/active?visionId=${visionId}&phaseIndex=0`)
    expect(active.variables).toEqual(corrected)
    expect(active.activeMemoryId).not.toBe(memory.activeMemoryId)
    expect(confirmed.phases[0]).toMatchObject({
      activeMemoryId: active.activeMemoryId,
      foundationMemoryId: active.activeMemoryId,
      lastAlignedAt: active.createdAt,
    })
    expect((await world.store.get('interviews', ME, interview._id))!.completedAt).toEqual(expect.any(Number))
    // The welcome screen's question: no founding interview is left to resume.
    const resumable = await world.me.call(
      'GET',
      '/v1/interviews?completionMode=build-vision&completed=active&pageSize=1&pageIndex=0',
    )
    expect(resumable.items).toEqual([])
  })

  it('keeps the memory when nothing was corrected, and a set-aside draft leaves its interview open', async () => {
    const world = await setUp()
    const { interview, visionId, memory } = await foundedDraft(world)
    const vision = (await world.store.get('visions', ME, visionId))!
    await world.me.call('PATCH', `/v1/visions/${visionId}`, {
      archived: false,
      draftStatus: 'pending-confirmation',
      draftMeta: { confirmationMode: null, confirmedAt: null, discardedAt: null },
    })
    expect((await world.store.get('interviews', ME, interview._id))!.completedAt).toBeUndefined()

    await world.me.call('PATCH', `/v1/visions/${visionId}`, confirmBody(memory, vision.variables as never))
    const active = await world.me.call('GET', `/v1/memory/active?visionId=${visionId}&phaseIndex=0`)
    expect(active.activeMemoryId).toBe(memory.activeMemoryId)
    expect((await world.store.get('interviews', ME, interview._id))!.completedAt).toEqual(expect.any(Number))
  })

  it("never completes another user's interview or one that founds nothing", async () => {
    const world = await setUp()
    const theirs = await foundedDraft(world, OTHER)
    const { visionId, memory } = await foundedDraft(world)
    const discussion = await world.store.insert('interviews', ME, { completionMode: 'standard-summary' })
    for (const named of [theirs.interview._id, discussion._id]) {
      await world.store.patch('visions', ME, visionId, { sourceInterviewId: named })
      await world.me.call('PATCH', `/v1/visions/${visionId}`, confirmBody(memory, {}))
    }
    expect((await world.store.get('interviews', OTHER, theirs.interview._id))!.completedAt).toBeUndefined()
    expect((await world.store.get('interviews', ME, discussion._id))!.completedAt).toBeUndefined()
  })
})

describe('founding and voice turns', () => {
  it('completes a vision-bootstrap interview once its finalize has run', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    const interview = await world.store.insert('interviews', ME, {
      visionId: vision._id,
      completionMode: 'vision-bootstrap',
      transcripts: [{ role: 'user', content: '我想换个方向' }],
    })
    await world.me.task('vision-bootstrap-finalize', { visionId: vision._id, interviewId: interview._id })
    expect((await world.store.get('interviews', ME, interview._id))!.completedAt).toEqual(expect.any(Number))
  })

  it('reads no words into a spoken turn it could not hear', async () => {
    const world = await setUp()
    const vision = await world.newVision(ME)
    const interview = await world.store.insert('interviews', ME, { visionId: vision._id, phaseIndex: 0 })
    const { facts } = await world.me.task('interview-summary', {
      visionId: vision._id,
      interviewId: interview._id,
      cleanTranscript: [
        { role: 'user', content: UNHEARD_TURN },
        { role: 'assistant', content: '收到' },
        { role: 'user', content: UNHEARD_TURN },
      ],
    })
    expect(facts).toEqual([])
  })
})
