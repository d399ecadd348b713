// The chat with a real model behind the stand-in: this file starts a fake OpenAI-compatible
// upstream and a stand-in of its own pointed at it (the shared stand-in keeps the scripted
// model), signs in there and opens the app from there.
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { startService, type RunningService } from './fixtures/service'
import { startFakeUpstream, type FakeUpstream } from '../server/ai/fakeUpstream.testkit'

const KEY = 'sk-e2e-secret-key-0123456789'

let upstream: FakeUpstream
let service: RunningService

test.beforeAll(async () => {
  upstream = await startFakeUpstream()
  service = await startService({
    OV_AI_BASE_URL: upstream.baseUrl,
    OV_AI_MODEL: 'fake-model',
    OV_AI_API_KEY: KEY,
  })
})
test.afterAll(async () => {
  await service.stop()
  await upstream.stop()
})

test('the chat shows the upstream model’s reply, and the next turn carries the talk so far', async ({
  page,
  request,
}) => {
  await signIn(page, request, { baseURL: service.baseURL })
  await page.goto(`${service.baseURL}/test/app/vision.html`)
  await page.getByTestId('welcome-primary').click()
  await expect(page.getByTestId('panel-chatter')).toBeVisible()

  upstream.queue({ deltas: ['你好，我是', '真实模型', '里的澄。', '今天想聊点什么？'] })
  await page.getByTestId('chatter-start').click()
  const replies = page.locator('[data-testid="chatter-message"][data-role="assistant"]')
  await expect(replies.first()).toContainText('你好，我是真实模型里的澄。今天想聊点什么？')
  await expect(page.getByTestId('chatter-message-copy')).toHaveCount(1, { timeout: 20_000 })
  await expect(page.getByTestId('chatter-input')).toBeEnabled()

  await page.getByTestId('chatter-input').fill('我想学吉他')
  await page.getByTestId('chatter-input').press('Enter')
  await expect(replies.nth(1)).toContainText('收到：我想学吉他')
  await expect(page.getByTestId('chatter-message-copy')).toHaveCount(2, { timeout: 20_000 })
  await screenshot(page, 'chatter-real-model')

  // The second turn went out chained; the stand-in gave the model the whole talk.
  const messages = upstream.requests[1]?.body.messages ?? []
  expect(messages[0]?.role).toBe('system')
  expect(messages.slice(-2)).toEqual([
    { role: 'assistant', content: '你好，我是真实模型里的澄。今天想聊点什么？' },
    { role: 'user', content: '我想学吉他' },
  ])
  expect(upstream.requests.every((asked) => asked.authorization === `Bearer ${KEY}`)).toBe(true)

  // A failing model: the turn's words stay on screen and the input is free again.
  upstream.queue({ status: 500 })
  await page.getByTestId('chatter-input').fill('还在吗？')
  await page.getByTestId('chatter-input').press('Enter')
  await expect.poll(() => upstream.requests.length).toBe(3)
  await expect(page.locator('[data-testid="chatter-message"][data-role="user"]').last()).toContainText(
    '还在吗？',
  )
  await expect(page.getByTestId('chatter-input')).toBeEnabled()
  await expect(replies).toHaveCount(2)
})
