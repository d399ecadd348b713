import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot, SHOTS } from './fixtures/test'
import { signIn, signInThroughService, uniqueMobile } from './fixtures/session'

const APP = '/test/app/vision.html'
const ENTRY_404 = 'interviews.build-vision.entry.404'

const navState = (page: Page) => page.evaluate(() => window.__ORVELAN_KERNEL__!.state())

async function api<T>(
  request: APIRequestContext,
  method: string,
  path: string,
  token: string,
  data?: unknown,
) {
  const response = await request.fetch(`${process.env.E2E_BASE_URL}/test/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}` },
    data,
  })
  const body = (await response.json()) as { status: number; data: T }
  expect(body.status, `${method} ${path}`).toBe(0)
  return body.data
}

const buildVisionInterviews = (request: APIRequestContext, token: string) =>
  api<{ items: Array<{ _id: string }> }>(
    request,
    'GET',
    '/v1/interviews?completionMode=build-vision&completed=all&pageSize=50&pageIndex=0',
    token,
  ).then((data) => data.items)

const withoutIntro = (page: Page) => page.addInitScript(() => localStorage.setItem('splash', 'shown'))

/** Signs in through the open dialog by SMS code, reading the test code off the message line. */
async function signInByCode(page: Page, mobile: string): Promise<void> {
  const dialog = page.getByTestId('login-dialog')
  await dialog.getByTestId('login-mobile').fill(mobile)
  await dialog.getByTestId('login-send-code').click()
  const message = dialog.getByTestId('login-message')
  await expect(message).toHaveText(/^开发验证码：\d{6}$/)
  const code = (await message.textContent())!.replace('开发验证码：', '')
  await expect(dialog.getByTestId('login-send-code')).toBeDisabled()
  await dialog.getByTestId('login-code').fill(code)
  await dialog.getByTestId('login-submit').click()
  await expect(dialog).toBeHidden()
}

/** Ends the intro's fades and transitions as they stand; the hint's breathing never ends. */
const endFades = (page: Page) =>
  page.getByTestId('panel-splash-sequence').evaluate((intro) => {
    for (const fade of intro.getAnimations({ subtree: true }))
      if (fade.effect?.getComputedTiming().iterations !== Infinity) fade.finish()
  })

test.describe('first launch', () => {
  test('walks the intro, ignoring early taps, to the welcome screen', async ({ page }) => {
    // The steps' minimum times run on a clock that only the test moves, and the fades (CSS
    // animations, which that clock does not move) stand still until the test ends them.
    await page.clock.install({ time: new Date('2027-01-01T08:00:00Z') })
    await page.clock.pauseAt(new Date('2027-01-01T08:00:01Z'))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Animation.enable')
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 })
    /** The accessibility check waits on the page's timers: the clock runs while it does. */
    const shot = async (name: string) => {
      await page.clock.resume()
      await screenshot(page, name)
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    }
    await page.goto(APP)
    const intro = page.getByTestId('panel-splash-sequence')
    const hint = page.getByTestId('splash-hint').locator('[data-visible]')
    const tap = () => intro.click({ position: { x: 30, y: 30 } })
    await expect(intro).toHaveAttribute('data-step', '0')
    await expect(intro).toContainText('我是一个 AI')

    // Each step holds back taps, at once and until just before its minimum time (1800 ms, then
    // 2600 ms); then the hint shows and a tap moves on.
    for (const [step, shown, next] of [
      [0, 1800, '你看过很多解释，'],
      [1, 2600, '有些问题走不下去，'],
      [2, 2600, '真正有帮助的，'],
      [3, 2600, '而我'],
    ] as const) {
      await tap()
      await page.clock.runFor(shown - 200)
      await tap()
      await expect(hint).toHaveAttribute('data-visible', 'false')
      await expect(intro).toHaveAttribute('data-step', String(step))
      await page.clock.runFor(300)
      await expect(hint).toHaveAttribute('data-visible', 'true')
      if (step === 2) {
        const late = page.getByText('而是因为答案出现得太早了')
        await expect(late).toHaveCSS('opacity', '0')
        await endFades(page)
        await expect(late).toHaveCSS('opacity', '1')
        await shot('splash-step-2')
      }
      await tap()
      await expect(intro).toHaveAttribute('data-step', String(step + 1))
      await expect(intro).toContainText(next)
    }
    await expect(page.getByText('开始新的学习方式')).toBeVisible()
    const start = page.getByTestId('splash-start')
    await expect(start).toHaveText('开始使用')
    await expect(start).toHaveCSS('opacity', '0')
    await endFades(page)
    await expect(start).toHaveCSS('opacity', '1')
    await shot('splash-step-4')
    await start.click()

    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await page.clock.resume()
    expect(await navState(page)).toEqual({
      activePanel: 'welcome',
      dataId: null,
      history: [{ slug: 'welcome', dataId: '' }],
    })
    // No session yet: the dialog asks for one at once.
    await expect(page.getByTestId('login-message')).toHaveText('请先登录')
    await expect(page.getByTestId('welcome-hint')).toHaveText('先登录，我再帮你接上进度。')
    await screenshot(page, 'welcome-login-dialog')
  })
})

test.describe('welcome and sign-in', () => {
  test('signs in by SMS code with the test code and offers the first interview', async ({ page }) => {
    await withoutIntro(page)
    await page.goto(APP)
    await page.getByTestId('login-cancel').click()
    await expect(page.getByTestId('welcome-primary')).toHaveText('先登录再开始')
    await screenshot(page, 'welcome-signed-out')
    await page.getByTestId('welcome-primary').click()
    await signInByCode(page, uniqueMobile())
    await expect(page.getByTestId('welcome-primary')).toHaveText('一起理一理')
    await expect(page.getByTestId('welcome-hint')).toHaveText(
      '你好，当前没有可继续的进度，我们可以从新梳理开始。',
    )
    expect(await page.evaluate(() => localStorage.getItem('ov_access_token'))).toBeTruthy()
    await screenshot(page, 'welcome-start-interview')
  })

  test('the demo video opens without a session and plays from the app’s own origin', async ({
    page,
    context,
  }) => {
    await withoutIntro(page)
    await page.goto(APP)
    await page.getByTestId('login-cancel').click()
    const popup = context.waitForEvent('page')
    await page.getByTestId('welcome-footer-demo').click()
    const video = await popup
    expect(video.url()).toBe(`${new URL(page.url()).origin}/upload/demo.mp4`)
    // The browser's own player has read the file far enough to know its length.
    const player = video.locator('video')
    await expect
      .poll(() => player.evaluate((el: HTMLVideoElement) => el.readyState))
      .toBeGreaterThanOrEqual(1)
    expect(await player.evaluate((el: HTMLVideoElement) => Math.round(el.duration))).toBe(4)
    await video.screenshot({ path: `${SHOTS}/welcome-demo-video.png` })
    expect((await navState(page)).activePanel).toBe('welcome')
  })

  test('a step that needs a session opens the dialog and is carried out after sign-in', async ({ page }) => {
    await withoutIntro(page)
    await page.goto(APP)
    await page.getByTestId('login-cancel').click()
    await page.getByTestId('welcome-footer-profile').click()
    await expect(page.getByTestId('login-message')).toHaveText('请先登录')
    await signInByCode(page, uniqueMobile())
    await expect(page.getByTestId('panel-user-profile-settings')).toBeVisible()
    expect(await navState(page)).toMatchObject({ activePanel: 'user-profile-settings' })
  })

  test('the vision taken at the tap opens after sign-in, even when the reload finds another', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const older = await api<{ _id: string }>(request, 'POST', '/v1/visions', user.accessToken, {
      title: '学会弹钢琴',
    })
    await page.goto(APP)
    await expect(page.getByTestId('welcome-primary')).toHaveText('继续这条主线')
    await expect(page.getByTestId('welcome-hint')).toContainText('「学会弹钢琴」')

    // The session is gone (a failed refresh clears it) and a newer vision appears meanwhile.
    await page.evaluate(() => localStorage.removeItem('ov_access_token'))
    await api(request, 'POST', '/v1/visions', user.accessToken, { title: '准备马拉松' })
    await page.getByTestId('welcome-primary').click()
    await expect(page.getByTestId('login-message')).toHaveText('请先登录')
    await signInByCode(page, user.mobile)
    await expect.poll(() => navState(page)).toMatchObject({ activePanel: 'vision', dataId: older._id })
  })

  test('a session the service refuses on the vision list asks for a new sign-in', async ({
    page,
    request,
  }) => {
    const user = await signInThroughService(request)
    await page.addInitScript((token: string) => {
      localStorage.setItem('splash', 'shown')
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      // A token the service no longer accepts, and nothing to refresh it with.
      localStorage.setItem('ov_access_token', token)
      localStorage.removeItem('ov_refresh_token')
    }, `${user.accessToken}x`)
    await page.goto(APP)
    await expect(page.getByTestId('login-message')).toHaveText('登录状态已失效，请重新登录')
    await expect(page.getByTestId('welcome-card')).toHaveAttribute('data-action', 'login')
    expect(await page.evaluate(() => localStorage.getItem('ov_access_token'))).toBeNull()
    await screenshot(page, 'welcome-session-expired')
  })
})

test.describe('the founding interview', () => {
  // The entry switch is one setting of the shared service: these run one after the other.
  test.describe.configure({ mode: 'serial' })

  test('a double tap opens chatter on one new interview', async ({ page, request }) => {
    const user = await signIn(page, request)
    await page.goto(APP)
    const start = page.getByTestId('welcome-primary')
    await expect(start).toHaveText('一起理一理')
    await start.dblclick()
    await expect.poll(async () => (await navState(page)).activePanel).toBe('chatter')
    const items = await buildVisionInterviews(request, user.accessToken)
    expect(items).toHaveLength(1)
    expect((await navState(page)).dataId).toBe(items[0]?._id)
  })

  test('falls back to the plain creation when the entry answers 404', async ({ page, request, service }) => {
    const user = await signIn(page, request)
    const posted: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/v1/interviews')) posted.push(new URL(r.url()).pathname)
    })
    await page.goto(APP)
    await expect(page.getByTestId('welcome-primary')).toHaveText('一起理一理')
    await service.hook('/__test/switch', { name: ENTRY_404, value: true })
    try {
      await page.getByTestId('welcome-primary').click()
      await expect.poll(async () => (await navState(page)).activePanel).toBe('chatter')
    } finally {
      await service.hook('/__test/switch', { name: ENTRY_404, value: false })
    }
    expect(posted).toEqual(['/test/api/v1/interviews/build-vision/entry', '/test/api/v1/interviews'])
    const items = await buildVisionInterviews(request, user.accessToken)
    expect(items.map((item) => item._id)).toEqual([(await navState(page)).dataId])

    // Back on welcome, the unfinished interview is offered first.
    await page.evaluate(() => window.__ORVELAN_KERNEL__!.dispatch({ type: 'home' }))
    await expect(page.getByTestId('welcome-primary')).toHaveText('继续上次梳理')
    await expect(page.getByTestId('welcome-hint')).toContainText('开始的梳理还没完成，建议先续上。')
    await screenshot(page, 'welcome-resume')
  })
})
