import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { callAs as api, APP, shellAt } from './fixtures/records'
import { foundedVision } from './fixtures/visionWorld'

// The coaching loop as a new user walks it, by the app's own controls only, against the
// stand-in: the founding interview, the corrected draft, the welcome screen's way back, a
// concept graph and a scenario (each found again in the review), a return alignment, and the
// ways the service makes into the cognitive space and the vision intent.

const CORRECTED = {
  goalConstraints: '三个月内独立做出一份业务分析报告',
  capabilityProfile: '会用表格做透视表，还不会写代码',
  resourceConstraints: '工作日晚上一小时，周末半天',
  actionStrategy: '每周完成一个小分析，周日复盘',
}

const at = async (page: Page, panel: string) => {
  await expect(page.getByTestId(`panel-${panel}`)).toBeVisible()
  await expect.poll(async () => (await shellAt(page)).panel).toBe(panel)
}

async function say(page: Page, text: string, replies: number): Promise<void> {
  const input = page.getByTestId('chatter-input')
  await expect(input).toBeEnabled()
  await input.fill(text)
  await input.press('Enter')
  await expect(page.getByTestId('chatter-message-copy')).toHaveCount(replies, { timeout: 20_000 })
}

async function endTalk(page: Page): Promise<void> {
  await expect(page.getByTestId('chatter-input')).toBeEnabled()
  await expect(page.getByTestId('chatter-end')).toBeVisible()
  await page.getByTestId('chatter-end').click()
}

async function openMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('vision-more').click()
  await expect(page.getByTestId('vision-more-sheet')).toBeVisible()
  await page.getByTestId('vision-more-menu').getByRole('button', { name: entry }).click()
}

/** The review sheet's row of a step, by its title. */
async function reviewRow(page: Page, title: string) {
  await openMenu(page, '回顾推进历史')
  await expect(page.getByTestId('vision-review-sheet')).toBeVisible()
  const row = page.getByTestId('vision-action-row').filter({ hasText: title })
  await expect(row).toHaveCount(1)
  return row
}

/** "查看" on the review's row of a step opens its own record again. */
async function reopenFromReview(page: Page, title: string, panel: string, dataId: string | null, shot = '') {
  const row = await reviewRow(page, title)
  if (shot) await screenshot(page, shot)
  await row.getByTestId('vision-action-button').click()
  await at(page, panel)
  expect((await shellAt(page)).dataId).toBe(dataId)
}

async function startAdvance(page: Page, topic: string, type: 'dag' | 'scenario'): Promise<void> {
  await page.getByTestId('vision-primary').click()
  await chooseStart(page, topic, type)
}

async function chooseStart(page: Page, topic: string, type: 'dag' | 'scenario'): Promise<void> {
  await expect(page.getByTestId('vision-topic-sheet')).toBeVisible()
  await page.getByTestId('vision-topic-input').fill(topic)
  await page.getByTestId(`vision-topic-type-${type}`).click()
  await page.getByTestId('vision-topic-confirm').click()
}

test('the coaching loop closes: founding, corrected draft, steps found again, alignment, the service-made ways', async ({
  page,
  request,
}) => {
  test.setTimeout(180_000)
  const user = await signIn(page, request)
  const pendingObservations = async (visionId: string) =>
    (
      await api<{ items: unknown[] }>(
        request,
        user,
        'GET',
        `/facts?visionId=${visionId}&phaseIndex=0&type=memoryObservation&status=pending&pageSize=50`,
      )
    ).items.length

  // The founding interview, from the welcome screen.
  await page.goto(APP)
  await at(page, 'welcome')
  await expect(page.getByTestId('welcome-primary')).toHaveText('一起理一理')
  await page.getByTestId('welcome-primary').click()
  await at(page, 'chatter')
  const foundingId = (await shellAt(page)).dataId
  await page.getByTestId('chatter-start').click()
  await expect(page.getByTestId('chatter-message-copy')).toHaveCount(1, { timeout: 20_000 })
  await say(page, '我想在三个月内学会用数据讲清楚业务问题', 2)
  await say(page, '我有一些表格基础，但不会写代码', 3)
  await say(page, '每天晚上大概有一个小时时间', 4)
  await screenshot(page, 'loop-01-founding')
  await endTalk(page)

  // The draft, corrected by hand and confirmed.
  await at(page, 'vision-draft')
  const visionId = String((await shellAt(page)).dataId)
  await expect(page.getByTestId('vision-draft-view')).toBeVisible()
  await page.getByTestId('vision-draft-edit').click()
  await page.getByTestId('vision-draft-input-title').fill('用数据讲清业务问题')
  for (const [key, value] of Object.entries(CORRECTED)) {
    await page.getByTestId(`vision-draft-input-${key}`).fill(value)
  }
  await screenshot(page, 'loop-02-draft-corrected')
  await page.getByTestId('vision-draft-confirm').click()

  // The vision screen shows the corrections, not the draft as first written.
  await at(page, 'vision')
  const memory = page.getByTestId('vision-memory-item')
  await expect(memory).toHaveCount(4)
  await expect(memory.filter({ hasText: '目标约束' })).toContainText(CORRECTED.goalConstraints)
  await expect(memory.filter({ hasText: '能力画像' })).toContainText(CORRECTED.capabilityProfile)
  await expect(memory.filter({ hasText: '资源约束' })).toContainText(CORRECTED.resourceConstraints)
  await expect(memory.filter({ hasText: '行动策略' })).toContainText(CORRECTED.actionStrategy)
  await screenshot(page, 'loop-03-vision-confirmed')

  // The welcome screen offers the vision now, not the finished interview.
  await openMenu(page, '结束本次推进')
  await page.getByTestId('vision-end-session-home').click()
  await at(page, 'welcome')
  await expect(page.getByTestId('welcome-primary')).toHaveText('继续这条主线')
  await expect(page.getByTestId('welcome-hint')).toContainText('「用数据讲清业务问题」')
  await screenshot(page, 'loop-04-welcome-offers-vision')
  expect((await api(request, user, 'GET', `/interviews/${foundingId}`)).completedAt).toEqual(
    expect.any(Number),
  )
  await page.getByTestId('welcome-primary').click()
  await at(page, 'vision')
  await expect.poll(async () => (await shellAt(page)).dataId).toBe(visionId)

  // 学一学: a concept graph, each concept marked as the learner goes, then back; every mark is
  // an observation for the vision's memory.
  await startAdvance(page, '透视表', 'dag')
  await at(page, 'guided-dag-builder')
  const dagId = (await shellAt(page)).dataId
  const title = page.getByTestId('dag-panel-title')
  await expect(title).toHaveText('透视表')
  const concepts: string[] = []
  for (let i = 0; i < 5; i += 1) {
    concepts.push((await title.textContent())!.trim())
    for (const state of ['partial', 'clear']) {
      const mark = page.locator(`[data-testid="dag-node-mark"][data-state="${state}"]`)
      await mark.click()
      await expect(mark).toHaveAttribute('aria-pressed', 'true')
    }
    if (i === 0) await screenshot(page, 'loop-05-concept-graph')
    if (i < 4) {
      await page.getByTestId('dag-next-key').click()
      await expect(title).not.toHaveText(concepts[i]!)
    }
  }
  await expect.poll(() => pendingObservations(visionId), { timeout: 15_000 }).toBe(10)
  await page.getByTestId('dag-back').click()
  await at(page, 'vision')
  await expect(page.getByTestId('vision-handover-sentence')).toContainText('透视表')
  // The hand-over's "查看详情" opens this step, the one the last action names.
  await page.getByTestId('vision-handover-detail').click()
  await at(page, 'guided-dag-builder')
  expect((await shellAt(page)).dataId).toBe(dagId)
  await page.getByTestId('dag-back').click()
  await at(page, 'vision')
  await reopenFromReview(page, '透视表', 'guided-dag-builder', dagId, 'loop-06-review-lists-graph')
  await page.getByTestId('dag-back').click()
  await at(page, 'vision')

  // Ten fresh observations: the next advance first offers an alignment; 练一练 goes on anyway.
  await page.getByTestId('vision-primary').click()
  await expect(page.getByTestId('ui-confirm-dialog-message')).toContainText(
    '我们观察到当前阶段有新的变化信号',
  )
  await screenshot(page, 'loop-07-gate-asks')
  await page.getByTestId('vision-gate-continue').click()
  await chooseStart(page, '向老板汇报数据', 'scenario')
  await at(page, 'scenario')
  const scenarioId = (await shellAt(page)).dataId
  await page.getByTestId('scenario-option').first().click()
  await expect(page.getByTestId('scenario-answer')).toBeVisible()
  await screenshot(page, 'loop-08-scenario')
  await page.getByTestId('scenario-back').click()
  await at(page, 'vision')
  await reopenFromReview(page, '向老板汇报数据', 'scenario', scenarioId)
  await page.getByTestId('scenario-back').click()
  await at(page, 'vision')

  // The alignment it offers, talked through and confirmed.
  await page.getByTestId('vision-primary').click()
  await page.getByTestId('vision-gate-align').click()
  await at(page, 'chatter')
  await page.getByTestId('chatter-start').click()
  await expect(page.getByTestId('chatter-message-copy')).toHaveCount(1, { timeout: 20_000 })
  await expect(page.getByTestId('panel-chatter')).toContainText('今天我们做一次「回归对齐」')
  await expect(page.getByTestId('panel-chatter')).not.toContainText('四维表述草案')
  await screenshot(page, 'loop-09-alignment-opens')
  await say(page, '我打算转向数据产品方向，不只是做分析', 2)
  await endTalk(page)
  const proposal = page.locator('#chatter-alignment-proposal-dialog')
  await expect(proposal).toBeVisible({ timeout: 20_000 })
  await expect(proposal).toContainText('我打算转向数据产品方向')
  await screenshot(page, 'loop-10-alignment-proposal')
  await page.locator('#chatter-alignment-proposal-apply').click()
  await at(page, 'vision')
  await expect.poll(() => pendingObservations(visionId)).toBe(0)

  // The phase insight counts nothing fresh any more and recommends the next advance.
  await openMenu(page, '查看阶段洞察')
  await at(page, 'phase-insight')
  await expect(page.getByTestId('phase-insight-tile-新增事实')).toContainText('0 条')
  // The graph, the scenario, the alignment and the two rows the service made after it.
  await expect(page.getByTestId('phase-insight-tile-推进次数')).toContainText('5 次')
  await expect(page.getByTestId('phase-insight-tile-上次对齐')).not.toContainText('暂无')
  await expect(page.getByTestId('phase-insight-next-label')).toHaveText('开始本轮推进')
  // The notice of the applied alignment has gone by.
  await expect(page.getByTestId('ui-toast')).toBeHidden({ timeout: 10_000 })
  await screenshot(page, 'loop-11-phase-insight')
  await page.getByTestId('phase-insight-back').click()
  await at(page, 'vision')

  // The next advance goes straight to the topic sheet.
  await page.getByTestId('vision-primary').click()
  await expect(page.getByTestId('vision-topic-sheet')).toBeVisible()
  await expect(page.getByTestId('vision-gate-continue')).toHaveCount(0)
  await screenshot(page, 'loop-12-straight-to-topics')
  await page.getByTestId('vision-topic-cancel').click()

  // The cognitive space, through the row the service made after the alignment.
  const spaceRow = await reviewRow(page, '梳理认知空间')
  await screenshot(page, 'loop-13-review-service-rows')
  await spaceRow.getByTestId('vision-action-button').click()
  await at(page, 'cognitive-space-builder')
  expect((await shellAt(page)).dataId).toBe(visionId)
  await expect(page.getByTestId('csb-graph')).toBeVisible()
  await screenshot(page, 'loop-14-cognitive-space')
  await page.getByRole('button', { name: '返回' }).click()
  await at(page, 'vision')

  // The vision intent, through the offer of a new main line the goal change led to.
  const intentRow = await reviewRow(page, '说说这次想解决的问题')
  await intentRow.getByTestId('vision-action-button').click()
  await at(page, 'guided-vision-intent')
  expect((await shellAt(page)).dataId).not.toBe(visionId)
  await page.getByTestId('intent-input').fill('数据产品经理要懂哪些东西')
  await screenshot(page, 'loop-15-vision-intent')
  await page.getByTestId('intent-confirm').click()
  await at(page, 'capability-probe')
  for (let round = 1; round <= 3; round += 1) {
    await expect(page.getByTestId('probe-choose-a')).toBeVisible({ timeout: 20_000 })
    if (round === 1) await screenshot(page, 'loop-16-capability-probe')
    await page.getByTestId('probe-choose-a').click()
  }
  await expect(page.getByText('已获取足够的背景信息')).toBeVisible({ timeout: 20_000 })
  await page.getByRole('button', { name: '进入下一步' }).click()

  // The new main line opens on its own vision screen, with the problem as its goal.
  await at(page, 'vision')
  const freshId = (await shellAt(page)).dataId
  expect(freshId).not.toBe(visionId)
  await expect(page.getByTestId('vision-title')).toHaveText('数据产品经理要懂哪些东西')
  await expect(page.getByTestId('vision-memory-item').filter({ hasText: '目标约束' })).toContainText(
    '数据产品经理要懂哪些东西',
  )
  await screenshot(page, 'loop-17-new-main-line')
})

test('the localhost address the start prints reaches the service, and its menu shows the test entries', async ({
  page,
  request,
}) => {
  const user = await signIn(page, request)
  await foundedVision(request, user)
  const { port } = new URL(process.env.E2E_BASE_URL ?? '')
  // Outside the test prefix the page exposes nothing to the test: only what shows is read.
  await page.goto(`http://localhost:${port}/app/vision.html`)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await expect(page.getByTestId('welcome-primary')).toHaveText('继续这条主线')
  await page.getByTestId('welcome-primary').click()
  await expect(page.getByTestId('panel-vision')).toBeVisible()
  await page.getByTestId('vision-more').click()
  const menu = page.getByTestId('vision-more-menu')
  await expect(menu.getByRole('button', { name: '进行社交推进' })).toBeVisible()
  await expect(menu.getByRole('button', { name: '指挥你的龙虾' })).toBeVisible()
  await screenshot(page, 'loop-localhost-menu')
})
