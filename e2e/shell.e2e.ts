import { test, expect, asNativeApp, screenshot } from './fixtures/test'
import { fireBackButton } from './fixtures/bridge'
import type { Page } from '@playwright/test'

const APP = '/test/app/vision.html'

const navState = (page: Page) => page.evaluate(() => window.__ORVELAN_KERNEL__!.state())

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

test.describe('app shell', () => {
  test('a screen whose code cannot be fetched says so, and its retry loads it', async ({
    page,
    expectedLoadFailures,
  }) => {
    const chunk = /\/assets\/Welcome-[\w-]+\.js$/
    expectedLoadFailures.push(chunk)
    let requests = 0
    await page.route(chunk, (route) =>
      requests++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    )
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    const error = page.getByTestId('screen-load-error')
    await expect(error).toContainText('页面加载失败，请检查网络后重试')
    await screenshot(page, 'shell-screen-load-error')
    await error.getByRole('button', { name: '重试' }).click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await expect(error).toHaveCount(0)
    expect(requests).toBe(2)
  })

  test('the site root forwards to the app page without its query', async ({ page }) => {
    await page.goto('/?utm_source=ad&x=1#frag')
    await expect(page).toHaveURL(/\/app\/vision\.html$/)
    await expect(page).toHaveTitle('澄 & 屿')
  })

  test('the intro shows on the first launch only', async ({ page }) => {
    await page.goto(APP)
    await expect(page.getByTestId('panel-splash-sequence')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('splash'))).toBe('shown')
    await page.reload()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    expect(await navState(page)).toEqual({ activePanel: 'welcome', dataId: null, history: [] })
  })

  test('a guarded screen without a token falls back to welcome with an empty history', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    await dispatch(page, { type: 'view', slug: 'welcome', dataId: '' })
    await dispatch(page, { type: 'view', slug: 'vision', dataId: 'v1' })
    expect(await navState(page)).toEqual({ activePanel: 'welcome', dataId: null, history: [] })
    expect(await page.evaluate(() => localStorage.getItem('ov_active_vision_id'))).toBeNull()
  })

  test('the same slug and id push history without a remount; another id remounts', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    const panel = page.getByTestId('panel-welcome')
    await expect(panel).toBeVisible()
    await panel.evaluate((el) => ((el as HTMLElement).dataset.mark = 'kept'))
    await dispatch(page, { type: 'view', slug: 'welcome', dataId: '' })
    await dispatch(page, { type: 'view', slug: 'welcome' })
    expect((await navState(page)).history).toHaveLength(2)
    await expect(panel).toHaveAttribute('data-mark', 'kept')
    await dispatch(page, { type: 'view', slug: 'welcome', dataId: 'other' })
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await expect(page.getByTestId('panel-welcome')).not.toHaveAttribute('data-mark', 'kept')
  })

  // The back-button binding comes with the native shell services.
  test('the native back button pops the history', async ({ page }) => {
    await asNativeApp(page)
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await dispatch(page, { type: 'view', slug: 'welcome', dataId: 'a' })
    await dispatch(page, { type: 'view', slug: 'welcome', dataId: 'b' })
    await expect.poll(async () => (await navState(page)).history.length).toBe(2)
    await fireBackButton(page)
    await expect
      .poll(() => navState(page))
      .toEqual({ activePanel: 'welcome', dataId: 'a', history: [{ slug: 'welcome', dataId: 'a' }] })
  })
})

test.describe('waiting for the native API base', () => {
  const mountedAt = (page: Page) =>
    page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>
      new MutationObserver((_list, observer) => {
        const app = document.getElementById('app')
        if (app && app.childElementCount > 0) {
          w.__mountedAt = performance.now()
          observer.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
    })

  test('a base injected after 500 ms ends the wait at the next check', async ({ page, baseURL }) => {
    await asNativeApp(page, { apiBase: `${baseURL}/test/api`, apiBaseAfterMs: 500 })
    await mountedAt(page)
    await page.goto(APP)
    await expect(page.getByTestId('panel-splash-sequence')).toBeVisible()
    const mounted = await page.evaluate(() => (window as unknown as { __mountedAt: number }).__mountedAt)
    expect(mounted).toBeGreaterThanOrEqual(500)
    expect(mounted).toBeLessThan(1400)
  })

  test('no base at all ends the wait after 1600 ms', async ({ page }) => {
    await asNativeApp(page)
    await mountedAt(page)
    await page.goto(APP)
    await expect(page.getByTestId('panel-splash-sequence')).toBeVisible()
    const mounted = await page.evaluate(() => (window as unknown as { __mountedAt: number }).__mountedAt)
    expect(mounted).toBeGreaterThanOrEqual(1600)
  })
})
