import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { callAs as api } from './fixtures/records'
import { findChromium } from './fixtures/chromium'

const APP = '/test/app/vision.html'

// A fake microphone (Chromium's test tone), granted without asking: the call's audio reaches the
// stand-in's peer, which moves its scripted session on when it hears it.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
})

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

const SPOKEN = [
  { role: 'user', content: '你好，我想聊聊这周的计划。' },
  { role: 'assistant', content: '好的，我们先从这周最想完成的一件事说起吧。' },
  { role: 'user', content: '我想先把早起坚持下来。' },
  { role: 'assistant', content: '很好，早起是个扎实的起点，我们一起把它定下来。' },
]

test('a voice interview connects to the realtime peer, its spoken turns become the conversation', async ({
  page,
  request,
}) => {
  const user = await signIn(page, request)
  const interview = await api<{ _id: string }>(request, user, 'POST', '/interviews', {
    title: '周计划',
    instruction: '你是访谈助手',
    mode: 'voice',
    completionMode: 'build-vision',
    nextAction: { type: 'back' },
    transcripts: [{ role: 'assistant', content: '你好，我们开始吧。' }],
  })
  const sessions: Record<string, unknown>[] = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/v1/ai/rtc/session')) sessions.push(req.postDataJSON())
  })

  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug: 'chatter', dataId: interview._id })
  const view = page.getByTestId('chatter-voice-view')
  await expect(view).toBeVisible()
  await expect(view).toContainText('周计划')

  // The scripted session plays out: two rounds of the user, so the interview can be ended.
  await expect(page.getByTestId('chatter-voice-end')).toBeVisible({ timeout: 30_000 })
  await expect(page.getByTestId('chatter-voice-mic')).toHaveAttribute('data-state', 'idle')
  expect(sessions).toHaveLength(1)
  expect(sessions[0]).toMatchObject({ instructions: '你是访谈助手', interviewId: interview._id })
  expect(String(sessions[0]?.sdp)).toMatch(/^v=0/)
  const played = await page.evaluate(() => {
    const audio = document.querySelector('audio')
    return audio?.srcObject instanceof MediaStream ? audio.srcObject.getAudioTracks().length : 0
  })
  expect(played).toBe(1)
  await expect(page.getByTestId('chatter-voice-tip')).toHaveText(
    '你可以随时结束访谈，结束后，我会思考进一步的计划。',
    { timeout: 10_000 },
  )
  await screenshot(page, 'chatter-voice')

  await page.getByTestId('chatter-voice-text').click()
  const list = page.getByTestId('chatter-messages')
  for (const turn of SPOKEN) await expect(list).toContainText(turn.content)
  await expect(page.locator('audio')).toHaveCount(0)
  await expect
    .poll(
      async () =>
        (await api<{ transcripts: unknown[] }>(request, user, 'GET', `/interviews/${interview._id}`))
          .transcripts,
    )
    .toEqual([{ role: 'assistant', content: '你好，我们开始吧。' }, ...SPOKEN])
})
