import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs as api, APP, dispatch, openChat, shellAt } from './fixtures/records'

// The roads out of a conversation, each ended by the interview's completion mode, against the
// stand-in: the founding draft, a discussion's summary, a return alignment's proposal, and a
// deep research followed on the task-run screen to the library.

const TALKED = [
  { role: 'assistant', content: '你好，我们开始吧。' },
  { role: 'user', content: '我想半年内跑完一次半程马拉松' },
  { role: 'assistant', content: '好的，我们先看看你现在每周能练几次。' },
]

const newVision = (request: APIRequestContext, user: SignedInUser) =>
  api<{ _id: string }>(request, user, 'POST', '/visions', {
    title: '半程马拉松',
    variables: { goalConstraints: '完成一次半马' },
    phases: [{ label: '起步', intent: '建立跑步习惯' }],
    currentPhase: 0,
  })

const newInterview = (request: APIRequestContext, user: SignedInUser, fields: Record<string, unknown>) =>
  api<{ _id: string }>(request, user, 'POST', '/interviews', {
    title: '跑步计划',
    instruction: '你是陪伴式教练',
    mode: 'text',
    transcripts: TALKED,
    ...fields,
  })

/** A signed-in user, a vision and an interview of its first phase, opened in the chat. */
async function chatOnVision(
  page: Page,
  request: APIRequestContext,
  fields: Record<string, unknown> | ((visionId: string) => Record<string, unknown>),
) {
  const user = await signIn(page, request)
  const vision = await newVision(request, user)
  const own = typeof fields === 'function' ? fields(vision._id) : fields
  const interview = await newInterview(request, user, { visionId: vision._id, phaseIndex: 0, ...own })
  await openChat(page, interview._id, vision._id)
  return { user, vision, interview }
}

async function endConversation(page: Page): Promise<void> {
  await expect(page.getByTestId('chatter-input')).toBeEnabled()
  await page.getByTestId('chatter-end').click()
}

test.describe('ending a conversation', () => {
  test('the founding interview ends into a vision draft made from what the user said', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const interview = await newInterview(request, user, {
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
      transcripts: [{ role: 'assistant', content: '你好，我们开始吧。' }],
    })
    await openChat(page, interview._id)
    await page.getByTestId('chatter-input').fill('我想一年内学会弹吉他，每周末有两小时')
    await page.getByTestId('chatter-input').press('Enter')
    await expect(page.getByTestId('chatter-message-copy')).toHaveCount(2, { timeout: 20_000 })
    await expect(page.getByTestId('chatter-end')).toBeVisible()
    await screenshot(page, 'chat-ending-founding')
    await endConversation(page)

    await expect.poll(() => shellAt(page).then((at) => at.panel)).toBe('vision-draft')
    const { dataId } = await shellAt(page)
    const draft = await api<Record<string, any>>(request, user, 'GET', `/visions/${dataId}`)
    expect(draft).toMatchObject({
      draftStatus: 'pending-confirmation',
      draftMeta: { sourceInterviewId: interview._id },
      variables: { goalConstraints: expect.stringContaining('弹吉他') },
    })
    // A founding interview is never marked complete by the chat.
    const stored = await api<Record<string, any>>(request, user, 'GET', `/interviews/${interview._id}`)
    expect(stored.completedAt ?? 0).toBe(0)
    expect(stored.transcripts).toHaveLength(3)
  })

  test('a discussion ends with its summary and returns to its vision; reopened, it continues', async ({
    page,
    request,
  }) => {
    const { user, vision, interview } = await chatOnVision(page, request, (visionId) => ({
      completionMode: 'standard-summary',
      nextAction: { type: 'view', slug: 'vision', dataId: visionId },
    }))
    await endConversation(page)
    await expect.poll(() => shellAt(page)).toEqual({ panel: 'vision', dataId: vision._id })
    await expect(page.getByTestId('panel-vision')).toBeVisible()
    const stored = await api<Record<string, any>>(request, user, 'GET', `/interviews/${interview._id}`)
    expect(stored.completedAt).toBeGreaterThan(0)
    const facts = await api<{ items: Record<string, any>[] }>(
      request,
      user,
      'GET',
      `/facts?visionId=${vision._id}`,
    )
    expect(facts.items.map((fact) => fact.content)).toContain('用户提到：我想半年内跑完一次半程马拉松')

    await openChat(page, interview._id, vision._id)
    await expect(page.getByTestId('chatter-readonly-bar')).toBeVisible()
    await expect(page.getByTestId('chatter-continue-discussion')).toHaveText('继续讨论')
    await screenshot(page, 'chat-ending-continue')
    await page.getByTestId('chatter-continue-discussion').click()
    await expect.poll(() => shellAt(page).then((at) => at.dataId)).not.toBe(interview._id)
    const next = await shellAt(page)
    expect(next.panel).toBe('chatter')
    const continued = await api<Record<string, any>>(request, user, 'GET', `/interviews/${next.dataId}`)
    expect(continued).toMatchObject({
      visionId: vision._id,
      phaseIndex: 0,
      completionMode: 'standard-summary',
    })
    expect(continued.actionId).toBeTruthy()
    await expect(page.getByTestId('chatter-entry-guide')).toContainText('「跑步计划」')
  })

  test('a return alignment shows the proposal, and agreeing applies it and returns', async ({
    page,
    request,
  }) => {
    const { user, vision, interview } = await chatOnVision(page, request, {
      completionMode: 'return-alignment',
      alignmentMode: 'return-gate',
      nextAction: { type: 'back' },
      transcripts: [
        ...TALKED,
        { role: 'user', content: '最近每周只能练两次，周末时间多一些' },
        { role: 'assistant', content: '明白了。' },
      ],
    })
    await endConversation(page)
    const dialog = page.getByTestId('chatter-alignment-proposal-dialog')
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('新版四维共识提案')
    await expect(dialog).toContainText('我想半年内跑完一次半程马拉松')
    await expect(dialog).toContainText('共识置信度：')
    await screenshot(page, 'chat-ending-proposal')

    await page.getByTestId('chatter-alignment-proposal-apply').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已提交记忆更新，稍后会在后台完成')
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    const stored = await api<Record<string, any>>(request, user, 'GET', `/interviews/${interview._id}`)
    expect(stored).toMatchObject({ alignmentDecision: 'confirmed' })
    expect(stored.completedAt).toBeGreaterThan(0)
    const memory = await api<Record<string, any>>(
      request,
      user,
      'GET',
      `/memory/active?visionId=${vision._id}`,
    )
    expect(memory.variables.resourceConstraints).toContain('每周只能练两次')
  })

  test('a deep-research alignment opens the task-run screen, which follows the run to the library', async ({
    page,
    request,
  }) => {
    const { user, vision, interview } = await chatOnVision(page, request, {
      title: '半马训练方法',
      completionMode: 'deep-research-alignment',
      nextAction: { type: 'back' },
    })
    await endConversation(page)
    await expect(page.getByTestId('panel-task-run')).toBeVisible()
    const { dataId: runId } = await shellAt(page)
    await expect(page.getByTestId('task-run-id')).toHaveText(`runId: ${runId}`)
    await expect(page.getByTestId('task-run-status')).toHaveText('running')
    await expect(page.getByTestId('task-run-status')).toHaveText('success', { timeout: 15_000 })
    await expect(page.getByTestId('task-run-latest')).toHaveText('任务已完成')
    await expect(page.getByTestId('task-run-entry').first()).toContainText('任务已创建')
    await screenshot(page, 'task-run-success')

    await page.getByTestId('task-run-open-result').click()
    await expect
      .poll(() => shellAt(page))
      .toEqual({ panel: 'vision-vector-store-manager', dataId: vision._id })
    const stored = await api<Record<string, any>>(request, user, 'GET', `/interviews/${interview._id}`)
    expect(stored.completedAt).toBeGreaterThan(0)
  })

  test('a strategy alignment ends into a pending strategy version and returns', async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await newVision(request, user)
    const started = await api<{ interviewId: string }>(
      request,
      user,
      'POST',
      `/social-promo/strategies/${vision._id}/zhihu/start-alignment`,
      { type: 'topic_strategy' },
    )
    await openChat(page, started.interviewId, vision._id)
    await page.getByTestId('chatter-start').click()
    await expect(page.getByTestId('chatter-message-copy')).toHaveCount(1, { timeout: 20_000 })
    await page.getByTestId('chatter-input').fill('每周写两篇跑步入门的回答')
    await page.getByTestId('chatter-input').press('Enter')
    await expect(page.getByTestId('chatter-message-copy')).toHaveCount(2, { timeout: 20_000 })
    await endConversation(page)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    const stored = await api<Record<string, any>>(request, user, 'GET', `/interviews/${started.interviewId}`)
    expect(stored.completedAt).toBeGreaterThan(0)
    // The interview remembers the channel it began on; the chat finalises without naming one.
    const promo = await api<Record<string, any>>(
      request,
      user,
      'GET',
      `/social-promo/profiles/${vision._id}/zhihu`,
    )
    expect(promo.pendingStrategies.topic_strategy.bodyText).toContain('每周写两篇跑步入门的回答')
  })

  test('a vision bootstrap is finalised for its vision and goes on to its next step', async ({
    page,
    request,
  }) => {
    const { user, vision, interview } = await chatOnVision(page, request, (visionId) => ({
      completionMode: 'vision-bootstrap',
      phaseIndex: undefined,
      nextAction: { type: 'view', slug: 'vision', dataId: visionId },
    }))
    const patches: Record<string, unknown>[] = []
    page.on('request', (req) => {
      if (req.method() === 'PATCH' && req.url().includes(`/v1/interviews/${interview._id}`))
        patches.push(req.postDataJSON())
    })
    await endConversation(page)
    await expect.poll(() => shellAt(page)).toEqual({ panel: 'vision', dataId: vision._id })
    const memory = await api<Record<string, any>>(
      request,
      user,
      'GET',
      `/memory/active?visionId=${vision._id}`,
    )
    expect(memory.variables.goalConstraints).toBe('我想半年内跑完一次半程马拉松')
    // The chat writes no completion of its own; the service completes the interview once its
    // finalize has run.
    expect(patches.length).toBeGreaterThan(0)
    expect(patches.some((patch) => 'completedAt' in patch)).toBe(false)
    const stored = await api<Record<string, any>>(request, user, 'GET', `/interviews/${interview._id}`)
    expect(stored.completedAt).toBeGreaterThan(0)
  })

  test('the task-run screen shows a read that fails and retries it', async ({ page, request, service }) => {
    const user = await signIn(page, request)
    const vision = await newVision(request, user)
    const interview = await newInterview(request, user, { visionId: vision._id, phaseIndex: 0 })
    const started = await api<{ runId: string }>(request, user, 'POST', '/ai/tasks/deep-research-start', {
      visionId: vision._id,
      interviewId: interview._id,
      intent: '对比三种训练计划',
    })
    await page.goto(APP)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await service.fault({
      method: 'GET',
      path: `/v1/task-runs/${started.runId}`,
      status: 500,
      body: { status: 500, message: '服务暂时不可用', data: null },
    })
    await dispatch(page, { type: 'view', slug: 'task-run', dataId: started.runId })
    await expect(page.getByTestId('task-run-query-error')).toHaveText('服务暂时不可用')
    await expect(page.getByTestId('task-run-status')).toHaveText('unknown')
    await screenshot(page, 'task-run-query-error')
    await page.getByTestId('task-run-retry').click()
    await expect(page.getByTestId('task-run-query-error')).toHaveCount(0)
    await expect(page.getByTestId('task-run-status')).toHaveText(/running|success/)
  })
})
