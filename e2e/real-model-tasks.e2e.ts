// A concept graph and a scenario written by a real model: this file starts a fake
// OpenAI-compatible upstream and a stand-in of its own pointed at it (the shared stand-in keeps
// the scripted model), and draws what the fake model answered on the screens.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { dispatch } from './fixtures/navigation'
import { startService, type RunningService } from './fixtures/service'
import { startFakeUpstream, type FakeUpstream } from '../server/ai/fakeUpstream.testkit'
import { drawPng } from '../server/ai/images'

const KEY = 'sk-e2e-secret-key-0123456789'

let upstream: FakeUpstream
let service: RunningService

test.beforeAll(async () => {
  upstream = await startFakeUpstream()
  service = await startService({
    OV_AI_BASE_URL: upstream.baseUrl,
    OV_AI_MODEL: 'fake-model',
    OV_AI_API_KEY: KEY,
    OV_AI_IMAGE_MODEL: 'fake-image',
  })
})
test.afterAll(async () => {
  await service.stop()
  await upstream.stop()
})

async function call<T>(request: APIRequestContext, user: SignedInUser, path: string, data: unknown) {
  const reply = await request.post(`${service.baseURL}/test/api/v1${path}`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
    data,
  })
  const body = (await reply.json()) as { status: number; data: T }
  expect(body.status, `${path}: ${JSON.stringify(body)}`).toBe(0)
  return body.data
}

/** What the graph view drew: its concepts (with their place on the page) and relations. */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const host = document.querySelector('[data-testid="dag-graph"]') as HTMLElement & {
      _cyreg?: { cy?: import('cytoscape').Core }
    }
    const cy = host?._cyreg?.cy
    if (!cy) return null
    const box = host.getBoundingClientRect()
    return {
      nodes: cy.nodes().map((node) => String(node.data('label'))),
      places: cy.nodes().map((node) => ({
        x: box.left + node.renderedPosition().x,
        y: box.top + node.renderedPosition().y,
      })),
      edges: cy.edges().map((edge) => String(edge.data('label'))),
    }
  })

const answer = (value: unknown) => ({ deltas: [JSON.stringify(value)] })

const CONCEPTS = ['复合函数求导', '外层函数', '内层函数', '链式法则', '逐层相乘']

test('a concept graph and a scenario the model wrote are drawn on their screens', async ({
  page,
  request,
}) => {
  const user = await signIn(page, request, { baseURL: service.baseURL })
  const vision = await call<{ _id: string }>(request, user, '/visions', {
    title: '学好微积分',
    phases: [{ label: '第一阶段', intent: '打好导数基础' }],
    currentPhase: 0,
  })

  // The advance's concept graph, as the fake model draws it.
  upstream.queue(
    answer({
      concepts: CONCEPTS.map((name, index) => ({ name, difficulty: index + 1 })),
      relations: [
        { from: '复合函数求导', to: '链式法则', label: '依靠' },
        { from: '链式法则', to: '外层函数', label: '先拆' },
        { from: '链式法则', to: '内层函数', label: '再拆' },
        { from: '链式法则', to: '逐层相乘', label: '最后' },
      ],
    }),
  )
  const { dag } = await call<{ dag: { _id: string } }>(request, user, '/ai/tasks/dag-init', {
    visionId: vision._id,
    phaseIndex: 0,
    mode: 'topic',
    topic: '复合函数求导',
  })
  expect(upstream.requests.at(-1)?.body.messages?.[1]?.content).toContain('打好导数基础')

  await page.goto(`${service.baseURL}/test/app/vision.html`)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await page.evaluate((id) => (window.__ORVELAN_ACTIVE_VISION_ID__ = id), vision._id)
  await dispatch(page, { type: 'view', slug: 'guided-dag-builder', dataId: dag._id })
  await expect(page.getByTestId('dag-panel-title')).toHaveText('复合函数求导')
  await page.getByTestId('dag-expand-all').click()
  await expect.poll(async () => (await drawn(page))?.nodes).toEqual(CONCEPTS)
  expect((await drawn(page))?.edges.sort()).toEqual(['依靠', '先拆', '再拆', '最后'].sort())
  await page.getByTestId('dag-panel-close').click()
  await expect(page.getByTestId('dag-node-panel')).toHaveCount(0)
  await screenshot(page, 'real-model-dag')

  // A scenario type of the graph, and its scenario, both written by the model: a tap on the
  // entry concept opens its panel again.
  const entry = (await drawn(page))!.places[0]!
  await page.mouse.click(entry.x, entry.y)
  await expect(page.getByTestId('dag-panel-title')).toHaveText('复合函数求导')
  upstream.queue(answer({ types: [{ title: '帮同学讲题', guide: '把链式法则讲给别人听' }] }))
  await page.getByTestId('dag-practice').click()
  await page.getByTestId('dag-scenario-recommend').click()
  await expect(page.getByTestId('dag-scenario-type')).toHaveCount(1)
  await expect(page.getByTestId('dag-scenario-type')).toContainText('帮同学讲题')

  upstream.queue(
    answer({
      scenario: '晚自习时，同桌拿着一道 y = sin(x²) 的求导题来问你，说他总是忘了乘内层的导数。',
      questions: [
        { question: '你先让他看哪一层？', options: ['外层的 sin', '内层的 x²', '直接套公式'] },
        { question: '他算出 cos(x²) 就停了，你怎么提醒？', options: ['让他再看一遍内层', '直接告诉他答案'] },
        { question: '用一句话告诉他链式法则的要点。', options: [] },
      ],
    }),
  )
  await page.getByTestId('dag-scenario-type').click()
  await expect(page.getByTestId('panel-scenario')).toBeVisible()
  await expect(page.getByTestId('scenario-text')).toContainText('y = sin(x²)')
  await expect(page.getByTestId('scenario-question-text')).toHaveText('你先让他看哪一层？')
  await expect(page.getByTestId('scenario-option')).toHaveText(['外层的 sin', '内层的 x²', '直接套公式'])
  await expect(page.getByTestId('scenario-position')).toHaveText('1/3')
  // The scenario was made from the graph's structure.
  expect(upstream.requests.at(-1)?.body.messages?.[1]?.content).toContain('链式法则 -> 外层函数（先拆）')

  // Its illustration comes from the endpoint's image model and is kept as the stand-in's own file.
  upstream.queue({ picture: drawPng('插图', '1:1') })
  await page.getByTestId('scenario-generate-image').click()
  const image = page.getByTestId('scenario-image')
  await expect(image).toBeVisible()
  await expect(image).toHaveAttribute('src', /\/v1\/ai\/outputs\/[0-9a-f]{32}\.png$/)
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256)
  expect(upstream.requests.at(-1)).toMatchObject({
    path: '/images/generations',
    body: { model: 'fake-image' },
  })
  await expect(page.getByTestId('ui-toast')).toBeHidden()
  await screenshot(page, 'real-model-scenario')

  expect(upstream.requests.every((asked) => asked.authorization === `Bearer ${KEY}`)).toBe(true)
})
