import { readFile } from 'node:fs/promises'
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs } from './fixtures/records'

const APP = '/test/app/vision.html'
const WECHAT_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47 NetType/WIFI Language/zh_CN'

interface Space {
  nodes: Array<{ id: string; state?: string; importance?: number }>
  edges: Array<{ id?: string; from: string; to: string; state?: string }>
}

/** A vision and the action of its list that leads to the cognitive space, as the service makes it. */
async function visionWithAction(
  request: APIRequestContext,
  user: SignedInUser,
  extra: Record<string, unknown> = {},
) {
  const vision = await callAs<{ _id: string }>(request, user, 'POST', '/visions', {
    title: '学好有机化学',
    phases: [{ label: '第一阶段', intent: '打好基础' }],
    currentPhase: 0,
    ...extra,
  })
  const action = await callAs<{ slug: string; dataId: string }>(request, user, 'POST', '/actions', {
    visionId: vision._id,
    phaseIndex: 0,
    status: 'pending',
    toUser: '梳理认知空间',
    slug: 'cognitive-space-builder',
    dataCollection: 'vision',
    dataId: vision._id,
  })
  return { visionId: vision._id, action }
}

const readSpace = async (request: APIRequestContext, user: SignedInUser, visionId: string) =>
  (await callAs<{ csb?: Space }>(request, user, 'GET', `/visions/${visionId}`)).csb

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

/** Opens the action's screen as the vision screen's row does. */
async function openAction(page: Page, action: { slug: string; dataId: string }): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug: action.slug, dataId: action.dataId })
  await expect(page.getByTestId('panel-cognitive-space-builder')).toBeVisible()
}

/** What the graph view drew, with each element's place on the page so a test can tap it. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const host = document.querySelector('[data-testid="csb-graph"]') as HTMLElement & {
      _cyreg?: { cy?: import('cytoscape').Core }
    }
    const cy = host._cyreg?.cy
    if (!cy) return null
    const box = host.getBoundingClientRect()
    const at = (point: { x: number; y: number }) => ({ x: box.left + point.x, y: box.top + point.y })
    return {
      zoom: cy.zoom(),
      nodes: cy.nodes().map((n) => ({
        label: String(n.data('label')),
        ...at(n.renderedPosition()),
        fill: n.style('background-color'),
        border: n.style('border-color'),
        borderWidth: n.style('border-width'),
        borderStyle: n.style('border-style'),
        fontSize: n.style('font-size'),
      })),
      edges: cy.edges().map((e) => ({
        key: String(e.data('key')),
        ...at(e.renderedMidpoint()),
        line: e.style('line-color'),
        fontSize: e.style('font-size'),
      })),
    }
  })
}

async function drawnGraph(page: Page) {
  await expect.poll(async () => (await drawn(page))?.nodes.length ?? 0).toBeGreaterThan(0)
  return (await drawn(page))!
}

test.describe('cognitive space', () => {
  test('is bootstrapped on first opening, marked in place and kept, exported as a PNG download', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, action } = await visionWithAction(request, user, {
      variables: { goalConstraints: '期末考到八十分' },
    })
    const bootstraps: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/v1/ai/tasks/cognitive-space-bootstrap')) bootstraps.push(req.url())
    })
    await openAction(page, action)

    const graph = await drawnGraph(page)
    expect(graph.nodes.map((node) => node.label)).toEqual([
      '期末考到八十分',
      '基础知识',
      '关键技能',
      '练习与反馈',
      '时间安排',
    ])
    // Every node starts unknown: red on light red, bordered by its importance.
    const look = (label: string) => graph.nodes.find((node) => node.label === label)!
    expect(look('关键技能')).toMatchObject({
      fill: 'rgb(254,226,226)',
      border: 'rgb(239,68,68)',
      borderWidth: '3px',
    })
    expect(look('时间安排')).toMatchObject({ borderWidth: '1px', borderStyle: 'dashed' })
    expect(graph.edges.map((edge) => edge.key)).toContain('基础知识-关键技能')
    await expect(page.getByTestId('csb-hint')).toContainText('你可以点击节点来标记哪些知识/能力你比较模糊')
    await expect.poll(async () => (await readSpace(request, user, visionId))?.nodes.length).toBe(5)
    const stored = (await readSpace(request, user, visionId))!
    expect(stored.nodes[1]).toEqual({ id: '基础知识', importance: 2, state: 'unknown' })
    expect(stored.edges[0]).toEqual({ from: '基础知识', to: '关键技能', label: '支撑', state: 'unknown' })
    await screenshot(page, 'cognitive-space-ready')

    // A tap on a node focuses it; "模糊" restyles it where it stands and writes the space.
    const before = look('基础知识')
    await page.mouse.click(before.x, before.y)
    await expect(page.getByTestId('csb-focus-id')).toHaveText('基础知识')
    await expect(page.getByTestId('csb-bottom-bar')).toBeHidden()
    await page.getByTestId('csb-mark-weak').click()
    await expect(page.getByTestId('csb-mark-weak')).toHaveAttribute('aria-pressed', 'true')
    await expect
      .poll(async () => (await drawn(page))!.nodes.find((node) => node.label === '基础知识'))
      .toMatchObject({
        fill: 'rgb(254,243,199)',
        border: 'rgb(245,158,11)',
        fontSize: '16px',
        x: before.x,
        y: before.y,
      })
    await expect
      .poll(async () => (await readSpace(request, user, visionId))?.nodes[1])
      .toEqual({ id: '基础知识', importance: 2, state: 'weak' })
    await screenshot(page, 'cognitive-space-focused')

    // Then an edge, by its key.
    const edge = (await drawn(page))!.edges.find((entry) => entry.key === '时间安排-练习与反馈')!
    await page.mouse.click(edge.x, edge.y)
    await expect(page.getByTestId('csb-focus-id')).toHaveText('时间安排-练习与反馈')
    await page.getByTestId('csb-mark-stable').click()
    await expect.poll(async () => (await readSpace(request, user, visionId))?.edges[3]?.state).toBe('stable')
    const afterMarks = (await drawn(page))!
    expect(afterMarks.edges.find((entry) => entry.key === '时间安排-练习与反馈')).toMatchObject({
      line: 'rgb(34,197,94)',
      fontSize: '16px',
    })
    // The node lost its focused look when the edge took the focus.
    expect(afterMarks.nodes.find((node) => node.label === '基础知识')?.fontSize).toBe('12px')
    await page.getByRole('button', { name: '关闭当前焦点' }).click()
    await expect(page.getByTestId('csb-focus-card')).toBeHidden()
    expect((await drawn(page))!.edges.every((entry) => entry.fontSize === '10px')).toBe(true)

    const downloading = page.waitForEvent('download')
    await page.getByTestId('csb-export').click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('cognitive_space.png')
    const bytes = await readFile(await download.path())
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])

    await page.getByTestId('csb-back').click()
    await expect
      .poll(() => page.evaluate(() => window.__ORVELAN_KERNEL__!.state()))
      .toMatchObject({ activePanel: 'vision', dataId: visionId })

    // A second opening draws the stored space with its marks and asks for no new one.
    await dispatch(page, { type: 'view', slug: action.slug, dataId: action.dataId })
    const again = await drawnGraph(page)
    expect(again.nodes.find((node) => node.label === '基础知识')?.fill).toBe('rgb(254,243,199)')
    expect(bootstraps).toHaveLength(1)
  })

  test('a failed bootstrap says so and leaves the way back', async ({ page, request }) => {
    const user = await signIn(page, request)
    const { action } = await visionWithAction(request, user)
    // Failed for this page alone: the service's own faults would reach every test that runs.
    await page.route('**/v1/ai/tasks/cognitive-space-bootstrap', (route) =>
      route.fulfill({
        status: 500,
        json: { status: 500, code: 'INTERNAL_ERROR', message: '服务暂时不可用' },
      }),
    )
    await openAction(page, action)
    await expect(page.getByTestId('ui-toast')).toHaveText('初始化认知空间失败，请稍后重试')
    await expect(page.getByTestId('csb-back')).toBeVisible()
    await expect(page.getByTestId('csb-running')).toBeHidden()
  })
})

test.describe('cognitive space in the WeChat browser', () => {
  test.use({ userAgent: WECHAT_AGENT })

  test('the picture is uploaded uncompressed and opened for preview', async ({ page, request }) => {
    const user = await signIn(page, request)
    const { action } = await visionWithAction(request, user)
    await openAction(page, action)
    await drawnGraph(page)

    const uploading = page.waitForRequest((req) => req.url().endsWith('/v1/uploads/images'))
    const previewing = page.waitForEvent('popup')
    await page.getByTestId('csb-export').click()
    const upload = (await uploading).postDataJSON() as { fileName: string; mimeType: string; base64: string }
    expect([upload.fileName, upload.mimeType]).toEqual(['cognitive_space.png', 'image/png'])
    expect(Buffer.from(upload.base64, 'base64').subarray(0, 4).toString('hex')).toBe('89504e47')
    const preview = await previewing
    await preview.waitForLoadState()
    expect(preview.url()).toMatch(/\/v1\/files\/.+/)
    const shown = await request.get(preview.url())
    expect(shown.headers()['content-type']).toContain('image/png')
    await preview.close()
  })
})
