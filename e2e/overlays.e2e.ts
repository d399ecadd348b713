import { test, expect, asNativeApp } from './fixtures/test'
import { bridgeCalls } from './fixtures/bridge'
import type { Page } from '@playwright/test'

const APP = '/test/app/vision.html'

async function openApp(page: Page) {
  await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await page.waitForFunction(() => !!window.__ORVELAN_OVERLAYS__)
}

/** The element the user would hit at a point, as its nearest test id. */
const hitAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    (point) =>
      document.elementFromPoint(point.x, point.y)?.closest('[data-testid]')?.getAttribute('data-testid') ??
      null,
    { x, y },
  )

test.describe('overlays', () => {
  test('the toast hides after its time, never under 800 ms, and a new one restarts it', async ({ page }) => {
    await page.clock.install()
    await openApp(page)
    // Stop the fake clock, so only runFor moves it and a loaded machine cannot.
    await page.clock.pauseAt(Date.now() + 1000)
    const toast = page.getByTestId('ui-toast')
    await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.showToast('很短', 300))
    await expect(toast).toHaveText('很短')
    await page.clock.runFor(700)
    await expect(toast).toBeVisible()
    await page.clock.runFor(150)
    await expect(toast).toBeHidden()

    await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.showToast('第一条'))
    await page.clock.runFor(2000)
    await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.showToast('第二条'))
    await page.clock.runFor(2000)
    await expect(toast).toHaveText('第二条')
    await expect(toast).toBeVisible()
    await page.clock.runFor(300)
    await expect(toast).toBeHidden()
  })

  test('toast above dialog above loading; loading and the backdrop take every tap', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.showLoading({ title: '上传中' }))
    await expect(page.getByTestId('ui-loading')).toContainText('上传中')
    expect(await hitAt(page, 20, 800)).toBe('ui-loading')

    await page.evaluate(() => {
      const w = window as unknown as { __answer?: boolean | string }
      w.__answer = 'pending'
      void window
        .__ORVELAN_OVERLAYS__!.confirmDialog('删除', '确定删除吗？')
        .then((value) => (w.__answer = value))
      window.__ORVELAN_OVERLAYS__!.showToast('提示在最上面', 5000)
    })
    const dialog = page.getByTestId('ui-confirm-dialog')
    await expect(dialog).toBeVisible()
    expect(await hitAt(page, 20, 800)).toBe('ui-confirm-dialog')
    const toastBox = (await page.getByTestId('ui-toast').boundingBox())!
    expect(toastBox.y).toBeGreaterThanOrEqual(12)
    expect(await hitAt(page, toastBox.x + toastBox.width / 2, toastBox.y + toastBox.height / 2)).not.toBe(
      'ui-toast',
    )
    // The toast lets taps through but is drawn on top.
    const layers = await page.evaluate(() =>
      ['ui-toast', 'ui-confirm-dialog', 'ui-loading'].map((id) =>
        Number(getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).zIndex),
      ),
    )
    expect(layers).toEqual([9999, 9998, 9997])

    // A tap inside the box outside the buttons does nothing; the backdrop answers false.
    await page.getByTestId('ui-confirm-dialog-message').click()
    await expect(dialog).toBeVisible()
    await page.mouse.click(10, 400)
    await expect(dialog).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __answer: unknown }).__answer)).toBe(false)

    const confirmed = page.evaluate(() => window.__ORVELAN_OVERLAYS__!.confirmDialog('', '继续？'))
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    expect(await confirmed).toBe(true)
    await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.hideLoading())
    await expect(page.getByTestId('ui-loading')).toBeHidden()
  })
})

test.describe('media viewers', () => {
  test('a plain browser opens media in a new context and the app page stays', async ({ page }) => {
    await openApp(page)
    const popup = page.waitForEvent('popup')
    await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.previewMedia([{}, { url: '/upload/demo.mp4' }]))
    const opened = await popup
    expect(opened.url()).toContain('/upload/demo.mp4')
    expect(await opened.evaluate(() => window.opener)).toBeNull()
    await expect(page).toHaveURL(new RegExp(`${APP}$`))
  })

  test('a refused first context gets one more try with noopener, noreferrer', async ({ page }) => {
    await openApp(page)
    await page.evaluate(() => {
      const seen: unknown[][] = []
      ;(window as unknown as { __opened: unknown[][] }).__opened = seen
      window.open = (...args: unknown[]) => (seen.push(args), null)
      window.__ORVELAN_OVERLAYS__!.previewImage(['', 'https://example.test/a.png'])
    })
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened))
      .toEqual([
        ['https://example.test/a.png', '_blank'],
        ['https://example.test/a.png', '_blank', 'noopener,noreferrer'],
      ])
  })

  test('a script address opens nothing anywhere', async ({ page }) => {
    await asNativeApp(page)
    await openApp(page)
    await page.evaluate(() => {
      ;(window as unknown as { __opened: number }).__opened = 0
      window.open = () => (((window as unknown as { __opened: number }).__opened += 1), null)
    })
    await page.evaluate(() =>
      window.__ORVELAN_OVERLAYS__!.openDocumentNativeAware('javascript:alert(document.domain)'),
    )
    await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.previewImageNativeAware(' JAVASCRIPT:alert(1)'))
    const viewerCalls = (await bridgeCalls(page)).filter((call) => /fileViewer|browser/.test(call.op))
    expect(viewerCalls).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { __opened: number }).__opened)).toBe(0)
  })

  test.describe('inside the native shell', () => {
    const viewerOps = async (page: Page) =>
      (await bridgeCalls(page))
        .filter((call) => /fileViewer|browser/.test(call.op))
        .map((call) => [call.op, (call.args[0] as { url: string }).url])

    test('images and documents go to the file viewer with absolute addresses', async ({ page, baseURL }) => {
      await asNativeApp(page)
      await openApp(page)
      await page.evaluate(() => window.__ORVELAN_OVERLAYS__!.previewImageNativeAware('/upload/a.png'))
      await page.evaluate(() =>
        window.__ORVELAN_OVERLAYS__!.openDocumentNativeAware('https://example.test/b.pdf'),
      )
      expect(await viewerOps(page)).toEqual([
        ['fileViewer.previewMediaFromUrl', `${baseURL}/upload/a.png`],
        ['fileViewer.openDocumentFromUrl', 'https://example.test/b.pdf'],
      ])
    })

    test('a file viewer without the media operation falls back to the in-app browser', async ({ page }) => {
      await asNativeApp(page, { omit: ['fileViewer.previewMediaFromUrl'] })
      await openApp(page)
      await page.evaluate(() =>
        window.__ORVELAN_OVERLAYS__!.previewImageNativeAware('https://example.test/a.png'),
      )
      expect(await viewerOps(page)).toEqual([['browser.open', 'https://example.test/a.png']])
    })

    test('without viewer and browser, a new context opens', async ({ page }) => {
      await asNativeApp(page, { omit: ['fileViewer.openDocumentFromUrl', 'browser.open'] })
      await openApp(page)
      const popup = page.waitForEvent('popup')
      await page.evaluate(() =>
        window.__ORVELAN_OVERLAYS__!.openDocumentNativeAware(`${location.origin}/upload/x.pdf`),
      )
      expect((await popup).url()).toContain('/upload/x.pdf')
    })
  })
})
