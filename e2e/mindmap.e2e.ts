import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'

const APP = '/test/app/vision.html'
const SHOTS = 'e2e-artifacts/screenshots'

async function api<T = Record<string, unknown>>(
  request: APIRequestContext,
  user: SignedInUser,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  data?: unknown,
): Promise<T> {
  const response = await request.fetch(`${process.env.E2E_BASE_URL}/test/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}` },
    data,
  })
  const body = await response.json()
  expect(body.status, `${method} ${path}: ${JSON.stringify(body)}`).toBe(0)
  return body.data as T
}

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
    await openMap(page, mapId)
    await expect(canvasNode(page, '切丝')).toBeVisible()
    await expect(page.getByTestId('mindmap-undo')).toBeDisabled()
    await expect(page.getByTestId('mindmap-redo')).toBeDisabled()
    await expect(page.getByTestId('mindmap-delete')).toBeDisabled()
    await page.screenshot({ path: `${SHOTS}/mindmap-editor.png` })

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
    expect(Object.keys(stored).sort()).toEqual(
      expect.arrayContaining(['layout', 'root', 'theme', 'title', 'view']),
    )
    expect(stored.root.children.every((child) => typeof child.data.uid === 'string')).toBe(true)
  })
})
