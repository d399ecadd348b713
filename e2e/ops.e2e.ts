import type { APIRequestContext, Page } from '@playwright/test'
import { test as base, expect, screenshot } from './fixtures/test'
import { startService, type RunningService } from './fixtures/service'

// The back office counts everything the service handled, so each test here runs its own
// service: the figures it checks are exactly those of its own scripted users.

const OPS = '/test/app/ops.html'
const ADMIN = '13800000001'
const PLAIN = '13800000002'
const LEARNER = '13900000009'
const OUTSIDER = '13900000008'

const test = base.extend<{ own: RunningService }>({
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, use) => {
    const service = await startService({ OV_OPS_OPERATORS: `${ADMIN}=ops_admin,${PLAIN}=ops` })
    await use(service)
    await service.stop()
  },
})

interface Envelope<T> {
  status: number
  message?: string
  data: T
}

/** A call to the test's own service, as a user when a token is given. */
async function call<T>(
  request: APIRequestContext,
  own: RunningService,
  method: string,
  path: string,
  data?: unknown,
  token?: string,
): Promise<{ status: number; body: Envelope<T> }> {
  const response = await request.fetch(`${own.baseURL}/test/api${path}`, {
    method,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    data,
  })
  return { status: response.status(), body: (await response.json()) as Envelope<T> }
}

async function ok<T>(...args: Parameters<typeof call>): Promise<T> {
  const { body } = await call<T>(...args)
  expect(body.status, `${args[2]} ${args[3]} ${JSON.stringify(body)}`).toBe(0)
  return body.data
}

/** A learner's whole first road, request by request, as the app page makes them. */
async function scriptedLearner(request: APIRequestContext, own: RunningService) {
  const device = 'learner-device'
  await ok(request, own, 'POST', '/v1/behavior/acquisition', {
    anon_id: device,
    signal: 'enter',
    acqSource: 'wechat',
  })
  const { debugCode } = await ok<{ debugCode: string }>(request, own, 'POST', '/v1/auth/send-code', {
    mobile: LEARNER,
  })
  const { accessToken: token, userId } = await ok<{ accessToken: string; userId: string }>(
    request,
    own,
    'POST',
    '/v1/auth/login/phone-code',
    { mobile: LEARNER, code: debugCode, deviceId: device, anon_id: device },
  )
  await ok(request, own, 'PATCH', '/v1/auth/me', { nickName: '小鱼' }, token)
  const founding = await ok<{ _id: string }>(
    request,
    own,
    'POST',
    '/v1/interviews',
    { title: '建立主线' },
    token,
  )
  const { visionId } = await ok<{ visionId: string }>(
    request,
    own,
    'POST',
    '/v1/ai/tasks/build-vision-finalize',
    { interviewId: founding._id, cleanTranscript: [{ role: 'user', content: '我想学会游泳' }] },
    token,
  )
  await ok(
    request,
    own,
    'PATCH',
    `/v1/visions/${visionId}`,
    { draftStatus: 'confirmed', phases: [{ label: '第一阶段' }] },
    token,
  )
  await ok(request, own, 'POST', '/v1/behavior/vision-enter', { anon_id: device, visionId }, token)
  const action = await ok<{ _id: string }>(
    request,
    own,
    'POST',
    '/v1/actions',
    {
      visionId,
      phaseIndex: 0,
      toUser: '憋气练习',
      slug: 'chatter',
      dataCollection: 'interview',
      dataId: 'i1',
      status: 'pending',
    },
    token,
  )
  await ok(request, own, 'PATCH', `/v1/actions/${action._id}`, { status: 'done' }, token)
  const runs = `/v1/social-promo/runs/${visionId}`
  await ok(request, own, 'POST', `${runs}/wechat_official_account/trigger`, {}, token)
  await ok(
    request,
    own,
    'PUT',
    `/v1/social-promo/profiles/${visionId}/zhihu`,
    { platformConfig: { zhihu: { cookie: 'z_c0=1' } } },
    token,
  )
  const published = await ok<{ publishResult: { articleTitle: string; articleUrl: string } }>(
    request,
    own,
    'POST',
    `${runs}/zhihu/trigger`,
    { topic: '憋气' },
    token,
  )
  return { userId, published: published.publishResult }
}

/** Signs in on the page by SMS code, reading the code off the message line. */
async function signInOnPage(page: Page, mobile: string): Promise<void> {
  const card = page.getByTestId('ops-sign-in')
  await card.getByTestId('ops-mobile').fill(mobile)
  await card.getByTestId('ops-send-code').click()
  const message = card.getByTestId('ops-sign-in-message')
  await expect(message).toHaveText(/^验证码已发送（mock）：\d{6}$/)
  const code = (await message.textContent())!.trim().replace('验证码已发送（mock）：', '')
  await card.getByTestId('ops-code').fill(code)
  await card.getByTestId('ops-sign-in-submit').click()
  await expect(card).toBeHidden()
}

const funnelLine = (page: Page, name: string) => page.getByTestId(`ops-funnel-${name}`)

test.describe('operations console', () => {
  test('an operator signs in by SMS code and reads the figures of a scripted learner', async ({
    page,
    request,
    own,
  }) => {
    const { published } = await scriptedLearner(request, own)
    await page.goto(own.baseURL + OPS)
    await expect(page).toHaveTitle('运营后台 MVP')
    await expect(page.getByRole('heading', { name: '运营后台 MVP' })).toBeVisible()
    await expect(page.getByText('同服部署 · 复用短信登录')).toBeVisible()
    // An empty number is sent as typed, and the service's refusal is what the operator reads.
    await page.getByTestId('ops-send-code').click()
    await expect(page.getByTestId('ops-sign-in-message')).toHaveText('手机号格式不正确')
    await screenshot(page, 'ops-empty-number')
    await signInOnPage(page, PLAIN)

    await expect(page.getByTestId('ops-operator')).toHaveText(`当前角色：ops · 用户：${PLAIN}`)
    for (const [name, text] of [
      ['acquisition_identified', '获客来源识别：1'],
      // The learner and the operator.
      ['auth_phone_verified', '手机号验证通过：2'],
      ['build_vision_interview_completed', '愿景访谈完成：1'],
      ['vision_draft_confirmed', '主线草案确认：1'],
      ['first_phase_created', '首个阶段创建：1'],
      ['first_learning_completed', '首次学习完成：1'],
    ] as const) {
      await expect(funnelLine(page, name)).toHaveText(text)
    }
    await expect(page.getByTestId('ops-social-packets')).toHaveText('1')
    await expect(page.getByTestId('ops-social-runs')).toHaveText('2')
    await expect(page.getByTestId('ops-social-published')).toHaveText('1')

    // Everything happened within the last minutes: the hour of now holds it.
    const hour = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai',
      hour: '2-digit',
      hourCycle: 'h23',
    }).format(new Date())
    const hourRows = page.getByTestId('ops-hourly-card').locator('tbody tr')
    await expect(hourRows.last().locator('td')).toHaveText([hour, '1', '2', '1'])

    const article = page.getByTestId('ops-article')
    await expect(article).toHaveCount(1)
    const link = article.getByRole('link', { name: published.articleTitle })
    await expect(link).toHaveAttribute('href', published.articleUrl)
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
    await expect(link).toHaveAttribute('target', '_blank')
    await expect(article.locator('td').nth(1)).toHaveText('zhihu')

    const learnerPath = page
      .getByTestId('ops-paths')
      .locator('li[data-testid^="ops-path-user:"]')
      .filter({ hasText: '小鱼' })
    await expect(learnerPath.getByTestId('ops-path-event').locator('p:first-child')).toHaveText([
      '手机号验证通过',
      '愿景访谈完成',
      '主线草案确认',
      '首个阶段创建',
      '阶段创建',
      '进入主线',
      '首次学习创建',
      '学习创建',
      '首次学习完成',
      '学习完成',
    ])
    await expect(learnerPath.getByTestId('ops-path-event').last()).toContainText('chatter:done')
    await expect(learnerPath).toContainText('状态：进行中')
    await expect(page.getByTestId('ops-path-device:learner-device')).toContainText('获客来源识别')
    // A plain operator keeps no notes.
    await expect(page.getByTestId('ops-note-editor')).toHaveCount(0)
    await screenshot(page, 'ops-dashboards')
    // The page scrolls within its own view: each lower part gets a picture of its own.
    for (const part of ['ops-hourly-card', 'ops-articles', 'ops-paths']) {
      await page.getByTestId(part).scrollIntoViewIfNeeded()
      await screenshot(page, part.replace('ops-', 'ops-dashboards-'))
    }
  })

  test('a user who is no operator sees the message, empty cards and nothing of the operator before', async ({
    page,
    request,
    own,
  }) => {
    await scriptedLearner(request, own)
    await page.goto(own.baseURL + OPS)
    await expect(page.getByTestId('ops-sign-in')).toBeVisible()
    await screenshot(page, 'ops-sign-in')
    await signInOnPage(page, ADMIN)
    await expect(funnelLine(page, 'auth_phone_verified')).toHaveText('手机号验证通过：2')
    await expect(page.getByTestId('ops-paths')).toContainText('小鱼')

    await page.getByTestId('ops-sign-out').click()
    await signInOnPage(page, OUTSIDER)
    await expect(page.getByTestId('ops-error')).toHaveText('当前账号没有运营后台权限')
    await expect(page.getByTestId('ops-filters')).toBeVisible()
    for (const name of ['acquisition_identified', 'auth_phone_verified', 'first_learning_completed']) {
      await expect(funnelLine(page, name)).toHaveText(/：0$/)
    }
    await expect(page.getByTestId('ops-social-runs')).toHaveText('0')
    await expect(page.getByTestId('ops-articles-empty')).toHaveText('当前日期暂无文章观测数据')
    await expect(page.getByTestId('ops-paths')).toContainText('样本：0')
    await expect(page.getByTestId('ops-paths')).not.toContainText('小鱼')
    await expect(page.getByTestId('ops-operator')).toHaveText('当前角色： · 用户：')
    await screenshot(page, 'ops-refused')

    // A reload keeps the refused session: still no figures.
    await page.reload()
    await expect(page.getByTestId('ops-error')).toHaveText('当前账号没有运营后台权限')
  })

  test('an ops_admin names a user; a plain operator may not, even by a direct call', async ({
    page,
    request,
    own,
  }) => {
    const { userId } = await scriptedLearner(request, own)
    const { debugCode } = await ok<{ debugCode: string }>(request, own, 'POST', '/v1/auth/send-code', {
      mobile: PLAIN,
    })
    const plain = await ok<{ accessToken: string }>(request, own, 'POST', '/v1/auth/login/phone-code', {
      mobile: PLAIN,
      code: debugCode,
    })
    const refused = await call(
      request,
      own,
      'PATCH',
      `/v1/ops/users/${userId}/note`,
      { noteName: '偷改' },
      plain.accessToken,
    )
    expect([refused.status, refused.body.message]).toEqual([403, '只有运营管理员可以修改用户备注'])

    await page.goto(own.baseURL + OPS)
    await signInOnPage(page, ADMIN)
    await expect(page.getByTestId('ops-operator')).toHaveText(`当前角色：ops_admin · 用户：${ADMIN}`)
    const learnerPath = page.getByTestId(`ops-path-user:${userId}`)
    await expect(learnerPath.getByTestId('ops-path-name')).toHaveText('小鱼')
    const input = learnerPath.getByTestId('ops-note-input')
    await input.fill('  游泳 新手 ')
    await expect(input).toHaveValue('  游泳 新手 ')
    await learnerPath.getByTestId('ops-note-save').click()
    await expect(learnerPath.getByTestId('ops-path-name')).toHaveText('游泳 新手')
    await expect(input).toHaveValue('游泳 新手')
    await expect(page.getByTestId('ops-error')).toBeHidden()
    await screenshot(page, 'ops-note-saved')
  })
})
