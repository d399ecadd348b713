import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { callAs } from './fixtures/records'
import { foundedVision, openVision } from './fixtures/visionWorld'

const WECHAT = 'wechat_official_account'

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

const toast = (page: Page) => page.getByTestId('ui-toast')

/** Opens the console as a user does on a test host: the vision screen's menu entry. */
async function openConsole(page: Page, request: APIRequestContext) {
  const user = await signIn(page, request)
  const vision = await foundedVision(request, user)
  await openVision(page, vision._id)
  await page.getByTestId('vision-more').click()
  await page.getByTestId('vision-more-menu').getByRole('button', { name: '进行社交推进' }).click()
  await expect(page.getByTestId('panel-social-promotion')).toBeVisible()
  await expect(page.getByTestId('social-save')).toBeEnabled()
  return { user, visionId: vision._id }
}

test('a profile is edited and saved; the app secret never comes back; a triggered run is listed', async ({
  page,
  request,
}) => {
  const { user, visionId } = await openConsole(page, request)
  await expect(page.getByTestId('social-timezone')).toHaveValue('Asia/Shanghai')
  await expect(page.getByTestId('social-limit')).toHaveValue('10')
  await expect(page.getByTestId('social-runs')).toContainText('暂无运行记录')

  const secret = 'wx-secret-7f3a9c'
  await page.getByTestId('social-enabled').check()
  await page.getByTestId('social-times').fill('09:30，14:10\n9:5 09:30')
  await page.getByTestId('social-limit').fill('-3')
  await page.getByTestId('social-app-id').fill(' wx123 ')
  await page.getByTestId('social-app-secret').fill(secret)
  await page.getByTestId('social-author').fill('小林')
  const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/profiles/'))
  await page.getByTestId('social-save').click()
  const reply = await saved
  expect(reply.request().postDataJSON()).toMatchObject({
    publishScheduleTimes: ['09:30', '14:10', '09:30'],
    publishLimitPerDay: 1,
    wechat: { appId: 'wx123', appSecret: secret },
    platformConfig: { wechat: { appSecret: secret }, zhihu: { defaultTopic: '' } },
  })
  expect(await reply.text()).not.toContain(secret)
  await expect(toast(page)).toHaveText('配置已保存')
  await expect(page.getByTestId('social-app-secret')).toHaveValue('')
  await expect(page.getByTestId('social-app-secret-set')).toBeVisible()
  await expect(page.getByTestId('social-times')).toHaveValue('09:30, 14:10, 09:30')

  // A later save without a new secret keeps the stored one: the run finds the account set up.
  await page.getByTestId('social-author').fill('小林同学')
  await page.getByTestId('social-save').click()
  await expect(toast(page)).toHaveText('配置已保存')
  await page.getByTestId('social-trigger-time').fill('24:00')
  await page.getByTestId('social-trigger-run').click()
  await expect(toast(page)).toHaveText('触发时间格式应为 HH:mm')
  await page.getByTestId('social-trigger-time').fill('08:15')
  await page.getByTestId('social-trigger-topic').fill('第一周复盘')
  await page.getByTestId('social-trigger-run').click()
  await expect(toast(page)).toHaveText('已触发一次发布，请查看运行记录')
  const run = page.getByTestId('social-run')
  await expect(run.getByTestId('social-run-status')).toHaveText('success')
  await expect(run).toContainText('08:15')
  await expect(run).toContainText('标题：第一周复盘：这一周的推进记录')
  await expect(run.getByTestId('social-run-link')).toHaveAttribute('rel', 'noopener noreferrer')
  await expect(page.getByTestId('social-author')).toHaveValue('小林同学')
  expect(await page.content()).not.toContain(secret)
  const stored = await callAs<{ profile: Record<string, unknown> }>(
    request,
    user,
    'GET',
    `/social-promo/profiles/${visionId}/${WECHAT}`,
  )
  expect(JSON.stringify(stored)).not.toContain(secret)
  await page.getByTestId('social-app-id').scrollIntoViewIfNeeded()
  await screenshot(page, 'social-promotion')
  await page.getByTestId('social-back').click()
  await expect(page.getByTestId('panel-vision')).toBeVisible()
})

test('strategies are initialised, an alignment interview opens the chat, and its pending version is confirmed', async ({
  page,
  request,
}) => {
  const { user, visionId } = await openConsole(page, request)
  await expect(page.getByTestId('social-pending')).toContainText('暂无 pending 版本')
  await page.getByTestId('social-init-strategies').click()
  await expect(toast(page)).toHaveText('策略初始化完成')
  const lines = page.getByTestId('social-strategy-line')
  await expect(lines).toHaveText([
    'active v1 | social panel init',
    'active v1 | social panel init',
    'active v1 | social panel init',
  ])

  await page.getByTestId('social-start-alignment').first().click()
  await expect(page.getByTestId('panel-chatter')).toBeVisible()
  const state = await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())
  const interview = await callAs<Record<string, unknown>>(request, user, 'GET', `/interviews/${state.dataId}`)
  expect(interview).toMatchObject({
    visionId,
    completionMode: 'social-strategy-alignment',
    nextAction: { type: 'back' },
    socialStrategyType: 'constitution',
  })

  // The chat ends the interview by handing its transcript to the service, which stores a pending
  // version; the console shows it once the chat goes back.
  await callAs(request, user, 'POST', `/social-promo/strategies/${visionId}/${WECHAT}/finalize-alignment`, {
    interviewId: state.dataId,
    cleanTranscript: [{ role: 'user', content: '每篇只写一个真实的小进展' }],
  })
  await dispatch(page, { type: 'back' })
  await expect(page.getByTestId('panel-social-promotion')).toBeVisible()
  const pending = page.getByTestId('social-pending-card')
  await expect(pending).toContainText('宪法（pending）')
  await expect(pending).toContainText('v2 | 对齐访谈生成')
  await expect(pending.getByTestId('social-pending-body')).toContainText('每篇只写一个真实的小进展')
  await pending.scrollIntoViewIfNeeded()
  await screenshot(page, 'social-promotion-pending')

  await pending.getByTestId('social-confirm').click()
  await expect(toast(page)).toHaveText('已生效')
  await expect(page.getByTestId('social-pending')).toContainText('暂无 pending 版本')
  await expect(lines.first()).toHaveText('active v2 | 对齐访谈生成')
  await expect(page.getByTestId('social-strategy-body').first()).toContainText('每篇只写一个真实的小进展')
})

test('the Zhihu channel logs in by QR code, first unscanned, then confirmed into the profile', async ({
  page,
  request,
  service,
}) => {
  await openConsole(page, request)
  await expect(page.getByTestId('social-qr-start')).toHaveCount(0)
  await page.getByTestId('social-tab-zhihu').click()
  await expect(page.getByTestId('social-channel-chip')).toHaveText('当前 channel: zhihu')
  await page.getByTestId('social-login-check').click()
  await expect(toast(page)).toHaveText('知乎登录状态：未登录')
  await expect(page.getByTestId('social-login-status')).toHaveText(
    '登录状态：未登录；URL：https://www.zhihu.com/',
  )

  await page.getByTestId('social-qr-start').click()
  await expect(toast(page)).toHaveText('请扫码登录，然后点击“确认扫码完成”')
  const image = page.getByTestId('social-qr-image')
  await expect(image).toBeVisible()
  expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    192, 192,
  ])
  await page.getByTestId('social-qr').scrollIntoViewIfNeeded()
  await screenshot(page, 'social-promotion-zhihu-qr')

  await service.hook('/__test/switch', { name: 'social-promo.qr-login.pending', value: true })
  try {
    await page.getByTestId('social-qr-confirm').click()
    await expect(toast(page)).toHaveText('尚未完成登录，请继续扫码后重试')
    await expect(image).toBeVisible()
  } finally {
    await service.hook('/__test/switch', { name: 'social-promo.qr-login.pending', value: false })
  }
  await page.getByTestId('social-qr-confirm').click()
  await expect(toast(page)).toHaveText('知乎登录状态：已登录')
  await expect(page.getByTestId('social-qr')).toHaveCount(0)
  await expect(page.getByTestId('social-cookie-set')).toBeVisible()
  await expect(page.getByTestId('social-cookie')).toHaveValue('')
  await expect(page.getByTestId('social-login-status')).toContainText('登录状态：已登录')
})
