import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { APP, dispatch, foundedVision, navigationState, openVision } from './fixtures/visionWorld'

// A sign-in that ends outside the screen that shows it (another tab signs out, or the service
// refuses the token) brings the app to the welcome screen's sign-in, never to a retry toast.

async function expectAskedToSignIn(page: Page): Promise<void> {
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await expect(page.getByTestId('login-message')).toHaveText('登录状态已失效，请重新登录')
  await expect(page.getByTestId('welcome-card')).toHaveAttribute('data-action', 'login')
  expect(await navigationState(page)).toEqual({ activePanel: 'welcome', dataId: null, history: [] })
  expect(await page.evaluate(() => localStorage.getItem('ov_active_vision_id'))).toBeNull()
}

test.describe('a sign-in that ended elsewhere', () => {
  test('signing out in one tab brings the other to the sign-in', async ({ page, context, request }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-handover-sentence')).toBeVisible()

    const other = await context.newPage()
    await other.goto(APP)
    await other.getByTestId('welcome-footer-profile').click()
    await expect(other.getByTestId('panel-user-profile-settings')).toBeVisible()
    await other.getByTestId('profile-logout').click()
    await other.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(other.getByTestId('panel-welcome')).toBeVisible()

    await expectAskedToSignIn(page)
    await expect(page.getByTestId('ui-toast')).toBeHidden()
    await screenshot(page, 'session-ended-in-another-tab')

    // Signing in again here works as ever; the other tab stays on its own welcome screen.
    await page.getByTestId('login-mobile').fill(user.mobile)
    await page.getByTestId('login-send-code').click()
    const code = (await page.getByTestId('login-message').textContent())?.replace(/\D/g, '') ?? ''
    await page.getByTestId('login-code').fill(code)
    await page.getByTestId('login-submit').click()
    await expect(page.getByTestId('welcome-card')).not.toHaveAttribute('data-action', 'login')
    await other.close()
  })

  test('a token the service refuses brings the tab to the sign-in, without a toast', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await page.goto(APP)
    await dispatch(page, { type: 'view', slug: 'vision-list' })
    const row = page.getByTestId('vision-list-row').filter({ hasText: String(vision.title) })
    await expect(row).toBeVisible()
    // Signed out on another device: the service refuses both tokens from now on.
    const out = await request.post(`${process.env.E2E_BASE_URL}/test/api/v1/auth/logout`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
      data: {},
    })
    expect(out.ok()).toBe(true)

    // The vision's load is refused, its refresh too: the sign-in, not "加载主线失败".
    await row.click()
    await expectAskedToSignIn(page)
    // Proves that nothing happens: a failure toast would follow the refusal within a frame or two,
    // so half a second with none shows that none comes.
    await page.waitForTimeout(500)
    await expect(page.getByTestId('ui-toast')).toBeHidden()
  })

  test('a round started on a refused sign-in ends at the sign-in, not at "创建讨论失败"', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-handover-sentence')).toBeVisible()
    await page.getByTestId('vision-primary').click()
    await page.getByTestId('vision-topic-suggest').click()
    await page.getByTestId('vision-topic-recommended').click()
    await page.getByTestId('vision-topic-type-interview').click()
    const out = await request.post(`${process.env.E2E_BASE_URL}/test/api/v1/auth/logout`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
      data: {},
    })
    expect(out.ok()).toBe(true)

    await page.getByTestId('vision-topic-confirm').click()
    await expectAskedToSignIn(page)
    // Proves that nothing happens: the refused start's failure toast would follow the refusal
    // within a frame or two, so half a second with none shows that it says nothing.
    await page.waitForTimeout(500)
    await expect(page.getByTestId('ui-toast')).toBeHidden()
  })
})
