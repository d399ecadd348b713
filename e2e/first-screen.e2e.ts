import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'

const APP = '/test/app/vision.html'

/** Class names on the page that no rule of the page's loaded style sheets names. */
const unstyledClasses = (page: Page) =>
  page.evaluate(() => {
    const named = new Set<string>()
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule)
          for (const match of rule.selectorText.matchAll(/\.((?:\\.|[\w-])+)/g))
            named.add((match[1] ?? '').replace(/\\(.)/g, '$1'))
        if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules)
      }
    }
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules)
    const used = new Set(
      Array.from(document.querySelectorAll('[class]')).flatMap((el) => Array.from(el.classList)),
    )
    return [...used].filter((name) => !named.has(name) && !name.startsWith('ri-')).sort()
  })

test.describe('the first screen', () => {
  test('the intro, the welcome screen and its sign-in dialog are styled before any other screen is fetched', async ({
    page,
  }) => {
    const sheets: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'stylesheet') sheets.push(new URL(request.url()).pathname)
    })
    await page.goto(APP)
    await expect(page.getByTestId('panel-splash-sequence')).toBeVisible()
    expect(await unstyledClasses(page)).toEqual([])
    await page.evaluate(() => localStorage.setItem('splash', 'shown'))
    await page.reload()
    await expect(page.getByTestId('login-dialog')).toBeVisible()
    expect(await unstyledClasses(page)).toEqual([])
    await page.getByTestId('login-cancel').click()
    expect(await unstyledClasses(page)).toEqual([])
    // The other screens' utilities stayed behind.
    expect(sheets.filter((sheet) => /\/screens-[\w-]+\.css$/.test(sheet))).toEqual([])
  })

  test('icons are drawn from outline files the app serves, fetched only when shown', async ({
    page,
    request,
  }) => {
    const outlines: string[] = []
    page.on('request', (r) => {
      if (/\.svg$/.test(new URL(r.url()).pathname)) outlines.push(new URL(r.url()).pathname)
    })
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    const icon = page.getByTestId('login-dialog').locator('[class*="ri-"]').first()
    await expect(icon).toBeVisible()
    const mask = await icon.evaluate(
      (el) => getComputedStyle(el).maskImage || getComputedStyle(el).webkitMaskImage,
    )
    const address = /^url\("([^"]+)"\)$/.exec(mask)?.[1]
    expect(address, mask).toMatch(/\/assets\/[\w-]+\.svg$/)
    const outline = await request.get(address!)
    expect(outline.headers()['content-type']).toContain('image/svg+xml')
    expect(await outline.text()).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    await expect.poll(() => outlines).toContain(new URL(address!).pathname)
    // Only what is on screen: the app names some fifty icons, the welcome screen shows a few.
    expect(outlines.length).toBeLessThan(10)
  })

  test('another screen waits for the sheet of every screen, and a failed fetch of it offers the retry', async ({
    page,
    request,
    expectedLoadFailures,
  }) => {
    const sheet = /\/assets\/screens-[\w-]+\.css$/
    expectedLoadFailures.push(sheet)
    let requests = 0
    await page.route(sheet, (route) =>
      requests++ === 0 ? route.abort('internetdisconnected') : route.continue(),
    )
    await signIn(page, request)
    await page.goto(APP)
    await expect(page.getByTestId('welcome-primary')).toHaveText('一起理一理')
    await page.getByTestId('welcome-footer-profile').click()
    const error = page.getByTestId('screen-load-error')
    await expect(error).toContainText('页面加载失败，请检查网络后重试')
    await expect(page.getByTestId('panel-user-profile-settings')).toHaveCount(0)
    await error.getByRole('button', { name: '重试' }).click()
    await expect(page.getByTestId('panel-user-profile-settings')).toBeVisible()
    await expect(page.getByTestId('profile-loading')).toBeHidden()
    expect(requests).toBe(2)
    expect(await unstyledClasses(page)).toEqual([])
  })
  test('signed in, the sign-in dialog’s code still comes once the welcome screen has painted', async ({
    page,
    request,
  }) => {
    const chunk = /\/assets\/LoginDialog-[\w-]+\.js$/
    const fetched = page.waitForRequest((r) => chunk.test(new URL(r.url()).pathname))
    await signIn(page, request)
    await page.goto(APP)
    await expect(page.getByTestId('welcome-primary')).toHaveText('一起理一理')
    await fetched
    await expect(page.getByTestId('login-dialog')).toHaveCount(0)
  })

  test('a failed fetch of the sign-in dialog’s code offers the retry in its place', async ({
    page,
    expectedLoadFailures,
  }) => {
    const chunk = /\/assets\/LoginDialog-[\w-]+\.js$/
    expectedLoadFailures.push(chunk)
    // Offline for the dialog's code until the retry: the opening's fetch and the prefetch both fail.
    let offline = true
    await page.route(chunk, (route) => (offline ? route.abort('internetdisconnected') : route.continue()))
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    const error = page.getByTestId('sheet-load-error')
    await expect(error).toContainText('页面加载失败，请检查网络后重试')
    await expect(page.getByTestId('welcome-card')).toBeVisible()
    await screenshot(page, 'first-screen-sign-in-load-error')
    // A tap beside it puts it away, as for the dialog; the next tap asks again.
    await error.click({ position: { x: 10, y: 10 } })
    await expect(error).toHaveCount(0)
    await page.getByTestId('welcome-primary').click()
    await expect(error).toBeVisible()
    offline = false
    await error.getByRole('button', { name: '重试' }).click()
    await expect(page.getByTestId('login-dialog')).toBeVisible()
    await expect(error).toHaveCount(0)
    await expect(page.getByTestId('login-message')).toHaveText('请先登录')
    expect(await unstyledClasses(page)).toEqual([])
  })
})
