import { readFileSync } from 'node:fs'
import { inflateRawSync } from 'node:zlib'
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { callAs, dispatch } from './fixtures/records'
import { signIn, type SignedInUser } from './fixtures/session'

const APP = '/test/app/vision.html'
const NODES = 1000

interface StoredNode {
  data: { text: string; uid?: string; customTextWidth?: number }
  children: StoredNode[]
}
interface StoredMap {
  root: StoredNode
  view: { state: { scale: number } } | null
}

/** `count` nodes, ten children to a node, level by level: "节点 999" is the last one, far down. */
function treeOf(count: number): StoredNode {
  const root: StoredNode = { data: { text: '大图' }, children: [] }
  const all = [root]
  for (let made = 1; made < count; made += 1) {
    const child: StoredNode = { data: { text: `节点 ${made}` }, children: [] }
    all[Math.floor((made - 1) / 10)]!.children.push(child)
    all.push(child)
  }
  return root
}

const plainTexts = (root: StoredNode): string[] => {
  const out: string[] = []
  const stack = [root]
  while (stack.length > 0) {
    const node = stack.pop()!
    out.push(node.data.text.replace(/<[^>]*>/g, '').trim())
    stack.push(...node.children)
  }
  return out
}

async function createMap(request: APIRequestContext, user: SignedInUser, root: StoredNode): Promise<string> {
  const vision = await callAs<{ _id: string }>(request, user, 'POST', '/visions', {
    title: '大图',
    phases: [{ label: '第一阶段' }],
    currentPhase: 0,
  })
  const map = await callAs<{ _id: string }>(request, user, 'POST', '/mindmaps', {
    visionId: vision._id,
    phaseIndex: 0,
    title: '大图',
    root,
    layout: 'logicalStructure',
    theme: { template: 'default', config: {} },
  })
  return map._id
}

const readMap = (request: APIRequestContext, user: SignedInUser, id: string) =>
  callAs<StoredMap>(request, user, 'GET', `/mindmaps/${id}`)

async function openMap(page: Page, mapId: string): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug: 'mind-map-builder', dataId: mapId })
  await expect(page.getByTestId('mindmap-loading')).toBeHidden({ timeout: 20_000 })
}

const drawnNodes = (page: Page) => page.locator('[data-testid="mindmap-canvas"] .smm-node')
const canvasNode = (page: Page, text: string) => drawnNodes(page).filter({ hasText: new RegExp(`^${text}$`) })

/** The page box of the map's branch lines, which are drawn for every node. */
const linesBox = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-testid="mindmap-canvas"] .smm-line-container')!
    const { left, top, right, bottom } = box.getBoundingClientRect()
    return { left, top, right, bottom }
  })

const canvasBox = (page: Page) =>
  page.evaluate(() => {
    const { left, top, right, bottom } = document
      .querySelector('[data-testid="mindmap-canvas"]')!
      .getBoundingClientRect()
    return { left, top, right, bottom }
  })

test.describe('a mind map of 1000 nodes', () => {
  test('opens fitted and drawn by the view; the outline goes to a far node, which is drawn; edits and the view are saved', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000)
    const user = await signIn(page, request)
    const mapId = await createMap(request, user, treeOf(NODES))
    const saves: unknown[] = []
    page.on('request', (req) => {
      if (req.method() === 'PATCH' && req.url().includes('/v1/mindmaps/')) saves.push(req.postDataJSON())
    })
    await openMap(page, mapId)

    // The whole map fits into the canvas, filling its height; at that size a node is a speck,
    // so only the root is drawn and the branch lines show the map's shape.
    await expect(canvasNode(page, '大图')).toHaveCount(1)
    const lines = await linesBox(page)
    const canvas = await canvasBox(page)
    expect(lines.top).toBeGreaterThanOrEqual(canvas.top)
    expect(lines.bottom).toBeLessThanOrEqual(canvas.bottom)
    expect(lines.left).toBeGreaterThanOrEqual(canvas.left)
    expect(lines.right).toBeLessThanOrEqual(canvas.right)
    expect(lines.bottom - lines.top).toBeGreaterThan((canvas.bottom - canvas.top) * 0.7)
    expect(await drawnNodes(page).count()).toBeLessThan(10)
    // Opening and its fit are the build, not a change to save.
    // Proves that nothing happens: longer than the 800 ms autosave after a change.
    await page.waitForTimeout(1200)
    expect(saves).toEqual([])
    await screenshot(page, 'mindmap-large-fit')

    // Zoomed in on the middle, the nodes there are drawn, the far ones are not.
    await page.mouse.move(195, 420)
    for (let step = 0; step < 5; step += 1) await page.mouse.wheel(0, -100)
    await expect.poll(() => drawnNodes(page).count()).toBeGreaterThan(3)
    expect(await drawnNodes(page).count()).toBeLessThan(300)
    await expect(canvasNode(page, '节点 999')).toHaveCount(0)
    // The view change is saved on its own.
    await expect
      .poll(async () => (await readMap(request, user, mapId)).view?.state.scale ?? 0)
      .toBeGreaterThan(0.5)

    await page.getByTestId('mindmap-open-outline').click()
    const entries = page.getByTestId('mindmap-outline-item')
    await expect(entries).toHaveCount(NODES)
    const far = entries.filter({ hasText: /^节点 999$/ })
    await far.scrollIntoViewIfNeeded()
    await far.click()
    await expect(canvasNode(page, '节点 999')).toHaveCount(1)
    await expect(far).toHaveClass(/text-accent/)
    await page.getByTestId('mindmap-outline-drawer-close').click()
    const target = await canvasNode(page, '节点 999').boundingBox()
    expect(target).not.toBeNull()
    const middleX = (canvas.left + canvas.right) / 2
    const middleY = (canvas.top + canvas.bottom) / 2
    expect(Math.abs(target!.x + target!.width / 2 - middleX)).toBeLessThan(30)
    expect(Math.abs(target!.y + target!.height / 2 - middleY)).toBeLessThan(30)
    await expect(page.getByTestId('mindmap-delete')).toBeEnabled()
    await screenshot(page, 'mindmap-large-outline-jump')

    // An edit on the far node, saved; undone, saved again.
    await page.getByTestId('mindmap-add').click()
    await expect(canvasNode(page, '新分支 1')).toHaveCount(1)
    await expect
      .poll(async () => plainTexts((await readMap(request, user, mapId)).root).length)
      .toBe(NODES + 1)
    await page.getByTestId('mindmap-undo').click()
    await expect(canvasNode(page, '新分支 1')).toHaveCount(0)
    await expect.poll(async () => plainTexts((await readMap(request, user, mapId)).root).length).toBe(NODES)
  })

  test('exports the whole map in every type', async ({ page, request }) => {
    test.setTimeout(120_000)
    const user = await signIn(page, request)
    const mapId = await createMap(request, user, treeOf(NODES))
    await openMap(page, mapId)
    await expect(canvasNode(page, '大图')).toHaveCount(1)

    const every = Array.from({ length: NODES - 1 }, (_, index) => `节点 ${index + 1}`)
    const hasEveryText = (text: string) => every.every((name) => text.includes(name))
    const sizes: Record<string, { width: number; height: number }> = {}
    const check: Record<string, (body: Buffer) => void> = {
      png: (body) => {
        expect(body.subarray(1, 4).toString()).toBe('PNG')
        sizes.png = { width: body.readUInt32BE(16), height: body.readUInt32BE(20) }
      },
      jpg: (body) => {
        expect(body[0] === 0xff && body[1] === 0xd8).toBe(true)
        sizes.jpg = jpegSize(body)
      },
      svg: (body) => {
        const text = body.toString()
        // Every node is in the drawing, not only those the view drew.
        expect(text.match(/class="smm-node[" ]/g)?.length).toBe(NODES)
        expect(hasEveryText(text)).toBe(true)
        const [, width, height] = /<svg[^>]*?width="([\d.]+)"[^>]*?height="([\d.]+)"/.exec(text) ?? []
        sizes.svg = { width: Number(width), height: Number(height) }
      },
      md: (body) => expect(hasEveryText(body.toString())).toBe(true),
      txt: (body) => expect(hasEveryText(body.toString())).toBe(true),
      json: (body) => expect(plainTexts((JSON.parse(body.toString()) as StoredMap).root)).toHaveLength(NODES),
      smm: (body) => expect(plainTexts((JSON.parse(body.toString()) as StoredMap).root)).toHaveLength(NODES),
      pdf: (body) => expect(body.subarray(0, 5).toString()).toBe('%PDF-'),
      xmind: (body) => {
        const content = zipEntry(body, 'content.json')
        expect(content, 'content.json in the XMind file').not.toBeNull()
        expect(hasEveryText(content!.toString())).toBe(true)
      },
    }
    for (const [type, verify] of Object.entries(check)) {
      await page.getByTestId('mindmap-export').click()
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 30_000 }),
        page.getByTestId(`mindmap-export-${type}`).click(),
      ])
      expect(download.suggestedFilename()).toBe(`大图.${type}`)
      verify(readFileSync(await download.path()))
      await expect(page.getByText(`已开始导出 ${type.toUpperCase()}`)).toBeVisible()
      // A picture is drawn from every node; afterwards the view draws only what it shows again.
      await expect.poll(() => drawnNodes(page).count()).toBeLessThan(10)
    }
    // The pictures hold the whole map: the drawing's proportions, not the canvas's.
    const aspect = ({ width, height }: { width: number; height: number }) => height / width
    expect(aspect(sizes.svg!)).toBeGreaterThan(5)
    expect(aspect(sizes.png!)).toBeCloseTo(aspect(sizes.svg!), 0)
    expect(sizes.jpg).toEqual(sizes.png)
  })

  test("a node's width handle still drags, and the nodes leave no window listeners behind", async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const mapId = await createMap(request, user, treeOf(NODES))
    const small = await createMap(request, user, {
      data: { text: '小图' },
      children: [{ data: { text: '宽度' }, children: [] }],
    })
    // Listeners that the app's own scripts put on the window (the test tools add some of theirs).
    const cdp = await page.context().newCDPSession(page)
    const appScripts = new Set<string>()
    cdp.on('Debugger.scriptParsed', ({ scriptId, url }) => {
      if (url.includes('/assets/')) appScripts.add(scriptId)
    })
    await cdp.send('Debugger.enable')
    const windowListeners = async (type: string) => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' })
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })
      return listeners.filter((listener) => listener.type === type && appScripts.has(listener.scriptId))
        .length
    }
    await openMap(page, mapId)
    await expect(canvasNode(page, '大图')).toHaveCount(1)
    // The component's own and one for the width handles, whatever the number of nodes.
    expect(await windowListeners('mousemove')).toBe(2)
    expect(await windowListeners('mouseup')).toBe(2)

    await dispatch(page, { type: 'home' })
    await dispatch(page, { type: 'view', slug: 'mind-map-builder', dataId: small })
    await expect(page.getByTestId('mindmap-loading')).toBeHidden()
    await canvasNode(page, '宽度').click()
    const handle = page.locator('[data-testid="mindmap-canvas"] .smm-node.active rect[style*="ew-resize"]')
    await expect(handle).toHaveCount(2)
    const right = (await handle.nth(1).boundingBox())!
    const before = (await canvasNode(page, '宽度').boundingBox())!
    await page.mouse.move(right.x + right.width / 2, right.y + right.height / 2)
    await page.mouse.down()
    await page.mouse.move(right.x + 80, right.y + right.height / 2, { steps: 5 })
    await page.mouse.up()
    await expect
      .poll(async () => (await canvasNode(page, '宽度').boundingBox())!.width)
      .toBeGreaterThan(before.width + 40)
    await expect
      .poll(async () => (await readMap(request, user, small)).root.children[0]!.data.customTextWidth ?? 0)
      .toBeGreaterThan(0)
    // The large map's listeners went with it (it is let go a moment after the screen).
    await expect.poll(() => windowListeners('mousemove')).toBe(2)
  })
})

/** Width and height from a JPEG's frame header. */
function jpegSize(body: Buffer): { width: number; height: number } {
  let at = 2
  while (at < body.length) {
    const marker = body[at + 1]!
    const length = body.readUInt16BE(at + 2)
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: body.readUInt16BE(at + 5), width: body.readUInt16BE(at + 7) }
    at += 2 + length
  }
  throw new Error('no frame header in the JPEG')
}

/** One file of a ZIP archive, read through its central directory; null when it is not there. */
function zipEntry(zip: Buffer, name: string): Buffer | null {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0) return null
  let at = zip.readUInt32LE(end + 16)
  const count = zip.readUInt16LE(end + 10)
  for (let index = 0; index < count; index += 1) {
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30)
    const comment = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    if (zip.subarray(at + 46, at + 46 + nameLength).toString() === name) {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
      const data = zip.subarray(start, start + size)
      return method === 8 ? inflateRawSync(data) : Buffer.from(data)
    }
    at += 46 + nameLength + extra + comment
  }
  return null
}
