import { test, expect } from './fixtures/test'
import { signIn } from './fixtures/session'

const APP = '/test/app/vision.html'

test.describe('signed-in session', () => {
  test('the sign-in helper hands the page a live session once per tab', async ({ page, request }) => {
    const user = await signIn(page, request)
    await page.goto(APP)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    const stored = await page.evaluate(() => ({
      access: localStorage.getItem('ov_access_token'),
      userId: localStorage.getItem('ov_user_id'),
    }))
    expect(stored).toEqual({ access: user.accessToken, userId: user.userId })
    const me = await page.evaluate(async (token) => {
      const reply = await fetch('/test/api/v1/auth/me', { headers: { authorization: `Bearer ${token}` } })
      return reply.json()
    }, user.accessToken)
    expect(me.data.mobile).toBe(user.mobile)
    await page.evaluate(() => localStorage.removeItem('ov_access_token'))
    await page.reload()
    expect(await page.evaluate(() => localStorage.getItem('ov_access_token'))).toBeNull()
  })
})
