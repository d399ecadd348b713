import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs } from './fixtures/records'

const APP = '/test/app/vision.html'
const MARKER = '以上信息将用于后续制定应对计划'

/** A vision and the action of its list that leads to the intent screen, as the service makes it. */
async function visionWithIntentAction(request: APIRequestContext, user: SignedInUser, title: string) {
  const vision = await callAs<{ _id: string }>(request, user, 'POST', '/visions', {
    title,
    phases: [{ label: '第一阶段', intent: '打好基础' }],
    currentPhase: 0,
    variables: { goalConstraints: '期末考到八十分' },
  })
  const action = await callAs<{ slug: string; dataId: string }>(request, user, 'POST', '/actions', {
    visionId: vision._id,
    phaseIndex: 0,
    status: 'pending',
    toUser: '说说这次想解决的问题',
    slug: 'guided-vision-intent',
    dataCollection: 'vision',
    dataId: vision._id,
  })
  return { visionId: vision._id, action }
}

const shown = (page: Page) => page.evaluate(() => window.__ORVELAN_KERNEL__!.state())

async function openIntent(page: Page, action: { slug: string; dataId: string }): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), {
    type: 'view',
    slug: action.slug,
    dataId: action.dataId,
  })
  await expect(page.getByTestId('panel-guided-vision-intent')).toBeVisible()
}

test.describe('vision intent and capability probe', () => {
  test('the intent saves the title, the probe runs its A/B questions to the summary and the closing task', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, action } = await visionWithIntentAction(request, user, '新的主线')
    const streams: Array<{ visionId?: string; input: Array<{ role: string; content: string }> }> = []
    const finalizes: Array<{ visionId: string; summaryText: string }> = []
    page.on('request', (req) => {
      if (req.method() !== 'POST') return
      if (req.url().endsWith('/v1/ai/responses/stream')) streams.push(req.postDataJSON())
      if (req.url().endsWith('/v1/ai/tasks/capability-probe-finalize')) finalizes.push(req.postDataJSON())
    })
    await openIntent(page, action)

    const input = page.getByTestId('intent-input')
    await expect(input).toHaveValue('新的主线')
    await input.fill('   ')
    await expect(page.getByTestId('intent-confirm')).toBeDisabled()
    await input.fill('  复习生化时抓不住重点 ')
    await screenshot(page, 'vision-intent')
    await page.getByTestId('intent-confirm').click()
    await expect(page.getByTestId('panel-capability-probe')).toBeVisible()
    expect(await shown(page)).toMatchObject({ activePanel: 'capability-probe', dataId: visionId })
    expect((await callAs<{ title: string }>(request, user, 'GET', `/visions/${visionId}`)).title).toBe(
      '复习生化时抓不住重点',
    )

    // The opening turn: the title, the vision's goal constraints, and the first A/B question.
    await expect(page.getByTestId('probe-title')).toHaveText('复习生化时抓不住重点')
    const question = page.getByTestId('probe-question')
    await expect(page.getByTestId('probe-choose-a')).toBeVisible()
    await expect(question).toContainText('你目前处在哪个学习阶段？')
    expect(streams[0]?.visionId).toBe(visionId)
    expect(streams[0]?.input[1]).toMatchObject({
      role: 'user',
      content: '复习生化时抓不住重点\n\n已知目标约束：\n期末考到八十分',
    })
    await expect(page.getByTestId('probe-hint')).toBeHidden()
    await screenshot(page, 'capability-probe-asking')

    await page.getByTestId('probe-choose-b').click()
    await expect(question).toContainText('你现在的基础更接近哪一种？')
    await expect(page.getByTestId('probe-hint')).toBeHidden()
    await page.getByTestId('probe-free-text').fill('学过一半，后面的没跟上')
    await page.getByTestId('probe-submit').click()
    await expect(question).toContainText('你能投入的时间更接近哪一种？')
    await expect(page.getByTestId('probe-hint')).toHaveText('也可以补充一点背景，让判断更准确')
    await page.getByTestId('probe-choose-a').click()

    await expect(page.getByTestId('probe-done')).toContainText('已获取足够的背景信息')
    await expect(question).toContainText(MARKER)
    await expect(page.getByTestId('probe-answers')).toBeHidden()
    expect(finalizes).toHaveLength(1)
    expect(finalizes[0]?.visionId).toBe(visionId)
    expect(finalizes[0]?.summaryText).toContain('- 已有基础：学过一半，后面的没跟上')
    expect(finalizes[0]?.summaryText.trim().endsWith(`“${MARKER}”`)).toBe(true)
    // The service keeps the summary as what it knows of the user.
    const memory = await callAs<{ variables: { capabilityProfile: string } }>(
      request,
      user,
      'GET',
      `/memory/active?visionId=${visionId}&phaseIndex=0`,
    )
    expect(memory.variables.capabilityProfile).toContain('已有基础：学过一半，后面的没跟上')
    expect(memory.variables.capabilityProfile).not.toContain('背景总结')
    await screenshot(page, 'capability-probe-finished')

    await page.getByTestId('probe-next').click()
    await expect.poll(() => shown(page)).toMatchObject({ activePanel: 'vision', dataId: visionId })
  })

  test('"还没想好" deletes the vision only after the confirmation', async ({ page, request }) => {
    const user = await signIn(page, request)
    const { visionId, action } = await visionWithIntentAction(request, user, '')
    await openIntent(page, action)
    await expect(page.getByTestId('intent-confirm')).toBeDisabled()

    await page.getByTestId('intent-give-up').click()
    const dialog = page.getByRole('dialog', { name: '确认放弃' })
    await expect(dialog).toContainText('将删除这个主线，确定吗？')
    await screenshot(page, 'vision-intent-give-up')
    await page.getByTestId('ui-confirm-dialog-cancel').click()
    await expect(dialog).toBeHidden()
    await callAs(request, user, 'GET', `/visions/${visionId}`)
    expect((await shown(page)).activePanel).toBe('guided-vision-intent')

    await page.getByTestId('intent-give-up').click()
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    const gone = await request.get(`${process.env.E2E_BASE_URL}/test/api/v1/visions/${visionId}`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
    })
    expect(gone.status()).toBe(404)
  })

  test('"还没想好" opened from the vision leaves for the welcome screen and forgets the vision', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, action } = await visionWithIntentAction(request, user, '想清楚的问题')
    await page.goto(APP)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    const go = (a: unknown) => page.evaluate((x) => window.__ORVELAN_KERNEL__!.dispatch(x as never), a)
    await go({ type: 'view', slug: 'vision', dataId: visionId })
    await expect(page.getByTestId('panel-vision')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('ov_active_vision_id'))).toBe(visionId)
    // As the vision's action row opens it.
    await go({ type: 'view', slug: action.slug, dataId: action.dataId })
    await expect(page.getByTestId('panel-guided-vision-intent')).toBeVisible()

    await page.getByTestId('intent-give-up').click()
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    expect(await shown(page)).toEqual({ activePanel: 'welcome', dataId: null, history: [] })
    expect(
      await page.evaluate(() => [
        localStorage.getItem('ov_active_vision_id'),
        window.__ORVELAN_ACTIVE_VISION_ID__,
      ]),
    ).toEqual([null, null])
    // The welcome screen offers a new start, not the deleted vision; nothing failed to load.
    await expect(page.getByTestId('welcome-card')).toHaveAttribute('data-action', 'start-interview')
    await expect(page.getByTestId('ui-toast')).toBeHidden()
    await screenshot(page, 'vision-intent-deleted-welcome')
    // The browser's Back has no screen of the deleted vision to return to.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('a failed closing task keeps the summary and "重试" sends only the closing task', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { action } = await visionWithIntentAction(request, user, '学好有机化学')
    let streams = 0
    let finalizes = 0
    page.on('request', (req) => {
      if (req.url().endsWith('/v1/ai/responses/stream')) streams += 1
    })
    await page.route('**/v1/ai/tasks/capability-probe-finalize', async (route) => {
      finalizes += 1
      if (finalizes === 1)
        await route.fulfill({
          status: 500,
          json: { status: 500, code: 'INTERNAL_ERROR', message: '服务暂时不可用' },
        })
      else await route.continue()
    })
    await openIntent(page, action)
    await page.getByTestId('intent-confirm').click()
    for (const control of ['probe-choose-a', 'probe-choose-b', 'probe-choose-a'])
      await page.getByTestId(control).click()

    await expect(page.getByTestId('ui-toast')).toHaveText('保存背景信息失败，请重试')
    await expect(page.getByTestId('probe-question')).toContainText(MARKER)
    await expect(page.getByTestId('probe-answers')).toBeHidden()
    await page.getByTestId('probe-retry').click()
    await expect(page.getByTestId('probe-done')).toBeVisible()
    expect([streams, finalizes]).toEqual([4, 2])
  })
})
