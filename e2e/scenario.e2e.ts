import type { APIRequestContext, Page } from '@playwright/test'
import { expect, screenshot, test } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs as api } from './fixtures/records'
import { dispatch } from './fixtures/navigation'

const APP = '/test/app/vision.html'

interface StoredScenario {
  _id: string
  currentIndex?: number
  scenario?: string
  reviewSummary?: string
  reflectionNote?: string
  scenarioImage?: string
  questions: Array<{ question: string; options: string[]; answer?: string; explanation?: string }>
}

/** A vision and a scenario made for it by the service's task, as a scenario advance does. */
async function scenarioAdvance(request: APIRequestContext, user: SignedInUser) {
  const vision = await api<{ _id: string }>(request, user, 'POST', '/visions', { title: '学会讲清楚' })
  const made = await api<{ scenario: StoredScenario; nextAction: { dataId: string } }>(
    request,
    user,
    'POST',
    '/ai/tasks/topic-scenario-init',
    { visionId: vision._id, phaseIndex: 0, topic: '费曼学习法' },
  )
  expect(made.nextAction.dataId).toBe(made.scenario._id)
  return { visionId: vision._id, scenarioId: made.scenario._id }
}

async function openScenario(page: Page, scenarioId: string, visionId: string): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  // The vision the exercise belongs to is the active one while the user works on it.
  await page.evaluate((id) => (window.__ORVELAN_ACTIVE_VISION_ID__ = id), visionId)
  await dispatch(page, { type: 'view', slug: 'scenario', dataId: scenarioId })
  await expect(page.getByTestId('panel-scenario')).toBeVisible()
}

const readScenario = (request: APIRequestContext, user: SignedInUser, id: string) =>
  api<StoredScenario>(request, user, 'GET', `/scenarios/${id}`)

test.describe('scenario quiz', () => {
  test('answers stream their analyses, the index survives a reopen, the review completes and the scenario is rebuilt', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, scenarioId } = await scenarioAdvance(request, user)
    await openScenario(page, scenarioId, visionId)

    await expect(page.getByTestId('scenario-text')).toContainText('费曼学习法')
    await expect(page.getByTestId('scenario-position')).toHaveText('1/3')
    // A record fresh from the task is written back once with empty answers and analyses.
    await expect
      .poll(async () => (await readScenario(request, user, scenarioId)).questions[0]?.answer)
      .toBe('')
    await screenshot(page, 'scenario-question')

    // An option answers; its analysis streams in and speaks of that question and that answer.
    const firstOption = (await page.getByTestId('scenario-option').first().textContent())!.trim()
    await page.getByTestId('scenario-option').first().click()
    await expect(page.getByTestId('scenario-answer')).toContainText(`你的答案：${firstOption}`)
    await expect(page.getByTestId('scenario-explanation')).toContainText(`你选择了「${firstOption}」`, {
      timeout: 15_000,
    })
    await expect(page.getByTestId('scenario-inline-row')).toBeVisible()
    await page.getByTestId('scenario-toggle-options').click()
    await expect(page.getByTestId('scenario-answered-options')).toContainText('候选选项（回看）')
    await expect(page.getByTestId('scenario-toggle-options')).toHaveText('隐藏选项')
    await screenshot(page, 'scenario-analysis')
    const stored = await readScenario(request, user, scenarioId)
    expect(stored.questions[0]?.answer).toBe(firstOption)
    expect(stored.questions[0]?.explanation).toContain(`你选择了「${firstOption}」`)

    // An own answer on the second question.
    await page.getByTestId('scenario-inline-next').click()
    await expect(page.getByTestId('scenario-position')).toHaveText('2/3')
    await page.getByTestId('scenario-custom-open').click()
    await page.getByTestId('scenario-custom-submit').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('请先输入你的回答')
    await page.getByTestId('scenario-custom-text').fill('先请他举一个他熟悉的例子')
    await screenshot(page, 'scenario-own-answer')
    await page.getByTestId('scenario-custom-submit').click()
    await expect(page.getByTestId('scenario-explanation')).toContainText('先请他举一个他熟悉的例子', {
      timeout: 15_000,
    })
    await expect(page.getByTestId('scenario-explanation')).toContainText('用自己的话回答')
    await page.getByTestId('scenario-inline-next').click()
    await expect(page.getByTestId('scenario-position')).toHaveText('3/3')

    // Reopened, the screen shows the question it showed last.
    await expect.poll(async () => (await readScenario(request, user, scenarioId)).currentIndex).toBe(2)
    await openScenario(page, scenarioId, visionId)
    await expect(page.getByTestId('scenario-position')).toHaveText('3/3')
    await page.getByTestId('scenario-prev').click()
    await expect(page.getByTestId('scenario-answer')).toContainText('先请他举一个他熟悉的例子')
    await page.getByTestId('scenario-next').click()

    await page.getByTestId('scenario-custom-open').click()
    await page.getByTestId('scenario-custom-text').fill('它能帮我发现自己没懂的地方')
    await page.getByTestId('scenario-custom-submit').click()
    await expect(page.getByTestId('scenario-open-review')).toBeVisible({ timeout: 15_000 })
    await expect(page.getByTestId('scenario-inline-row')).toHaveCount(0)

    // The review sheet: the insight follows the answers, a reflection is saved once.
    await page.getByTestId('scenario-open-review').click()
    await expect(page.getByTestId('scenario-review')).toBeVisible()
    await page.getByTestId('scenario-insight').click()
    await expect(page.getByTestId('scenario-insight-text')).toContainText('「它能帮我发现自己没懂的地方」', {
      timeout: 15_000,
    })
    await expect(page.getByTestId('scenario-insight')).toHaveText('看结构与调用方式')
    await page.getByTestId('scenario-reflection').fill('讲给别人听的时候，才知道自己哪里没懂。')
    await page.getByTestId('scenario-reflection-save').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已保存')
    await page.getByTestId('scenario-reflection-save').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已保存')
    await expect
      .poll(async () => (await readScenario(request, user, scenarioId)).reflectionNote)
      .toBe('讲给别人听的时候，才知道自己哪里没懂。')
    const facts = await api<{ items: Array<{ content: string; source: string }> }>(
      request,
      user,
      'GET',
      `/facts?visionId=${visionId}&phaseIndex=0`,
    )
    expect(facts.items.filter((fact) => fact.source === 'scenario').map((fact) => fact.content)).toEqual([
      '用户在「费曼学习法」场景下，补充了场景反思：讲给别人听的时候，才知道自己哪里没懂。',
    ])

    await page.getByTestId('scenario-review-generate').click()
    await expect(page.getByTestId('scenario-review-summary')).toContainText('3/3')
    await expect(page.getByTestId('scenario-completed-line')).toBeVisible()
    await expect(page.getByTestId('scenario-reflection')).toBeDisabled()
    await expect(page.getByTestId('scenario-insight')).toBeDisabled()
    await expect(page.getByTestId('scenario-review-generate')).toHaveCount(0)
    await page.getByTestId('scenario-completed-line').scrollIntoViewIfNeeded()
    await screenshot(page, 'scenario-review')

    // Rebuilt in another direction, the exercise starts over at its first question.
    await page.getByTestId('scenario-regenerate-open').click()
    await page.getByTestId('scenario-regenerate-preset').first().click()
    await expect(page.getByTestId('scenario-regenerate-text')).toHaveValue('难一点')
    await screenshot(page, 'scenario-regenerate')
    await page.getByTestId('scenario-regenerate-confirm').click()
    await expect(page.getByTestId('scenario-review')).toHaveCount(0)
    await expect(page.getByTestId('scenario-text')).toContainText('要求：难一点')
    await expect(page.getByTestId('scenario-position')).toHaveText('1/3')
    await expect(page.getByTestId('scenario-option')).toHaveCount(3)
    const rebuilt = await readScenario(request, user, scenarioId)
    expect(rebuilt.reviewSummary).toBe('')
    expect(rebuilt.questions[0]?.answer ?? '').toBe('')
    await screenshot(page, 'scenario-rebuilt')
  })

  test('an illustration is drawn, a refused answer is taken back, and a discussion opens the chat', async ({
    page,
    request,
    service,
  }) => {
    const user = await signIn(page, request)
    const { visionId, scenarioId } = await scenarioAdvance(request, user)
    await openScenario(page, scenarioId, visionId)

    await page.getByTestId('scenario-generate-image').click()
    await expect(page.getByTestId('scenario-image')).toBeVisible()
    await expect(page.getByTestId('scenario-generate-image')).toHaveCount(0)
    await expect
      .poll(async () => (await readScenario(request, user, scenarioId)).scenarioImage)
      .toMatch(/^\/v1\//)

    // An answer the service does not take is taken back, so the question can be answered again.
    await service.fault({ method: 'PATCH', path: `/v1/scenarios/${scenarioId}`, status: 500, times: 1 })
    await page.getByTestId('scenario-option').nth(1).click()
    await expect(page.getByTestId('ui-toast')).toHaveText('保存失败，请稍后重试')
    await expect(page.getByTestId('scenario-option')).toHaveCount(3)
    await page.getByTestId('scenario-option').nth(1).click()
    await expect(page.getByTestId('scenario-inline-row')).toBeVisible({ timeout: 15_000 })
    await screenshot(page, 'scenario-illustrated')
    await page.getByTestId('scenario-discuss').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    const interviewId = String((await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).dataId)
    const interview = await api<{
      title: string
      visionId: string
      nextAction: unknown
      instruction: string
    }>(request, user, 'GET', `/interviews/${interviewId}`)
    expect(interview.title).toMatch(/^情景讨论：/)
    expect(interview.visionId).toBe(visionId)
    expect(interview.nextAction).toEqual({ type: 'back' })
    expect(interview.instruction).toContain('边界提醒：\n- 先理解用户回答背后的判断依据，再给建议。')

    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('panel-scenario')).toBeVisible()
    await expect(page.getByTestId('scenario-answer')).toBeVisible()
    await page.getByTestId('scenario-back').click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
  })
})
