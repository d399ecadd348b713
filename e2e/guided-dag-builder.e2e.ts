import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot, checkA11y } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs } from './fixtures/records'

const APP = '/test/app/vision.html'

interface Dag {
  _id: string
  title: string
  nodes: Array<{ id: string; cognition?: { state: string }; [field: string]: unknown }>
  edges: Array<{ from: string; to: string; label: string; cognition?: { state: string } }>
  scenarioTypes: Array<{ title: string; guide: string; scenarioId: string | null }>
  expandedAll?: boolean
}

interface Fact {
  content: string
  confidence: number
  source: string
  status: string
}

/** A vision with one phase and the concept graph its advance would make (the named task). */
async function graphOfAdvance(request: APIRequestContext, user: SignedInUser, topic = '导数') {
  const vision = await callAs<{ _id: string }>(request, user, 'POST', '/visions', {
    title: '学好微积分',
    phases: [{ label: '第一阶段', intent: '打好基础' }],
    currentPhase: 0,
  })
  const { dag } = await callAs<{ dag: Dag }>(request, user, 'POST', '/ai/tasks/dag-init', {
    visionId: vision._id,
    phaseIndex: 0,
    mode: 'topic',
    topic,
  })
  return { visionId: vision._id, dag }
}

const readDag = (request: APIRequestContext, user: SignedInUser, id: string) =>
  callAs<Dag>(request, user, 'GET', `/dags/${id}`)

const factsOf = async (request: APIRequestContext, user: SignedInUser, visionId: string) =>
  (
    await callAs<{ items: Fact[] }>(
      request,
      user,
      'GET',
      `/facts?visionId=${visionId}&sortBy=createdAt&sortDir=asc`,
    )
  ).items

/** Where the shell stands: the screen shown and its record. */
const shown = (page: Page) => page.evaluate(() => window.__ORVELAN_KERNEL__!.state())

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

/** Opens the graph as the vision screen does: the vision is the active one, then the screen. */
async function openGraph(page: Page, visionId: string, dagId: string): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await page.evaluate((id) => (window.__ORVELAN_ACTIVE_VISION_ID__ = id), visionId)
  await dispatch(page, { type: 'view', slug: 'guided-dag-builder', dataId: dagId })
  await expect(page.getByTestId('panel-guided-dag-builder')).toBeVisible()
  await expect(page.getByTestId('dag-node-panel')).toBeVisible()
}

/**
 * What cytoscape drew, read from the view it keeps on its container, with each concept's place
 * on the page so a test can tap it like a finger would.
 */
function drawnGraph(page: Page) {
  return page.evaluate(() => {
    const host = document.querySelector('[data-testid="dag-graph"]') as HTMLElement & {
      _cyreg?: { cy?: import('cytoscape').Core }
    }
    const cy = host._cyreg?.cy
    if (!cy) return null
    const box = host.getBoundingClientRect()
    return {
      view: { left: box.left, top: box.top, width: box.width, height: box.height },
      nodes: cy.nodes().map((n) => ({
        label: String(n.data('label')),
        x: box.left + n.renderedPosition().x,
        y: box.top + n.renderedPosition().y,
        border: n.style('border-color'),
        borderStyle: n.style('border-style'),
        fill: n.style('background-color'),
      })),
      edges: cy.edges().map((e) => ({ label: String(e.data('label')), line: e.style('line-color') })),
    }
  })
}

/**
 * Whether the view has moved onto the concept as focusing does (a moment after the tap): centred
 * across, a tenth of the view above the middle.
 */
async function focusedOn(page: Page, label: string): Promise<boolean> {
  const graph = await drawnGraph(page)
  const node = graph?.nodes.find((n) => n.label === label)
  if (!graph || !node) return false
  const { left, top, width, height } = graph.view
  return Math.abs(node.x - (left + width / 2)) <= 2 && Math.abs(node.y - (top + height * 0.4)) <= 2
}

/** Where a concept is drawn, once nothing covers that point, so that a tap there reaches it. */
async function tappableConcept(page: Page, label: string): Promise<{ x: number; y: number }> {
  let at: { x: number; y: number } | undefined
  await expect
    .poll(async () => {
      at = (await drawnGraph(page))?.nodes.find((n) => n.label === label)
      if (!at) return false
      return page.evaluate(
        (point) => !!document.elementFromPoint(point.x, point.y)?.closest('[data-testid="dag-graph"]'),
        at,
      )
    })
    .toBe(true)
  return at!
}

/** A fresh user's graph of an advance, open on the screen. */
async function openedGraph(page: Page, request: APIRequestContext, topic = '导数') {
  const user = await signIn(page, request)
  const { visionId, dag } = await graphOfAdvance(request, user, topic)
  await openGraph(page, visionId, dag._id)
  return { user, visionId, dag }
}

const streamRequests = (page: Page) => {
  const bodies: Array<{ input: Array<{ content: string }>; tools?: unknown }> = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/v1/ai/responses/stream'))
      bodies.push(req.postDataJSON())
  })
  return bodies
}

test.describe('concept graph', () => {
  test('an advance opens its graph: reveal, marks written as facts, a failed mark taken back, a tap on a concept', async ({
    page,
    request,
    service,
  }) => {
    const { user, visionId, dag } = await openedGraph(page, request)

    // Only the entry concept is shown, current, with its panel open; the others wait.
    await expect(page.getByTestId('dag-panel-title')).toHaveText('导数')
    await expect.poll(async () => (await drawnGraph(page))?.nodes.map((n) => n.label)).toEqual(['导数'])
    // The load filled the missing marks and stored them once.
    const stored = await readDag(request, user, dag._id)
    expect(stored.nodes.every((n) => n.cognition?.state === 'unknown')).toBe(true)
    expect(stored.edges[0]).toMatchObject({ edgeId: '导数::包含::导数的基本概念' })
    await screenshot(page, 'dag-entry')

    // A concept mark: stored on the record, written as a fact, drawn in its colour.
    await page.locator('[data-testid="dag-node-mark"][data-state="clear"]').click()
    await expect(page.locator('[data-testid="dag-node-mark"][data-state="clear"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    )
    await expect
      .poll(async () => (await factsOf(request, user, visionId)).map((f) => [f.content, f.confidence]))
      .toEqual([['概念关系图「导数」中，概念「导数」的认知状态被标记为「清晰」', 0.8]])
    expect((await readDag(request, user, dag._id)).nodes[0]?.cognition?.state).toBe('clear')
    await expect.poll(async () => (await drawnGraph(page))?.nodes[0]?.fill).toBe('rgb(219,234,254)')

    // The advanced block: candidates, then a relation mark.
    await page.getByTestId('dag-advanced-toggle').click()
    await expect(page.getByTestId('dag-candidate')).toHaveCount(4)
    await checkA11y(page, 'the advanced block')
    await page.getByTestId('dag-candidate').first().click()
    await expect(page.getByTestId('dag-panel-title')).toHaveText('导数的基本概念')
    await expect.poll(async () => (await drawnGraph(page))?.edges.map((e) => e.label)).toEqual(['包含'])
    const relation = page.getByTestId('dag-related-edge')
    await expect(relation).toHaveText(/导数的基本概念 → 导数（包含）/)
    await relation.locator('[data-testid="dag-edge-mark"][data-state="solid"]').click()
    await expect
      .poll(async () => (await factsOf(request, user, visionId)).map((f) => f.confidence))
      .toEqual([0.8, 0.75])
    expect((await factsOf(request, user, visionId))[1]?.content).toBe(
      '概念关系图「导数」中，关系「包含」的认知状态被标记为「能讲给别人」',
    )
    await expect.poll(async () => (await drawnGraph(page))?.edges[0]?.line).toBe('rgb(22,163,74)')

    // A write that fails takes the mark back and says so; nothing is written as a fact.
    await service.fault({ method: 'PATCH', path: `/v1/dags/${dag._id}`, status: 500 })
    await page.locator('[data-testid="dag-node-mark"][data-state="partial"]').click()
    await expect(page.getByText('标记保存失败，请重试')).toBeVisible()
    await expect(page.locator('[data-testid="dag-node-mark"][data-state="partial"]')).toHaveAttribute(
      'aria-pressed',
      'false',
    )
    // Pressing it again sends it again.
    await page.locator('[data-testid="dag-node-mark"][data-state="partial"]').click()
    await expect.poll(async () => (await factsOf(request, user, visionId)).length).toBe(3)
    expect((await readDag(request, user, dag._id)).nodes[1]?.cognition?.state).toBe('partial')
    await screenshot(page, 'dag-marked')

    // A tap on the drawn entry concept makes it current; a tap on the current one closes the panel.
    await page.getByTestId('dag-advanced-toggle').click()
    await expect(page.getByTestId('dag-advanced')).toHaveCount(0)
    await expect.poll(() => focusedOn(page, '导数的基本概念')).toBe(true)
    const entry = await tappableConcept(page, '导数')
    await page.mouse.click(entry.x, entry.y)
    await expect(page.getByTestId('dag-panel-title')).toHaveText('导数')
    await expect.poll(() => focusedOn(page, '导数')).toBe(true)
    const again = await tappableConcept(page, '导数')
    await page.mouse.click(again.x, again.y)
    await expect(page.getByTestId('dag-node-panel')).toHaveCount(0)
  })

  test('the current-concept panel: up to three quarters of a phone, docked beside the legend from 768 px', async ({
    page,
    request,
  }) => {
    await openedGraph(page, request)
    const panel = page.getByTestId('dag-node-panel')
    const legend = page.getByTestId('dag-legend')
    await page.getByTestId('dag-advanced-toggle').click()
    await expect(page.getByTestId('dag-related-edge').first()).toBeVisible()
    const phone = (await panel.boundingBox())!
    // The open advanced block needs more than half the screen; the panel grows to three quarters.
    expect(phone.height).toBeGreaterThan(844 / 2)
    expect(phone.height).toBeLessThanOrEqual(844 * 0.75 + 1)
    expect(phone.y).toBeGreaterThanOrEqual(
      (await legend.boundingBox())!.y + (await legend.boundingBox())!.height,
    )
    await screenshot(page, 'dag-panel-phone')

    await page.setViewportSize({ width: 768, height: 1024 })
    await expect
      .poll(async () => {
        const [docked, chips] = [(await panel.boundingBox())!, (await legend.boundingBox())!]
        return chips.x + chips.width <= docked.x && docked.width < 400
      })
      .toBe(true)
    await screenshot(page, 'dag-panel-docked-768')
  })

  test('expand all, the next key concept, and a reopened graph starts whole', async ({ page, request }) => {
    const { user, dag } = await openedGraph(page, request, '概率')
    await page.getByTestId('dag-next-key').click()
    await expect(page.getByTestId('dag-panel-title')).toHaveText('概率的基本概念')
    await page.getByTestId('dag-expand-all').click()
    await expect(page.getByTestId('dag-expand-all')).toBeDisabled()
    await expect.poll(async () => (await drawnGraph(page))?.nodes.length).toBe(5)
    await expect.poll(async () => (await readDag(request, user, dag._id)).expandedAll).toBe(true)
    await screenshot(page, 'dag-expanded')

    await page.getByTestId('dag-back').click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await dispatch(page, { type: 'view', slug: 'guided-dag-builder', dataId: dag._id })
    await expect(page.getByTestId('dag-panel-title')).toHaveText('概率')
    await expect.poll(async () => (await drawnGraph(page))?.nodes.length).toBe(5)
  })

  test('closing the panel fits the whole graph, every relation label whole in view', async ({
    page,
    request,
  }) => {
    await openedGraph(page, request, '概率')
    await page.getByTestId('dag-next-key').click()
    await expect(page.getByTestId('dag-panel-title')).toHaveText('概率的基本概念')
    await page.getByTestId('dag-expand-all').click()
    await expect.poll(async () => (await drawnGraph(page))?.nodes.length).toBe(5)

    /** The zoom, and which concepts and which relation labels lie wholly inside the graph area. */
    const inView = () =>
      page.evaluate(() => {
        const host = document.querySelector('[data-testid="dag-graph"]') as HTMLElement & {
          _cyreg?: { cy?: import('cytoscape').Core }
        }
        const cy = host._cyreg!.cy!
        const inside = (box: { x1: number; y1: number; x2: number; y2: number }) =>
          box.x1 >= 0 && box.y1 >= 0 && box.x2 <= cy.width() && box.y2 <= cy.height()
        return {
          zoom: cy.zoom(),
          concepts: cy.nodes().filter((n) => inside(n.renderedBoundingBox({ includeLabels: true }))).length,
          labels: cy
            .edges()
            .filter((e) =>
              inside(
                e.renderedBoundingBox({ includeNodes: false, includeEdges: false, includeLabels: true }),
              ),
            )
            .map((e) => String(e.data('label')))
            .sort(),
        }
      })
    // Focused at the natural size, the four children of the entry concept are wider than the screen.
    await expect.poll(async () => (await inView()).concepts).toBeLessThan(5)

    await page.getByTestId('dag-panel-close').click()
    await expect(page.getByTestId('dag-node-panel')).toHaveCount(0)
    await expect
      .poll(inView)
      .toEqual({ zoom: expect.any(Number), concepts: 5, labels: ['依赖', '包含', '容易混淆', '用于'].sort() })
    expect((await inView()).zoom).toBeLessThan(1)
    await screenshot(page, 'dag-fitted')

    // A tapped concept is focused at the natural size again, with its panel.
    const entry = (await drawnGraph(page))?.nodes.find((n) => n.label === '概率')
    await page.mouse.click(entry!.x, entry!.y)
    await expect(page.getByTestId('dag-panel-title')).toHaveText('概率')
    await expect.poll(async () => (await inView()).zoom).toBeGreaterThanOrEqual(1)
  })

  test('explanations stream per kind, are cached on the concept, and keep a note', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, dag } = await graphOfAdvance(request, user)
    const streams = streamRequests(page)
    // The first explanation is held back until the note has been tried while it is missing.
    let releaseStream: () => void = () => undefined
    const held = new Promise<void>((done) => (releaseStream = done))
    await page.route('**/v1/ai/responses/stream', async (route) => {
      await held
      await route.continue()
    })
    await openGraph(page, visionId, dag._id)

    await page.getByTestId('dag-explain').click()
    const drawer = page.getByTestId('dag-drawer')
    await expect(drawer).toBeVisible()
    await expect(page.getByTestId('dag-drawer-title')).toHaveText('导数')
    // The note cannot be kept before there is an explanation to keep it with.
    await page.getByTestId('dag-note-toggle').click()
    const note = page.getByTestId('dag-note-input')
    await note.fill('先记一下')
    await note.blur()
    await expect(page.getByText('需等待AI回复')).toBeVisible()
    await expect(page.getByTestId('dag-drawer-thinking')).toHaveText('正在思考...')
    releaseStream()
    await expect(drawer.locator('.ai-content h2')).toHaveText('一起看看「导数」', { timeout: 15_000 })
    await expect
      .poll(async () => (await readDag(request, user, dag._id)).nodes[0]?.conceptExplanationContent)
      .toContain('导数')
    expect(streams).toHaveLength(1)
    expect(streams[0]?.input[0]?.content).toContain('认知边界：导数；导数的基本概念')
    expect(streams[0]?.tools).toBeUndefined()
    await expect
      .poll(async () => (await factsOf(request, user, visionId)).map((f) => [f.content, f.confidence]))
      .toEqual([['概念关系图「导数」中，围绕概念「导数」生成了「概念解释」解释内容', 0.6]])
    await screenshot(page, 'dag-explanation')

    // Now the note is kept, on this concept and kind.
    await note.fill('导数是变化率')
    await note.blur()
    await expect
      .poll(async () => (await readDag(request, user, dag._id)).nodes[0]?.conceptExplanationNote)
      .toBe('导数是变化率')

    // Opened again: from the record, without a request, a fact or a write.
    await page.getByTestId('dag-drawer-close').click()
    await expect(drawer).toHaveCount(0)
    await page.getByTestId('dag-explain').click()
    await expect(drawer.locator('.ai-content h2')).toHaveText('一起看看「导数」')
    await expect(note).toHaveValue('导数是变化率')
    expect(streams).toHaveLength(1)

    // Another kind is another explanation, streamed apart.
    await page.getByTestId('dag-drawer-close').click()
    await page.getByTestId('dag-advanced-toggle').click()
    await page.getByTestId('dag-try-relation').click()
    await expect(drawer.locator('.ai-content h2')).toHaveText('「导数」和它的邻居', { timeout: 15_000 })
    await expect(note).toHaveValue('')
    expect(streams).toHaveLength(2)
    await expect.poll(async () => (await factsOf(request, user, visionId)).length).toBe(2)

    // The picture: made once, shown filling the drawer.
    await page.getByTestId('dag-drawer-close').click()
    await page.getByTestId('dag-try-image').click()
    await expect(page.getByTestId('dag-drawer-image')).toBeVisible({ timeout: 15_000 })
    await expect
      .poll(async () => (await factsOf(request, user, visionId)).map((f) => f.content).at(-1))
      .toBe('概念关系图「导数」中，围绕概念「导数」生成了「图像说明」解释内容')
    expect(String((await readDag(request, user, dag._id)).nodes[0]?.imageContent)).toMatch(
      /\/v1\/ai\/outputs\//,
    )
  })

  test('scenario types: recommended, stored on the graph, and a type opens its scenario', async ({
    page,
    request,
  }) => {
    const { user, visionId, dag } = await openedGraph(page, request)

    await page.getByTestId('dag-practice').click()
    await expect(page.getByTestId('dag-scenario-sheet')).toBeVisible()
    await page.getByTestId('dag-scenario-recommend').click()
    await expect(page.getByTestId('dag-scenario-type')).toHaveCount(3)
    await expect(page.getByTestId('dag-scenario-type').first()).toContainText('应用迁移')
    await screenshot(page, 'dag-scenario-sheet')
    await expect
      .poll(async () => (await readDag(request, user, dag._id)).scenarioTypes.map((t) => t.title))
      .toEqual(['应用迁移', '问题诊断', '快速复盘'])

    await page.getByTestId('dag-scenario-type').first().click()
    await expect.poll(async () => (await shown(page)).activePanel).toBe('scenario')
    const scenarioId = String((await shown(page)).dataId)
    const scenario = await callAs<Record<string, unknown>>(request, user, 'GET', `/scenarios/${scenarioId}`)
    expect(scenario).toMatchObject({ topic: '应用迁移', visionId, actionMeta: { source: 'guided-dag' } })
    const types = (await readDag(request, user, dag._id)).scenarioTypes
    expect(types[0]).toEqual({ title: '应用迁移', guide: expect.any(String), scenarioId })

    // Back on the graph, the same type opens the same scenario again.
    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('dag-node-panel')).toBeVisible()
    await page.getByTestId('dag-practice').click()
    await page.getByTestId('dag-scenario-type').first().click()
    await expect.poll(async () => (await shown(page)).dataId).toBe(scenarioId)
  })

  test('the fast test mode recommends and makes the canned scenario without the AI', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, dag } = await graphOfAdvance(request, user)
    await page.addInitScript(() => localStorage.setItem('ORVELAN_TEST_FAST_AI', '1'))
    const aiCalls: string[] = []
    page.on('request', (req) => {
      if (/\/v1\/ai\//.test(req.url())) aiCalls.push(req.url())
    })
    await openGraph(page, visionId, dag._id)
    await page.getByTestId('dag-practice').click()
    await page.getByTestId('dag-scenario-recommend').click()
    await expect(page.getByTestId('dag-scenario-type')).toHaveCount(3)
    await page.getByTestId('dag-scenario-type').nth(1).click()
    await expect.poll(async () => (await shown(page)).activePanel).toBe('scenario')
    const scenarioId = String((await shown(page)).dataId)
    const scenario = await callAs<Record<string, unknown>>(request, user, 'GET', `/scenarios/${scenarioId}`)
    expect(scenario).toMatchObject({
      scenario: '测试情景：请基于「问题诊断」快速应用当前结构。',
      topic: '问题诊断',
      scenarioType: '问题诊断',
      dagId: dag._id,
      visionId,
      phaseIndex: 0,
    })
    expect(aiCalls).toEqual([])
  })

  test('a discussion about the current concept opens the chat and comes back to the graph', async ({
    page,
    request,
  }) => {
    const { user, visionId } = await openedGraph(page, request)
    await page.getByTestId('dag-discuss').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    const interviewId = String((await shown(page)).dataId)
    const interview = await callAs<Record<string, unknown>>(
      request,
      user,
      'GET',
      `/interviews/${interviewId}`,
    )
    expect(interview).toMatchObject({
      title: '围绕概念「导数」做讨论',
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
      visionId,
      phaseIndex: 0,
    })
    expect(String(interview.instruction)).toContain('围绕主题「围绕概念「导数」做讨论」来帮助用户。')
    const action = await callAs<Record<string, unknown>>(
      request,
      user,
      'GET',
      `/actions/${String(interview.actionId)}`,
    )
    expect(action).toMatchObject({
      toUser: '讨论：导数',
      slug: 'chatter',
      dataCollection: 'interview',
      dataId: interviewId,
    })
    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('dag-panel-title')).toHaveText('导数')
  })
})
