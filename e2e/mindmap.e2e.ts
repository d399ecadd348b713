import { readFileSync } from 'node:fs'
import type { APIRequestContext, Page } from '@playwright/test'
import { bridgeCalls } from './fixtures/bridge'
import { test, expect, asNativeApp, screenshot } from './fixtures/test'
import { callAs } from './fixtures/records'
import { signIn, type SignedInUser } from './fixtures/session'

const APP = '/test/app/vision.html'

const api = callAs

interface StoredNode {
  data: { text: string; uid?: string; richText?: boolean; source?: string; reason?: string }
  children: StoredNode[]
}
interface StoredMap {
  _id: string
  title: string
  root: StoredNode
  layout: string
  theme: { template: string; config: Record<string, unknown> }
  view: { state: { scale: number } } | null
}

const node = (text: string, children: StoredNode[] = []): StoredNode => ({ data: { text }, children })

/** A vision and a mind map of its first phase, as a mind-map advance makes them. */
async function createMap(
  request: APIRequestContext,
  user: SignedInUser,
  fields: Record<string, unknown> = {},
): Promise<{ visionId: string; mapId: string }> {
  const vision = await api<{ _id: string }>(request, user, 'POST', '/visions', {
    title: '学会做饭',
    phases: [{ label: '第一阶段', intent: '掌握基本刀工' }],
    currentPhase: 0,
  })
  const map = await api<{ _id: string }>(request, user, 'POST', '/mindmaps', {
    visionId: vision._id,
    phaseIndex: 0,
    title: '刀工入门',
    root: node('刀工入门', [node('切丝'), node('切片')]),
    layout: 'logicalStructure',
    theme: { template: 'default', config: {} },
    ...fields,
  })
  return { visionId: vision._id, mapId: map._id }
}

const readMap = (request: APIRequestContext, user: SignedInUser, id: string) =>
  api<StoredMap>(request, user, 'GET', `/mindmaps/${id}`)

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

async function openMap(page: Page, mapId: string): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug: 'mind-map-builder', dataId: mapId })
  await expect(page.getByTestId('panel-mind-map-builder')).toBeVisible()
  await expect(page.getByTestId('mindmap-loading')).toBeHidden({ timeout: 15_000 })
  await expect(page.locator('[data-testid="mindmap-canvas"] svg').first()).toBeVisible()
}

/** The drawn node whose text is exactly this. */
const canvasNode = (page: Page, text: string) =>
  page.locator('[data-testid="mindmap-canvas"] .smm-node').filter({ hasText: new RegExp(`^${text}$`) })

const texts = (root: StoredNode): string[] => {
  const plain = (html: string) => html.replace(/<[^>]*>/g, '').trim()
  const out: string[] = []
  const walk = (n: StoredNode) => {
    out.push(plain(n.data.text))
    n.children.forEach(walk)
  }
  walk(root)
  return out
}

test.describe('mind-map editor', () => {
  test('opens a map, adds and deletes nodes, undoes and redoes, and every change is stored', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { mapId } = await createMap(request, user)
    const saves: string[] = []
    page.on('request', (req) => {
      if (req.method() === 'PATCH' && req.url().includes('/v1/mindmaps/')) saves.push(req.url())
    })
    await openMap(page, mapId)
    await expect(canvasNode(page, '切丝')).toBeVisible()
    // Opening fits the new map into the canvas; that is part of the build, not a change to save.
    // Proves that nothing happens: longer than the 800 ms autosave after a change.
    await page.waitForTimeout(1200)
    expect(saves).toEqual([])
    await expect(page.getByTestId('mindmap-undo')).toBeDisabled()
    await expect(page.getByTestId('mindmap-redo')).toBeDisabled()
    await expect(page.getByTestId('mindmap-delete')).toBeDisabled()
    await screenshot(page, 'mindmap-editor')

    await page.getByTestId('mindmap-add').click()
    await expect(canvasNode(page, '新分支 3')).toBeVisible()
    await expect.poll(async () => texts((await readMap(request, user, mapId)).root)).toContain('新分支 3')
    await expect(page.getByTestId('mindmap-undo')).toBeEnabled()

    await page.getByTestId('mindmap-undo').click()
    await expect(canvasNode(page, '新分支 3')).toHaveCount(0)
    await expect.poll(async () => texts((await readMap(request, user, mapId)).root)).not.toContain('新分支 3')
    await page.getByTestId('mindmap-redo').click()
    await expect(canvasNode(page, '新分支 3')).toBeVisible()

    await canvasNode(page, '切丝').click()
    await expect(page.getByTestId('mindmap-delete')).toBeEnabled()
    await page.getByTestId('mindmap-delete').click()
    await expect(page.getByText('确定删除节点「切丝」吗？')).toBeVisible()
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(canvasNode(page, '切丝')).toHaveCount(0)
    await expect
      .poll(async () => texts((await readMap(request, user, mapId)).root))
      .toEqual(['刀工入门', '切片', '新分支 3'])
    const stored = await readMap(request, user, mapId)
    // Once shown, node texts are stored as the component's rich text.
    expect(stored.root.data).toMatchObject({
      richText: true,
      text: expect.stringMatching(/^<p>.*刀工入门.*<\/p>$/),
    })
    expect(Object.keys(stored).sort()).toEqual(
      expect.arrayContaining(['layout', 'root', 'theme', 'title', 'view']),
    )
    expect(stored.root.children.every((child) => typeof child.data.uid === 'string')).toBe(true)
  })

  test('rich text from a record is drawn without its scripts; a plain text reads as itself', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { mapId } = await createMap(request, user, {
      root: {
        data: {
          text: '<p><img src="x" onerror="window.__mindmapHit = 1">危险<script>window.__mindmapHit = 2</script></p>',
          richText: true,
        },
        children: [node('A & B <b>粗</b>')],
      },
    })
    await openMap(page, mapId)
    await expect(canvasNode(page, '危险')).toBeVisible()
    await expect(canvasNode(page, 'A & B <b>粗</b>')).toBeVisible()
    expect(
      await page.evaluate(() => (window as unknown as { __mindmapHit?: number }).__mindmapHit),
    ).toBeUndefined()
    await expect(
      page.locator('[data-testid="mindmap-canvas"] img, [data-testid="mindmap-canvas"] script'),
    ).toHaveCount(0)
    await page.getByTestId('mindmap-open-outline').click()
    // The outline reads texts as the record keeps them: the character references of rich text stay.
    await expect(page.getByTestId('mindmap-outline-item')).toHaveText([
      '危险',
      'A &amp; B &lt;b&gt;粗&lt;/b&gt;',
    ])
  })

  test('no field of a stored node that the component draws as markup runs a handler', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    // Each handler would set the flag; none may run, and nothing may load the picture "x".
    const hostile = '<img src=x onerror="window.__mindmapHit=1">'
    const { mapId } = await createMap(request, user, {
      root: {
        data: { text: `${hostile}刀工入门`, richText: 1 },
        children: [
          { data: { text: `${hostile}甲`, richText: 'yes' }, children: [] },
          {
            data: { text: '链接', hyperlink: 'https://example.com/', hyperlinkTitle: `${hostile}说明` },
            children: [],
          },
          { data: { text: '坏链接', hyperlink: 'javascript:window.__mindmapHit=2' }, children: [] },
          {
            data: { text: '附件', attachmentUrl: '/upload/logo320.png', attachmentName: `${hostile}图.png` },
            children: [],
          },
          {
            data: {
              text: '坏附件',
              attachmentUrl: 'javascript:window.__mindmapHit=3',
              attachmentName: hostile,
            },
            children: [],
          },
          {
            data: { text: '乙', generalization: [{ text: `<p>${hostile}概要</p>`, richText: 1 }] },
            children: [],
          },
        ],
      },
    })
    await openMap(page, mapId)
    for (const text of ['刀工入门', '甲', '坏链接', '坏附件', '乙', '概要']) {
      await expect(canvasNode(page, text)).toBeVisible()
    }
    const canvas = page.getByTestId('mindmap-canvas')
    await expect(canvas.locator('.smm-node').filter({ hasText: /^链接/ })).toBeVisible()
    await expect(canvas.locator('.smm-node').filter({ hasText: /^附件/ })).toBeVisible()
    expect(await page.evaluate(() => (window as { __mindmapHit?: number }).__mindmapHit)).toBeUndefined()
    await expect(canvas.locator('img, script, [onerror]')).toHaveCount(0)
    // The safe link and the attachment keep their icons and their tooltips, as plain text.
    const links = await canvas
      .locator('a')
      .evaluateAll((anchors) =>
        anchors.map(
          (a) => a.getAttributeNS('http://www.w3.org/1999/xlink', 'href') ?? a.getAttribute('href'),
        ),
      )
    expect(links).toEqual(['https://example.com/'])
    expect(await canvas.locator('svg title').allTextContents()).toEqual(
      expect.arrayContaining(['说明', '图.png']),
    )
    await screenshot(page, 'mindmap-hostile-fields')
  })

  test('switches structure and theme, and both are stored', async ({ page, request }) => {
    const user = await signIn(page, request)
    const { mapId } = await createMap(request, user)
    await openMap(page, mapId)

    await page.getByTestId('mindmap-open-structure').click()
    await expect(page.getByTestId('mindmap-structure-logicalStructure')).toHaveAttribute(
      'data-current',
      'true',
    )
    await page.getByTestId('mindmap-structure-fishbone').click()
    await expect(page.getByText('结构：鱼骨图')).toBeVisible()
    await expect(page.getByTestId('mindmap-structure-fishbone')).toHaveAttribute('data-current', 'true')
    await expect(page.getByTestId('mindmap-structure-drawer').locator('img').first()).toHaveJSProperty(
      'complete',
      true,
    )
    await screenshot(page, 'mindmap-structures')
    await expect.poll(async () => (await readMap(request, user, mapId)).layout).toBe('fishbone')
    await page.getByTestId('mindmap-structure-drawer-backdrop').click({ position: { x: 20, y: 400 } })

    await page.getByTestId('mindmap-open-theme').click()
    await page.getByTestId('mindmap-theme-tab-dark').click()
    await page.getByTestId('mindmap-theme-dark3').click()
    await expect(page.getByTestId('mindmap-theme-drawer')).toBeHidden()
    await expect
      .poll(async () => (await readMap(request, user, mapId)).theme)
      .toEqual({ template: 'dark3', config: {} })

    // Opened again, the map shows its stored theme and structure.
    await openMap(page, mapId)
    await page.getByTestId('mindmap-open-theme').click()
    await expect(page.getByTestId('mindmap-theme-tab-dark')).toHaveClass(/bg-accent/)
    await expect(page.getByTestId('mindmap-theme-dark3')).toHaveAttribute('data-current', 'true')
    await screenshot(page, 'mindmap-themes')
  })

  test('exports each of the nine types as a download of that type', async ({ page, request }) => {
    const user = await signIn(page, request)
    const { mapId } = await createMap(request, user, { root: node('计划 A/B: 草案?', [node('切丝')]) })
    await openMap(page, mapId)
    const magic: Record<string, (body: Buffer) => boolean> = {
      png: (b) => b.subarray(1, 4).toString() === 'PNG',
      jpg: (b) => b[0] === 0xff && b[1] === 0xd8,
      svg: (b) => /^<svg[\s\S]*<title>计划 A B 草案<\/title>/.test(b.toString()),
      md: (b) => b.toString().startsWith('# 计划 A/B: 草案?'),
      txt: (b) => b.toString().includes('计划 A/B: 草案?'),
      json: (b) => (JSON.parse(b.toString()) as { layout?: string }).layout === 'logicalStructure',
      smm: (b) => (JSON.parse(b.toString()) as { root?: unknown }).root !== undefined,
      pdf: (b) => b.subarray(0, 5).toString() === '%PDF-',
      xmind: (b) => b.subarray(0, 2).toString() === 'PK',
    }
    for (const type of Object.keys(magic)) {
      await page.getByTestId('mindmap-export').click()
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId(`mindmap-export-${type}`).click(),
      ])
      expect(download.suggestedFilename()).toBe(`计划 A B 草案.${type}`)
      const body = readFileSync(await download.path())
      expect(body.length, type).toBeGreaterThan(0)
      expect(magic[type]!(body), `${type} content`).toBe(true)
      await expect(page.getByText(`已开始导出 ${type.toUpperCase()}`)).toBeVisible()
      await expect(page.getByTestId('mindmap-export-dialog')).toBeHidden()
    }
  })
})

test('in the native shell, a PNG goes up as an uncompressed picture and Markdown as a file, each opened in the viewer', async ({
  page,
  request,
  baseURL,
}) => {
  await asNativeApp(page, { apiBase: `${baseURL}/test/api` })
  const user = await signIn(page, request)
  const { mapId } = await createMap(request, user)
  const uploads: Array<{ path: string; fileName: string; mimeType: string }> = []
  page.on('request', (req) => {
    if (req.method() !== 'POST' || !/\/v1\/uploads\//.test(req.url())) return
    const body = req.postDataJSON() as { fileName: string; mimeType: string }
    uploads.push({
      path: new URL(req.url()).pathname.replace(/^.*\/v1/, ''),
      fileName: body.fileName,
      mimeType: body.mimeType,
    })
  })
  await openMap(page, mapId)
  for (const type of ['png', 'md']) {
    await page.getByTestId('mindmap-export').click()
    await page.getByTestId(`mindmap-export-${type}`).click()
    await expect(page.getByText(`已导出并打开 ${type.toUpperCase()}`)).toBeVisible()
  }
  expect(uploads).toEqual([
    { path: '/uploads/images', fileName: '刀工入门.png', mimeType: 'image/png' },
    { path: '/uploads/files', fileName: '刀工入门.md', mimeType: 'application/octet-stream' },
  ])
  const opened = (await bridgeCalls(page)).filter((call) => call.op === 'fileViewer.openDocumentFromUrl')
  expect(opened).toHaveLength(2)
})

test.describe('mind-map assistant', () => {
  test('suggests branches for the selected node and accepts them as one undo step', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { mapId } = await createMap(request, user)
    await openMap(page, mapId)
    await canvasNode(page, '切片').click()
    await page.getByTestId('mindmap-open-assistant').click()
    await expect(page.getByTestId('mindmap-ai-menu')).toContainText('切片')
    await screenshot(page, 'mindmap-assistant-menu')
    await page.getByTestId('mindmap-ai-expand').click()
    await expect(page.getByText('当前挂载节点：切片（可勾选后确认写入）')).toBeVisible()
    const candidates = page.getByTestId('mindmap-ai-candidate')
    await expect(candidates).toHaveCount(3)
    // The scripted branches are made from the focus text, so they name the selected node.
    await expect(candidates.first()).toContainText('切片是什么')
    await screenshot(page, 'mindmap-assistant-branches')
    await candidates.nth(1).click()
    await page.getByTestId('mindmap-ai-expand-accept').click()
    await expect(page.getByText('已新增 2 条分支')).toBeVisible()
    await expect(canvasNode(page, '切片是什么')).toBeVisible()
    await expect(canvasNode(page, '切片的常见误区')).toBeVisible()
    await expect(canvasNode(page, '切片的例子')).toHaveCount(0)
    await expect
      .poll(async () => {
        const stored = await readMap(request, user, mapId)
        return stored.root.children[1]?.children.map((child) => [texts(child)[0], child.data.source])
      })
      .toEqual([
        ['切片是什么', 'ai_suggested'],
        ['切片的常见误区', 'ai_suggested'],
      ])
    await page.getByTestId('mindmap-undo').click()
    await expect(canvasNode(page, '切片是什么')).toHaveCount(0)
    await expect(canvasNode(page, '切片的常见误区')).toHaveCount(0)
  })

  test('a branch added off the edge, by the user or by the assistant, is brought into view', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    // A stored view, so no fit on opening: the root starts at the middle, its children run off
    // the right edge.
    const { mapId } = await createMap(request, user, { view: { state: { scale: 1, x: 0, y: 0 } } })
    await openMap(page, mapId)
    // The part of the canvas that the top and bottom bars leave free.
    const top = (await page.getByTestId('mindmap-back').boundingBox())!
    const bottom = (await page.getByTestId('mindmap-open-theme').boundingBox())!
    const inView = async (text: string) => {
      const box = await canvasNode(page, text).boundingBox()
      return (
        !!box &&
        box.x >= 0 &&
        box.y >= top.y + top.height &&
        box.x + box.width <= 390 &&
        box.y + box.height <= bottom.y
      )
    }
    await expect(canvasNode(page, '切片')).toBeVisible()
    expect(await inView('切片')).toBe(false)

    await canvasNode(page, '刀工入门').click()
    await page.getByTestId('mindmap-add').click()
    await expect(canvasNode(page, '新分支 3')).toBeVisible()
    await expect.poll(() => inView('新分支 3')).toBe(true)
    // Brought into view, not selected: the next add goes under the root again.
    await page.getByTestId('mindmap-add').click()
    await expect(canvasNode(page, '新分支 4')).toBeVisible()
    await expect.poll(() => inView('新分支 4')).toBe(true)
    await screenshot(page, 'mindmap-new-branch-in-view')

    await canvasNode(page, '新分支 4').click()
    await page.getByTestId('mindmap-open-assistant').click()
    await page.getByTestId('mindmap-ai-expand').click()
    await expect(page.getByTestId('mindmap-ai-candidate')).toHaveCount(3)
    await page.getByTestId('mindmap-ai-expand-accept').click()
    await expect(page.getByText('已新增 3 条分支')).toBeVisible()
    for (const text of ['新分支 4是什么', '新分支 4的常见误区', '新分支 4的例子'])
      await expect.poll(() => inView(text)).toBe(true)
    await screenshot(page, 'mindmap-assistant-branches-in-view')
  })

  test('streams advice and starts a discussion from a node, which opens the chat', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { mapId, visionId } = await createMap(request, user)
    await openMap(page, mapId)
    await page.getByTestId('mindmap-open-assistant').click()
    await page.getByTestId('mindmap-ai-advice').click()
    await expect(page.getByTestId('mindmap-ai-panel')).toBeVisible()
    await expect(page.getByTestId('mindmap-ai-advice').locator('.ai-content')).not.toBeEmpty({
      timeout: 15_000,
    })
    await screenshot(page, 'mindmap-assistant-advice')
    // The editor's top bar stays usable over the advice panel.
    await page.getByTestId('mindmap-add').click()
    await expect(page.getByTestId('mindmap-undo')).toBeEnabled()
    await page.getByTestId('mindmap-undo').click()
    await expect(page.getByTestId('mindmap-undo')).toBeDisabled()
    await page.getByTestId('mindmap-ai-panel-close').click()

    await canvasNode(page, '切丝').click()
    await page.getByTestId('mindmap-open-assistant').click()
    await page.getByTestId('mindmap-ai-discussion').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    const interviewId = String((await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).dataId)
    const interview = await api<{
      title: string
      nextAction: unknown
      actionId: string
      instruction: string
    }>(request, user, 'GET', `/interviews/${interviewId}`)
    expect(interview.title).toBe('导图讨论：切丝')
    expect(interview.nextAction).toEqual({ type: 'back' })
    expect(interview.instruction).toContain('请围绕当前思维导图节点「切丝」发起讨论')
    const action = await api<{
      visionId: string
      slug: string
      dataId: string
      learningIntent: { mindMapId: string }
    }>(request, user, 'GET', `/actions/${interview.actionId}`)
    expect(action).toMatchObject({
      visionId,
      slug: 'chatter',
      dataId: interviewId,
      learningIntent: { mindMapId: mapId },
    })
  })

  test('starts a scenario from a node: the service makes the record and the scenario screen is opened with it', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { mapId, visionId } = await createMap(request, user)
    await openMap(page, mapId)
    await canvasNode(page, '切片').click()
    await page.getByTestId('mindmap-open-assistant').click()
    await page.getByTestId('mindmap-ai-scenario').click()
    await expect
      .poll(async () => (await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).activePanel)
      .toBe('scenario')
    const scenarioId = String((await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).dataId)
    const scenario = await api<{ visionId: string; topic: string; actionMeta: Record<string, string> }>(
      request,
      user,
      'GET',
      `/scenarios/${scenarioId}`,
    )
    expect(scenario).toMatchObject({
      visionId,
      topic: '切片',
      actionMeta: { source: 'mindmap', entryMode: 'mindmap-scenario', topic: '切片', mindMapId: mapId },
    })
    expect(scenario.actionMeta.focusNodeId).not.toBe('')
  })
})

test('the developer page shows the seed tree, its commands and the change log', async ({ page }) => {
  await page.goto('/app/mindmap-dev.html')
  const nodes = page.locator('[data-testid="mindmap-dev-canvas"] .smm-node')
  await expect(nodes).toHaveCount(3)
  await expect(nodes.filter({ hasText: /^问题澄清$/ })).toBeVisible()
  await expect(page.locator('[data-testid="mindmap-dev-canvas"][data-ready="true"]')).toHaveCount(1)
  await page.getByRole('button', { name: '新增根子节点' }).click()
  await expect(nodes).toHaveCount(4)
  await expect(page.getByTestId('mindmap-dev-log')).toContainText('data changed')
  await page.getByRole('button', { name: 'Fit' }).click()
  await expect(page.getByTestId('mindmap-dev-log')).toContainText('view changed')
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出 JSON' }).click(),
  ])
  expect(download.suggestedFilename()).toBe('思维导图.json')
  const exported = JSON.parse(readFileSync(await download.path()).toString()) as { root: StoredNode }
  expect(texts(exported.root)).toEqual(['本阶段主议题', '问题澄清', '可执行动作', '新节点 1'])
  await page.getByRole('button', { name: '销毁并重建' }).click()
  await expect(nodes).toHaveCount(3)
  await expect(page.locator('[data-testid="mindmap-dev-canvas"][data-ready="true"]')).toHaveCount(1)
  await screenshot(page, 'mindmap-dev-page')
})
