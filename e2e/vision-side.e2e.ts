import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import {
  APP,
  addFacts,
  api,
  dispatch,
  foundedVision,
  navigationState,
  openVision,
  type Doc,
} from './fixtures/visionWorld'

// The workspace's side screens against the stand-in: the draft confirmed into the vision
// screen, the list searched by keyword, the review with its pages and a note, the phase-end
// evaluation as it streams, the phase insight's figures and the card viewer.

async function openScreen(page: Page, slug: string, dataId: string | null = null): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug, dataId })
}

async function menuEntry(page: Page, key: string): Promise<void> {
  await page.getByTestId('vision-more').click()
  await page.getByTestId(`vision-more-${key}`).click()
}

async function addActions(
  request: APIRequestContext,
  user: SignedInUser,
  visionId: string,
  count: number,
  fields: (index: number) => Record<string, unknown> = () => ({}),
): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    await api(request, user, 'POST', '/actions', {
      visionId,
      phaseIndex: 0,
      status: 'done',
      slug: 'chatter',
      dataCollection: 'interview',
      dataId: `iv-${index}`,
      toUser: `讨论第${index + 1}次`,
      ...fields(index),
    })
  }
}

test.describe('vision side screens', () => {
  test('the founding interview ends into its draft, which is edited and confirmed into the vision screen', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const interview = await api<Doc>(request, user, 'POST', '/interviews', {
      title: '背景对齐',
      instruction: '你是陪伴式教练',
      mode: 'text',
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
      transcripts: [{ role: 'assistant', content: '你好，我们开始吧。' }],
    })
    await openScreen(page, 'chatter', interview._id)
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    await page.getByTestId('chatter-input').fill('我想一年内学会弹吉他，每周末有两小时')
    await page.getByTestId('chatter-input').press('Enter')
    await expect(page.getByTestId('chatter-message-copy')).toHaveCount(2, { timeout: 20_000 })
    await expect(page.getByTestId('chatter-input')).toBeEnabled()
    await page.getByTestId('chatter-end').click()

    await expect(page.getByTestId('panel-vision-draft')).toBeVisible({ timeout: 20_000 })
    const { dataId: draftId } = await navigationState(page)
    const made = await api<Doc>(request, user, 'GET', `/visions/${String(draftId)}`)
    await expect(page.getByTestId('vision-draft-title')).toHaveText(`「${String(made.title).trim()}」`)
    await expect(page.getByTestId('vision-draft-view')).toContainText('我们的策略')
    await screenshot(page, 'vision-draft')

    await page.getByTestId('vision-draft-edit').click()
    await page.getByTestId('vision-draft-input-title').fill('一年内学会弹唱')
    await page.getByTestId('vision-draft-input-actionStrategy').fill('每天练十分钟和弦')
    await screenshot(page, 'vision-draft-editing')
    await page.getByTestId('vision-draft-confirm').click()

    await expect(page.getByTestId('panel-vision')).toBeVisible()
    expect(await navigationState(page)).toMatchObject({ activePanel: 'vision', dataId: draftId })
    await expect(page.getByTestId('vision-title')).toHaveText('一年内学会弹唱')
    await expect(page.getByTestId('vision-handover-sentence')).toContainText('做了草案确认。')
    const stored = await api<Doc>(request, user, 'GET', `/visions/${String(draftId)}`)
    expect(stored).toMatchObject({
      title: '一年内学会弹唱',
      draftStatus: 'confirmed',
      currentPhase: 0,
      variables: { actionStrategy: '每天练十分钟和弦' },
      draftMeta: { sourceInterviewId: interview._id, confirmationMode: 'save-and-enter' },
      phases: [{ label: '阶段1', intent: '一年内学会弹唱', source: 'bootstrap' }],
    })
  })

  test('the list finds a vision by keyword and opens it', async ({ page, request }) => {
    const user = await signIn(page, request)
    for (let index = 0; index < 11; index += 1)
      await api(request, user, 'POST', '/visions', { title: `练习主线${index + 1}` })
    const wanted = await api<Doc>(request, user, 'POST', '/visions', { title: '攀岩入门' })
    await api(request, user, 'POST', '/visions', { title: '已收起的攀岩', archived: true })

    await page.goto(APP)
    await page.getByTestId('welcome-footer-visions').click()
    await expect(page.getByTestId('panel-vision-list')).toBeVisible()
    await expect(page.getByTestId('vision-list-row')).toHaveCount(10)
    await expect(page.getByTestId('vision-list-more')).toBeVisible()
    await screenshot(page, 'vision-list')

    await page.getByTestId('vision-list-search').fill('攀岩')
    await expect(page.getByTestId('vision-list-row')).toHaveCount(1)
    await expect(page.getByTestId('vision-list-row')).toContainText('攀岩入门')
    await expect(page.getByTestId('vision-list-more')).toHaveCount(0)
    await screenshot(page, 'vision-list-search')
    await page.getByTestId('vision-list-row').click()
    await expect(page.getByTestId('panel-vision')).toBeVisible()
    expect(await navigationState(page)).toMatchObject({ activePanel: 'vision', dataId: wanted._id })
  })

  test('the review pages through more than 60 actions and a note is saved', async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id) // the first visit makes the first phase
    await addActions(request, user, vision._id, 64)
    await addActions(request, user, vision._id, 1, () => ({
      phaseIndex: 1,
      toUser: '上一阶段以外的一步',
      learningIntent: { topic: '整理周报', entryMode: 'concept', basis: '周报总写不清', risk: '花时间' },
    }))

    await openVision(page, vision._id)
    await menuEntry(page, 'review')
    const sheet = page.getByTestId('vision-review-sheet')
    await expect(sheet).toBeVisible()
    await expect(page.getByTestId('vision-review-more')).toBeVisible()
    await page.getByTestId('vision-review-scope-all').click()
    await page.getByTestId('vision-review-more').click()
    await expect(page.getByTestId('vision-review-more')).toHaveCount(0)
    await expect(page.getByTestId('vision-review-group-today')).toHaveText('今天（65）')
    await expect(sheet.getByTestId('vision-action-row')).toHaveCount(65)
    await page.getByTestId('vision-review-scope-current').click()
    await expect(page.getByTestId('vision-review-group-today')).toHaveText('今天（64）')
    await page.getByTestId('vision-review-scope-all').click()
    const intentRow = sheet.getByTestId('vision-action-row').filter({ hasText: '整理周报' })
    await expect(intentRow).toContainText('本轮意图：整理周报（概念）')
    await intentRow.scrollIntoViewIfNeeded()
    await screenshot(page, 'vision-review')

    await intentRow.getByTestId('vision-action-write-note').click()
    await expect(sheet).toBeHidden()
    await expect(page.getByTestId('vision-note-sheet')).toBeVisible()
    await page.getByTestId('vision-note-input').fill('周报先写结论，再写数字')
    await screenshot(page, 'vision-note')
    await page.getByTestId('vision-note-save').click()
    await expect(page.getByTestId('vision-note-sheet')).toHaveCount(0)

    const stored = await api<{ items: Doc[] }>(
      request,
      user,
      'GET',
      `/actions?visionId=${vision._id}&pageSize=100`,
    )
    expect(stored.items.find((action) => action.toUser === '上一阶段以外的一步')?.note).toBe(
      '周报先写结论，再写数字',
    )
    await menuEntry(page, 'review')
    await page.getByTestId('vision-review-more').click()
    await expect(sheet.getByTestId('vision-action-note')).toHaveText('周报先写结论，再写数字')
  })

  test('the phase-end evaluation lists the phase’s changes and streams its opinion', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await addFacts(request, user, vision._id, ['用户已经能独立做出一张透视表', '用户开始每周写一次小分析'])
    await addFacts(request, user, vision._id, ['用户放弃了这条'], { status: 'ignored' })

    await menuEntry(page, 'evaluate')
    const sheet = page.getByTestId('vision-phase-end-sheet')
    await expect(sheet).toBeVisible()
    await expect(page.getByTestId('vision-phase-end-facts').locator('li')).toHaveCount(2)
    await expect(page.getByTestId('vision-phase-end-facts')).toContainText('你已经能独立做出一张透视表')
    await expect(page.getByTestId('vision-phase-end-opinion')).toHaveText(
      '点击上方按钮后，会基于价值和进展给出建议。',
    )
    const evaluate = page.getByTestId('vision-phase-end-evaluate')
    const opinion = page.getByTestId('vision-phase-end-opinion').locator('.ai-content')
    await evaluate.click()
    // The opinion grows while the evaluation still runs.
    await expect(evaluate).toHaveText('正在评估...')
    await expect(evaluate).toBeDisabled()
    await expect(opinion).not.toBeEmpty()
    const early = (await opinion.textContent())?.length ?? 0
    await expect(evaluate).toHaveText('评估一下', { timeout: 20_000 })
    expect((await opinion.textContent())?.length ?? 0).toBeGreaterThan(early)
    await screenshot(page, 'vision-phase-end')
    await page.getByTestId('vision-phase-end-ack').click()
    await expect(sheet).toHaveCount(0)
  })

  test('the phase insight shows its figures and opens a recent action', async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await addFacts(
      request,
      user,
      vision._id,
      Array.from({ length: 10 }, (_, index) => `用户的第${index + 1}个新变化`),
    )
    await addActions(request, user, vision._id, 3)
    const card = await api<Doc>(request, user, 'POST', '/cards', {
      visionId: vision._id,
      phaseIndex: 0,
      title: '灵感：先画图再写字',
      content: '**先画图**，再写结论。',
    })
    await addActions(request, user, vision._id, 1, () => ({
      slug: 'card',
      dataCollection: 'card',
      dataId: card._id,
      toUser: '一条灵感',
    }))

    await openVision(page, vision._id)
    await menuEntry(page, 'insight')
    await expect(page.getByTestId('panel-phase-insight')).toBeVisible()
    await expect(page.getByTestId('phase-insight-tile-推进天数')).toHaveText('1 天')
    await expect(page.getByTestId('phase-insight-tile-推进次数')).toHaveText('4 次')
    await expect(page.getByTestId('phase-insight-tile-新增事实')).toHaveText('10 条')
    await expect(page.getByTestId('phase-insight-next-label')).toHaveText('聊聊最近的进展')
    await expect(page.getByTestId('phase-insight-evidence')).toHaveText('依据：新增待解释：10')
    await expect(page.getByTestId('phase-insight-node-facts')).toHaveAttribute(
      'aria-label',
      '事实层：新观察10 条',
    )
    await screenshot(page, 'phase-insight')
    await page.getByTestId('phase-insight-evidence').click()
    await expect(page.getByTestId('phase-insight-filter-pending')).toHaveAttribute('aria-pressed', 'true')
    await expect(page.getByTestId('phase-insight-facts').locator('li')).toHaveCount(10)

    await page.getByTestId('phase-insight-recent-action').filter({ hasText: '一条灵感' }).click()
    await expect(page.getByTestId('panel-card')).toBeVisible()
    await expect(page.getByTestId('card-title')).toHaveText('灵感：先画图再写字')
    await expect(page.getByTestId('card-view').locator('strong')).toHaveText('先画图')
    await screenshot(page, 'card')
    await page.getByTestId('card-back').click()
    await expect(page.getByTestId('panel-vision')).toBeVisible()
    const state = await navigationState(page)
    expect(state).toMatchObject({ activePanel: 'vision', dataId: vision._id })
    expect(state.history.map((entry: { slug: string }) => entry.slug).slice(-3)).toEqual([
      'phase-insight',
      'card',
      'vision',
    ])
  })
})
