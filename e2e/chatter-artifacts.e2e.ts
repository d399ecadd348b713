import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs } from './fixtures/records'

const APP = '/test/app/vision.html'

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

/** A discussion of a vision's first phase that has begun with one reply. */
async function discussion(request: APIRequestContext, user: SignedInUser) {
  const vision = await callAs<{ _id: string }>(request, user, 'POST', '/visions', {
    title: '学会弹吉他',
    phases: [{ label: '第一阶段', intent: '入门' }],
    currentPhase: 0,
  })
  const interview = await callAs<{ _id: string }>(request, user, 'POST', '/interviews', {
    visionId: vision._id,
    phaseIndex: 0,
    title: '周计划/练琴',
    instruction: '你是陪伴教练',
    mode: 'text',
    completionMode: 'standard-summary',
    nextAction: { type: 'back' },
    transcripts: [
      { role: 'assistant', content: '我们先看看这周能练几次。' },
      { role: 'user', content: '每天晚上十分钟' },
      { role: 'assistant', content: '很好，先把**爬格子**练熟。' },
    ],
  })
  return { visionId: vision._id, interviewId: interview._id }
}

async function openChat(page: Page, visionId: string, interviewId: string): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await page.evaluate((id) => (window.__ORVELAN_ACTIVE_VISION_ID__ = id), visionId)
  await dispatch(page, { type: 'view', slug: 'chatter', dataId: interviewId })
  await expect(page.getByTestId('chatter-input')).toBeVisible()
}

test.describe('chat artifacts and inspiration', () => {
  test('a document from the whole talk joins the library, and a mind map from one reply opens in the editor', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, interviewId } = await discussion(request, user)
    const starts: Record<string, unknown>[] = []
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/v1/ai/tasks/chatter-artifact-generate'))
        starts.push(req.postDataJSON())
    })
    await openChat(page, visionId, interviewId)

    await page.getByTestId('chatter-artifact-open').click()
    const dialog = page.getByTestId('chatter-artifact-dialog')
    await expect(dialog.getByRole('heading', { name: '生成产出' })).toBeVisible()
    await expect(page.getByTestId('chatter-artifact-display-name')).toHaveValue('周计划 练琴')
    await page.getByTestId('chatter-artifact-display-name').fill('本周.计划')
    await expect(page.getByTestId('chatter-artifact-submit')).toBeDisabled()
    await page.getByTestId('chatter-artifact-display-name').fill('本周练琴计划')
    await page.getByTestId('chatter-artifact-requirement').fill('整理成一份行动计划')
    await screenshot(page, 'chatter-artifact-dialog')
    await page.getByTestId('chatter-artifact-submit').click()
    await expect(dialog).toHaveCount(0)
    await expect(page.getByTestId('chatter-artifact-open')).toBeDisabled()
    await expect.poll(() => starts.length).toBe(1)
    expect(starts[0]).toMatchObject({
      visionId,
      interviewId,
      displayName: '本周练琴计划',
      outputType: 'markdown',
    })
    expect(starts[0]).not.toHaveProperty('cleanTranscript')

    await expect(page.getByTestId('ui-confirm-dialog-message')).toHaveText(
      '产出文档已加入资料库，是否前往查看？',
      {
        timeout: 20_000,
      },
    )
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(page.getByTestId('panel-vision-vector-store-manager')).toBeVisible()
    await expect(page.getByTestId('library-file-name')).toHaveText('本周练琴计划.md')

    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('chatter-message-artifact-open')).toHaveCount(2)
    await page.getByTestId('chatter-message-artifact-open').last().click()
    await expect(page.getByTestId('chatter-artifact-requirement')).toHaveValue(
      '请将这条回复整理为结构化内容，输出清晰的小标题与要点。',
    )
    await page.getByTestId('chatter-artifact-type-mindmap').click()
    await expect(dialog.getByText('导图标题', { exact: true })).toBeVisible()
    await page.getByTestId('chatter-artifact-submit').click()
    await expect.poll(() => starts.length).toBe(2)
    expect(starts[1]).toMatchObject({
      outputType: 'mindmap',
      cleanTranscript: [{ role: 'assistant', content: '很好，先把**爬格子**练熟。' }],
    })
    await expect(page.getByTestId('ui-confirm-dialog-message')).toHaveText('思维导图已生成，是否前往查看？', {
      timeout: 20_000,
    })
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(page.getByTestId('panel-mind-map-builder')).toBeVisible()
    const state = await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())
    const map = await callAs<{ title: string; visionId: string }>(
      request,
      user,
      'GET',
      `/mindmaps/${String(state.dataId)}`,
    )
    expect(map).toMatchObject({ title: '周计划 练琴', visionId })
  })

  test('an inspiration note becomes a card and the pending action that opens it', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, interviewId } = await discussion(request, user)
    await openChat(page, visionId, interviewId)

    await page.getByTestId('chatter-inspiration-open').click()
    const dialog = page.getByTestId('chatter-inspiration-dialog')
    await expect(dialog.getByRole('heading', { name: '记录灵感' })).toBeVisible()
    await expect(page.getByTestId('chatter-inspiration-submit')).toBeDisabled()
    await page.getByTestId('chatter-inspiration-input').fill('把练琴拆成两个五分钟')
    await screenshot(page, 'chatter-inspiration-dialog')
    await page.getByTestId('chatter-inspiration-submit').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('灵感已记录到主线')
    await expect(dialog).toHaveCount(0)

    const actions = await callAs<{ items: Array<Record<string, unknown>> }>(
      request,
      user,
      'GET',
      `/actions?visionId=${visionId}&phaseIndex=0`,
    )
    const action = actions.items.find((item) => item.type === 'inspiration')
    expect(action).toMatchObject({
      status: 'pending',
      toUser: '灵感 - 周计划/练琴',
      note: '把练琴拆成两个五分钟',
      tip: '把练琴拆成两个五分钟',
      slug: 'card',
      dataCollection: 'card',
    })
    const card = await callAs(request, user, 'GET', `/cards/${String(action?.dataId)}`)
    expect(card).toMatchObject({
      type: 'inspiration',
      title: '访谈灵感 · 周计划/练琴',
      content: '把练琴拆成两个五分钟',
      visionId,
      phaseIndex: 0,
    })
  })
})
