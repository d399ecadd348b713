import { test, expect } from './fixtures/test'
import { signIn } from './fixtures/session'
import type { Page } from '@playwright/test'

const APP = '/test/app/vision.html'

/** Replaces the stored access token once, before the app's first script. */
const staleAccessToken = (page: Page) =>
  page.addInitScript(() => {
    if (sessionStorage.getItem('__stale_done')) return
    localStorage.setItem('ov_access_token', 'stale-token')
    sessionStorage.setItem('__stale_done', '1')
  })

const stored = (page: Page) =>
  page.evaluate(() => ({
    access: localStorage.getItem('ov_access_token'),
    refresh: localStorage.getItem('ov_refresh_token'),
    userId: localStorage.getItem('ov_user_id'),
  }))

function countRequests(page: Page, pattern: RegExp): () => number {
  let count = 0
  page.on('request', (request) => {
    if (pattern.test(request.url())) count += 1
  })
  return () => count
}

test.describe('signed-in session', () => {
  test('the sign-in helper hands the page a live session once per tab', async ({ page, request }) => {
    const user = await signIn(page, request)
    await page.goto(APP)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    expect(await stored(page)).toMatchObject({ access: user.accessToken, userId: user.userId })
    await page.evaluate(() => localStorage.removeItem('ov_access_token'))
    await page.reload()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    expect((await stored(page)).access).toBeNull()
  })

  test('a refused access token is refreshed once and the call retried; the user stays', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    await staleAccessToken(page)
    const refreshes = countRequests(page, /\/test\/api\/v1\/auth\/refresh$/)
    await page.goto(APP)
    await expect.poll(async () => (await stored(page)).refresh).not.toBe(user.refreshToken)
    const now = await stored(page)
    expect(now.access).not.toBe('stale-token')
    expect(now.userId).toBe(user.userId)
    expect(refreshes()).toBe(1)
  })

  test('a refresh token the service refuses signs the user out without a retry loop', async ({
    page,
    request,
    baseURL,
  }) => {
    const user = await signIn(page, request)
    const revoked = await request.post(`${baseURL}/test/api/v1/auth/logout`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
      data: {},
    })
    expect(revoked.ok()).toBeTruthy()
    const refreshes = countRequests(page, /\/test\/api\/v1\/auth\/refresh$/)
    await page.goto(APP)
    await expect.poll(async () => (await stored(page)).access).toBeNull()
    expect(await stored(page)).toEqual({ access: null, refresh: null, userId: null })
    // Proves that nothing happens: a retry of the refresh would have gone out by now.
    await page.waitForTimeout(300)
    expect(refreshes()).toBe(1)
  })
})
