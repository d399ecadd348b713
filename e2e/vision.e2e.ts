import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import {
  DAY_MS,
  addFacts,
  api,
  dispatch,
  foundedVision,
  navigationState,
  openVision,
  type Doc,
} from './fixtures/visionWorld'

const sheet = (page: Page) => page.getByTestId('vision-topic-sheet')

/** The primary step through the topic sheet: a suggestion picked, a start type, confirmed. */
async function startAdvance(page: Page, type: 'dag' | 'mindmap' | 'scenario' | 'interview'): Promise<void> {
  await page.getByTestId('vision-primary').click()
  await expect(sheet(page)).toBeVisible()
  await page.getByTestId('vision-topic-suggest').click()
  await expect(page.getByTestId('vision-topic-recommended')).toBeVisible()
  await page.getByTestId('vision-topic-recommended').click()
  await page.getByTestId(`vision-topic-type-${type}`).click()
  await page.getByTestId('vision-topic-confirm').click()
}

test.describe('vision screen', () => {
  test('a confirmed vision opens with its memory card, the hand-over line and the fresh observations', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user, {
      lastAction: { type: 'chatter', topic: '周报里的一个数字', at: Date.now() - DAY_MS },
    })
    await addFacts(request, user, vision._id, ['用户已经能独立做出一张透视表', '用户提到晚上常被加班打断'])
    const visitPatches: Doc[] = []
    page.on('request', (req) => {
      if (req.method() === 'PATCH' && req.url().includes(`/v1/visions/${vision._id}`))
        visitPatches.push(req.postDataJSON())
    })

    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-title')).toHaveText('用数据讲清业务问题')
    const items = page.getByTestId('vision-memory-item')
    await expect(items).toHaveCount(4)
    await expect(items.nth(0)).toContainText('行动策略')
    await expect(items.nth(1)).toContainText('目标约束')
    await expect(items.nth(1)).toContainText('我想在三个月内学会用数据讲清楚业务问题')
    await expect(page.getByTestId('vision-memory-aligned')).not.toHaveText(/尚未对齐|读取中/)
    await expect(page.getByTestId('vision-handover-sentence')).toContainText(
      '1 天前，我们围绕「周报里的一个数字」，做了讨论与梳理。',
    )
    await expect(page.getByTestId('vision-handover-fact')).toHaveText([
      '- 你提到晚上常被加班打断',
      '- 你已经能独立做出一张透视表',
    ])
    await screenshot(page, 'vision-loaded')

    // The first load made the first phase and wrote it back, then stamped the visit.
    await expect.poll(() => visitPatches.length).toBe(2)
    expect(visitPatches.map((patch) => Object.keys(patch))).toEqual([
      ['variables', 'phases', 'currentPhase', 'lastAlignedAt'],
      ['lastVisitAt'],
    ])
    expect((visitPatches[0]?.phases as Doc[])[0]).toMatchObject({
      label: '阶段1',
      intent: '用数据讲清业务问题',
    })

    // The menu of a vision with a phase, as a bottom sheet on a phone.
    await page.getByTestId('vision-more').click()
    await expect(page.getByTestId('vision-more-sheet')).toBeVisible()
    await expect(page.getByTestId('vision-more-menu').getByRole('button')).toHaveText([
      '回顾推进历史',
      '查看阶段洞察',
      '对齐状况理解',
      '评估当前进展',
      '更新检查清单',
      '整理参考资料',
      '进行社交推进',
      '指挥你的龙虾',
      '结束本次推进',
    ])
    await screenshot(page, 'vision-menu-sheet')

    // The end of the visit lists what changed today and can lead home.
    await page.getByTestId('vision-more-end-session').click()
    await expect(page.getByTestId('vision-end-session-line')).toHaveCount(2)
    await screenshot(page, 'vision-end-session')
    await page.getByTestId('vision-end-session-home').click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
  })

  test('the discussion advance opens the chat on its interview and the return shows the step', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-handover-sentence')).toContainText('我们还没有新的推进动作记录。')

    await page.getByTestId('vision-primary').click()
    await expect(sheet(page)).toBeVisible()
    await page.getByTestId('vision-topic-suggest').click()
    await expect(page.getByTestId('vision-topic-recommended')).toContainText('推荐')
    await expect(page.getByTestId('vision-topic-alternative')).toHaveCount(2)
    await page.getByTestId('vision-topic-recommended').click()
    await page.getByTestId('vision-topic-type-interview').click()
    await screenshot(page, 'vision-topic-sheet')
    const topic = await page.getByTestId('vision-topic-input').inputValue()
    expect(topic).not.toBe('')
    await page.getByTestId('vision-topic-confirm').click()

    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    const state = await navigationState(page)
    expect(state.activePanel).toBe('chatter')
    const interview = await api(request, user, 'GET', `/interviews/${state.dataId}`)
    expect(interview).toMatchObject({
      visionId: vision._id,
      phaseIndex: 0,
      title: topic,
      completionMode: 'standard-summary',
      nextAction: { type: 'view', slug: 'vision', dataId: vision._id },
    })
    expect(String(interview.actionId)).toMatch(/^[0-9a-f]{24}$/)
    const action = await api(request, user, 'GET', `/actions/${String(interview.actionId)}`)
    expect(action).toMatchObject({ slug: 'chatter', dataCollection: 'interview', dataId: interview._id })
    expect(action.learningIntent).toMatchObject({
      version: 1,
      topic,
      entryMode: 'reflection',
      source: 'recommended',
    })

    // The chat's own way back is the interview's next action: the vision screen again.
    await dispatch(page, interview.nextAction)
    await expect(page.getByTestId('vision-handover-sentence')).toContainText(
      `，我们围绕「${topic}」，做了讨论与梳理。`,
    )
    await screenshot(page, 'vision-after-discussion')
    await page.getByTestId('vision-handover-detail').click()
    await expect.poll(async () => (await navigationState(page)).dataId).toBe(interview._id)
  })

  test('each other start type opens its exercise with the record the start made', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    const cases = [
      { type: 'dag', slug: 'guided-dag-builder', collection: 'dags', text: '认知结构整理' },
      { type: 'mindmap', slug: 'mind-map-builder', collection: 'mindmaps', text: '思维导图梳理' },
      { type: 'scenario', slug: 'scenario', collection: 'scenarios', text: '情景演练' },
    ] as const
    for (const entry of cases) {
      await openVision(page, vision._id)
      await startAdvance(page, entry.type)
      await expect.poll(async () => (await navigationState(page)).activePanel).toBe(entry.slug)
      const { dataId } = await navigationState(page)
      const record = await api(request, user, 'GET', `/${entry.collection}/${dataId}`)
      expect(record).toMatchObject({ visionId: vision._id, phaseIndex: 0 })
      await expect(page.getByTestId(`panel-${entry.slug}`)).toBeVisible()
      await dispatch(page, { type: 'back' })
      await expect(page.getByTestId('vision-handover-sentence')).toContainText(`做了${entry.text}。`)
    }
    // The library, the last screen to be built, opens for the vision and leads back.
    await dispatch(page, { type: 'view', slug: 'vision-vector-store-manager', dataId: vision._id })
    await expect(page.getByTestId('panel-vision-vector-store-manager')).toBeVisible()
    await page.getByTestId('library-back').click()
    await expect(page.getByTestId('vision-handover-sentence')).toBeVisible()
  })

  test('a return after more than a day asks to align first', async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-handover-sentence')).toBeVisible()
    // The previous visit was a day and a bit ago.
    await expect
      .poll(async () => (await api(request, user, 'GET', `/visions/${vision._id}`)).lastVisitAt)
      .toBeTruthy()
    await api(request, user, 'PATCH', `/visions/${vision._id}`, { lastVisitAt: Date.now() - DAY_MS - 60_000 })

    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-handover-sentence')).toContainText('从1 天前到现在')
    await page.getByTestId('vision-primary').click()
    await expect(page.getByTestId('ui-confirm-dialog')).toContainText('先做一次对齐？')
    await screenshot(page, 'vision-gate-dialog')
    await page.getByTestId('vision-gate-continue').click()
    await expect(sheet(page)).toBeVisible()
    await page.getByTestId('vision-topic-cancel').click()

    // Every press asks again while the gate is open; aligning opens the chat on a new talk.
    await page.getByTestId('vision-primary').click()
    await page.getByTestId('vision-gate-align').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    const { dataId } = await navigationState(page)
    const interview = await api(request, user, 'GET', `/interviews/${dataId}`)
    expect(interview).toMatchObject({
      title: '回归对齐',
      alignmentMode: 'return-gate',
      completionMode: 'return-alignment',
      nextAction: { type: 'back' },
    })
    const row = await api(request, user, 'GET', `/actions/${String(interview.actionId)}`)
    expect(row).toMatchObject({ toUser: '回归对齐', dataId: interview._id })

    // Minutes later the absence no longer counts: the gate stays closed.
    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('vision-handover-sentence')).toContainText('做了回归对齐。')
    await page.getByTestId('vision-primary').click()
    await expect(sheet(page)).toBeVisible()
  })

  test('failures stop where they should: an unreadable vision leaves the empty screen; a failed start stays', async ({
    page,
    request,
    service,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await service.fault({ method: 'GET', path: `/v1/visions/${vision._id}`, status: 500 })
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-memory-aligned')).toHaveText('尚未对齐')
    await expect(page.getByTestId('vision-memory-empty')).toHaveText('当前还没有可展示的对齐信息。')
    await expect(page.getByTestId('vision-handover-sentence')).toHaveText(
      '最近一段时间，我们还没有新的推进动作记录。',
    )
    await page.getByTestId('vision-more').click()
    // Without a loaded vision only the test hosts' two entries are left.
    await expect(page.getByTestId('vision-more-menu').getByRole('button')).toHaveText([
      '进行社交推进',
      '指挥你的龙虾',
    ])
    await screenshot(page, 'vision-load-failed')

    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-memory-item')).toHaveCount(4)
    await service.fault({ method: 'POST', path: '/v1/ai/tasks/dag-init', status: 500 })
    await startAdvance(page, 'dag')
    await expect(page.getByText('初始化知识框架失败，请稍后重试')).toBeVisible()
    expect((await navigationState(page)).activePanel).toBe('vision')
    // The sheet opens again with what the user had entered.
    await page.getByTestId('vision-primary').click()
    await expect(page.getByTestId('vision-topic-input')).not.toHaveValue('')
    await expect(page.getByTestId('vision-topic-confirm')).toBeDisabled()
  })

  test('the checklist entry makes the phase checklist once and opens it', async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-handover-sentence')).toBeVisible()
    await page.getByTestId('vision-more').click()
    await page.getByTestId('vision-more-checklist').click()
    await expect.poll(async () => (await navigationState(page)).activePanel).toBe('check-list')
    const first = (await navigationState(page)).dataId
    const checklist = await api(request, user, 'GET', `/checklists/${first}`)
    expect(checklist).toMatchObject({ title: '阶段1 检查清单', items: [], phaseIndex: 0 })
    await expect(page.getByTestId('checklist-empty')).toHaveText('暂无检查项')

    await openVision(page, vision._id)
    await page.getByTestId('vision-more').click()
    await page.getByTestId('vision-more-checklist').click()
    await expect.poll(async () => (await navigationState(page)).activePanel).toBe('check-list')
    expect((await navigationState(page)).dataId).toBe(first)
  })

  test('on a phone the primary step sticks to the bottom while its card is out of view', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const long = Array.from(
      { length: 12 },
      (_, i) => `第${i + 1}条：每周挑一个业务问题，用一张图讲清楚。`,
    ).join('\n')
    // A vision without a memory version: the card shows the vision's own variables.
    const vision = await api<Doc>(request, user, 'POST', '/visions', {
      title: '用数据讲清业务问题',
      draftStatus: 'confirmed',
      variables: {
        goalConstraints: long,
        capabilityProfile: long,
        resourceConstraints: long,
        actionStrategy: long,
      },
    })
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-memory-toggle')).toHaveCount(4)
    for (let i = 0; i < 4; i += 1) await page.getByTestId('vision-memory-toggle').nth(i).click()
    await expect(page.getByTestId('vision-memory-toggle').first()).toHaveText('收起')
    await expect(page.getByTestId('vision-sticky-primary')).toBeVisible()
    await screenshot(page, 'vision-sticky-primary')

    await page.getByTestId('vision-next-step-card').scrollIntoViewIfNeeded()
    await expect(page.getByTestId('vision-sticky-primary')).toHaveCount(0)
    await page.getByTestId('vision-memory-card').scrollIntoViewIfNeeded()
    await expect(page.getByTestId('vision-sticky-primary')).toBeVisible()
    await page.getByTestId('vision-sticky-primary-button').click()
    await expect(sheet(page)).toBeVisible()
    await expect(page.getByTestId('vision-sticky-primary')).toHaveCount(0)
  })
})

test.describe('vision screen on a wide screen', () => {
  test.use({ viewport: { width: 1024, height: 800 } })

  test('"其他选择" drops down under its button and closes on a tap elsewhere; no sticky button', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openVision(page, vision._id)
    await expect(page.getByTestId('vision-memory-item')).toHaveCount(4)
    await page.getByTestId('vision-more').click()
    await expect(page.getByTestId('vision-more-menu')).toBeVisible()
    await expect(page.getByTestId('vision-more-sheet')).toHaveCount(0)
    await screenshot(page, 'vision-wide-menu')
    await page.getByTestId('vision-more-layer').click({ position: { x: 20, y: 20 } })
    await expect(page.getByTestId('vision-more-menu')).toHaveCount(0)
    await expect(page.getByTestId('vision-sticky-primary')).toHaveCount(0)
  })
})
