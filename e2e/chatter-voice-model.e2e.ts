// A voice call with a realtime model behind the stand-in: this file starts a fake realtime
// endpoint (a WebRTC peer of its own) and a stand-in of its own pointed at it (the shared
// stand-in keeps the scripted spoken session), signs in there and opens the app from there.
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { dispatch } from './fixtures/navigation'
import { fakeMicrophoneLaunch } from './fixtures/chromium'
import { startService, type RunningService } from './fixtures/service'
import { FAKE_REALTIME_LINES, startFakeRealtime, type FakeRealtime } from '../server/ai/fakeRealtime.testkit'

const KEY = 'sk-e2e-realtime-secret-0123456789'

// The microphone's test tone reaches the fake model's peer, which answers once it hears it.
test.use({ launchOptions: fakeMicrophoneLaunch() })

let fake: FakeRealtime
let service: RunningService

test.beforeAll(async () => {
  fake = await startFakeRealtime()
  service = await startService({
    OV_AI_REALTIME_URL: fake.baseUrl,
    OV_AI_REALTIME_MODEL: 'fake-realtime',
    OV_AI_REALTIME_VOICE: 'marin',
    OV_AI_API_KEY: KEY,
  })
})
test.afterAll(async () => {
  await service.stop()
  await fake.stop()
})

async function voiceInterview(request: APIRequestContext, user: SignedInUser): Promise<string> {
  const reply = await request.post(`${service.baseURL}/test/api/v1/interviews`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
    data: {
      title: '周计划',
      instruction: '你是访谈助手',
      mode: 'voice',
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
    },
  })
  const body = (await reply.json()) as { status: number; data: { _id: string } }
  expect(body.status).toBe(0)
  return body.data._id
}

/** Opens the chat on a voice interview from the stand-in of this file; what the page was answered is kept. */
async function openVoiceChat(page: Page, request: APIRequestContext) {
  const user = await signIn(page, request, { baseURL: service.baseURL })
  const interviewId = await voiceInterview(request, user)
  const answered: string[] = []
  page.on('response', (response) => {
    if (response.url().endsWith('/v1/ai/rtc/session'))
      void response.text().then((text) => answered.push(text))
  })
  await page.goto(`${service.baseURL}/test/app/vision.html`)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug: 'chatter', dataId: interviewId })
  await expect(page.getByTestId('chatter-voice-view')).toBeVisible()
  return { interviewId, answered }
}

test('a voice call runs to the realtime model: its events are shown, and back in text its turns', async ({
  page,
  request,
}) => {
  const calls = fake.calls.length
  const { answered } = await openVoiceChat(page, request)
  // The fake model hears the microphone, writes the user's turn and answers it; then, once it has
  // been quiet a while, the end tip shows.
  await expect(page.getByTestId('chatter-voice-tip')).toHaveText(
    '你可以随时结束访谈，结束后，我会思考进一步的计划。',
    { timeout: 20_000 },
  )
  await expect(page.getByTestId('chatter-voice-mic')).toHaveAttribute('data-state', 'idle')
  const played = await page.evaluate(() => {
    const audio = document.querySelector('audio')
    return audio?.srcObject instanceof MediaStream ? audio.srcObject.getAudioTracks().length : 0
  })
  expect(played).toBe(1)
  await screenshot(page, 'chatter-voice-model')

  expect(fake.calls).toHaveLength(calls + 1)
  const forwarded = fake.calls.at(-1)!
  expect(forwarded.authorization).toBe(`Bearer ${KEY}`)
  expect(forwarded.session).toMatchObject({
    type: 'realtime',
    model: 'fake-realtime',
    instructions: '你是访谈助手',
    audio: { output: { voice: 'marin' } },
  })
  expect(forwarded.sdp).toMatch(/^v=0/)
  // The browser was given the model's answer, and never the key.
  expect(answered).toHaveLength(1)
  expect(answered[0]).toContain('v=0')
  expect(answered.join('')).not.toContain(KEY)

  await page.getByTestId('chatter-voice-text').click()
  const list = page.getByTestId('chatter-messages')
  await expect(list.locator('[data-testid="chatter-message"][data-role="assistant"]')).toHaveText([
    FAKE_REALTIME_LINES.greeting,
    FAKE_REALTIME_LINES.answer,
  ])
  await expect(list.locator('[data-testid="chatter-message"][data-role="user"]')).toHaveText([
    FAKE_REALTIME_LINES.heard,
  ])
  await expect(page.locator('audio')).toHaveCount(0)
  await expect(page.locator('body')).not.toContainText(KEY)
  await screenshot(page, 'chatter-voice-model-text')
})

test('a realtime model that refuses the call leaves the chat idle in voice, with the error shown', async ({
  page,
  request,
}) => {
  fake.queue({ status: 401 })
  await openVoiceChat(page, request)
  await expect(page.getByTestId('ui-toast')).toHaveText('语音模型服务出错，请稍后再试')
  await expect(page.getByTestId('chatter-voice-tip')).toHaveText('语音连接失败，请稍后重试。')
  await expect(page.getByTestId('chatter-voice-mic')).toHaveAttribute('data-state', 'idle')
  await expect(page.getByTestId('chatter-voice-text')).toBeVisible()
  await expect(page.locator('body')).not.toContainText(KEY)
  await screenshot(page, 'chatter-voice-model-refused')
})
