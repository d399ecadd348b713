import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, signInThroughService } from './fixtures/session'
import { callAs } from './fixtures/records'
import { foundedVision, openVision } from './fixtures/visionWorld'

const APP = '/test/app/vision.html'

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

test('an OpenClaw task is created, followed, answered while it waits, and the refresh stops once it ends', async ({
  page,
  request,
  service,
}) => {
  const user = await signIn(page, request)
  const vision = await foundedVision(request, user)
  await service.hook('/__test/openclaw/devices', { userId: user.userId, deviceId: 'dev-e2e' })
  const advance = async (requestId: string, steps: number) => {
    for (let step = 0; step < steps; step += 1)
      await service.hook('/__test/openclaw/advance', { userId: user.userId, requestId })
  }
  const listCalls: string[] = []
  page.on('request', (req) => {
    if (req.method() === 'GET' && /\/v1\/openclaw\/tasks\?/.test(req.url())) listCalls.push(req.url())
  })

  // The page's timers run on a clock the test moves, so the 5 s refresh is seen without waiting.
  await page.clock.install()
  await openVision(page, vision._id)
  await page.getByTestId('vision-more').click()
  await page.getByTestId('vision-more-menu').getByRole('button', { name: '指挥你的龙虾' }).click()
  await expect(page.getByTestId('panel-openclaw-tasks')).toBeVisible()
  await expect(page.getByTestId('openclaw-device')).toContainText('dev-e2e')
  await expect(page.getByTestId('openclaw-empty')).toHaveText('暂无任务记录')
  expect(listCalls[0]).toContain(`visionId=${vision._id}`)

  await page.getByTestId('openclaw-device-id').fill('dev-e2e')
  await page.getByTestId('openclaw-task-text').fill('请确认后创建 helloworld.html\n并说明用途')
  await page.getByTestId('openclaw-create').click()
  await expect(page.getByTestId('openclaw-message')).toHaveText(/^任务已创建：[0-9a-f-]{36}$/)
  const requestId = (await page.getByTestId('openclaw-message').textContent())!.split('：')[1]!.trim()
  expect(await page.evaluate(() => localStorage.getItem('ov_openclaw_device_id'))).toBe('dev-e2e')
  const card = page.getByTestId('openclaw-task')
  await expect(card.getByTestId('openclaw-task-status')).toHaveText('排队中')
  await expect(card.getByTestId('openclaw-task-input')).toHaveText('请确认后创建 helloworld.html\n并说明用途')

  // The device pulls the task and starts; the console sees it on its next refresh.
  await advance(requestId, 3)
  await page.clock.fastForward(5000)
  await expect(card.getByTestId('openclaw-task-status')).toHaveText('运行中')
  await expect(card.getByTestId('openclaw-task-stage')).toHaveText('tool_running')
  await expect(page.getByTestId('openclaw-device-stats')).toHaveText('队列 0 | 运行中 1 | 失败 0')

  await advance(requestId, 2)
  await page.clock.fastForward(5000)
  const answer = card.getByTestId('openclaw-answer')
  await expect(answer.getByRole('heading')).toHaveText('任务等待你的确认')
  await expect(answer.getByTestId('openclaw-answer-question')).toHaveText(
    '即将在工作目录创建 helloworld.html，是否继续？',
  )
  await card.getByTestId('openclaw-task-log-toggle').click()
  await expect(card.getByTestId('openclaw-stage-stat').first()).toHaveText(/^规划 · 1 段 · 最近 /)
  await screenshot(page, 'openclaw-tasks-awaiting')

  await answer.getByRole('button', { name: '确认继续' }).click()
  await expect(page.getByTestId('openclaw-message')).toHaveText(`已恢复任务：${requestId}`)
  await expect(card.getByTestId('openclaw-answer')).toHaveCount(0)
  const lastChunk = card.getByTestId('openclaw-chunk').last()
  await expect(lastChunk).toContainText('用户')
  await expect(lastChunk).toContainText('确认，继续创建 helloworld.html')

  await advance(requestId, 2)
  await page.clock.fastForward(5000)
  await expect(card.getByTestId('openclaw-task-status')).toHaveText('已完成')
  await expect(card.getByTestId('openclaw-task-output')).toContainText('dev-e2e')
  await expect(card.getByTestId('openclaw-stage-group').last()).toContainText('阶段：完成')
  await screenshot(page, 'openclaw-tasks')

  // Every task has ended: the ticks go on but load nothing.
  const calls = listCalls.length
  await page.clock.fastForward(5000)
  await page.clock.fastForward(5000)
  await page.clock.fastForward(5000)
  // Proves that nothing happens: a load the ticks started would have gone out by now.
  await page.waitForTimeout(300)
  expect(listCalls.length).toBe(calls)
  await page.getByTestId('openclaw-back').click()
  await expect(page.getByTestId('panel-vision')).toBeVisible()
})

test('a task for a device that is not the user’s is refused with the service’s message', async ({
  page,
  request,
  service,
}) => {
  const other = await signInThroughService(request)
  await service.hook('/__test/openclaw/devices', { userId: other.userId, deviceId: 'shared-name' })
  const user = await signIn(page, request)
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug: 'openclaw-tasks', dataId: '' })
  await expect(page.getByTestId('openclaw-devices')).toContainText('暂无设备')
  await page.getByTestId('openclaw-device-id').fill('shared-name')
  await page.getByTestId('openclaw-create').click()
  await expect(page.getByTestId('openclaw-message')).toHaveText(
    '未找到设备 shared-name，请先在设备上登录 OpenClaw',
  )
  expect((await callAs<{ items: unknown[] }>(request, user, 'GET', '/openclaw/tasks')).items).toEqual([])
})
