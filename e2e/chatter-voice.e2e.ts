import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs as api, openChat, shellAt } from './fixtures/records'
import { fakeMicrophoneLaunch } from './fixtures/chromium'

// A fake microphone (Chromium's test tone), granted without asking: the call's audio reaches the
// stand-in's peer, which moves its scripted session on when it hears it.
test.use({ launchOptions: fakeMicrophoneLaunch() })

// The stand-in's peer hears nothing of what is said: each of the user's turns is written as an
// unheard one, never as words the user did not say.
const SPOKEN = [
  { role: 'user', content: '（语音，未转写）' },
  {
    role: 'assistant',
    content: '我收到了你的语音，不过这里的演示服务还听不懂语音内容。想聊的事可以切换到文本模式打给我。',
  },
  { role: 'user', content: '（语音，未转写）' },
  { role: 'assistant', content: '又收到一段语音。切换到文本模式告诉我，我们就能接着梳理。' },
]

const OPENING = { role: 'assistant', content: '你好，我们开始吧。' }

const transcriptOf = async (request: APIRequestContext, user: SignedInUser, id: string) =>
  (await api<{ transcripts: unknown[] }>(request, user, 'GET', `/interviews/${id}`)).transcripts

/** A founding interview stored in voice mode, opened in the chat, its call played to the end tip. */
async function voiceCall(page: Page, request: APIRequestContext) {
  const user = await signIn(page, request)
  const interview = await api<{ _id: string }>(request, user, 'POST', '/interviews', {
    title: '周计划',
    instruction: '你是访谈助手',
    mode: 'voice',
    completionMode: 'build-vision',
    nextAction: { type: 'back' },
    transcripts: [OPENING],
  })
  const sessions: Record<string, unknown>[] = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/v1/ai/rtc/session')) sessions.push(req.postDataJSON())
  })
  await openChat(page, interview._id)
  const view = page.getByTestId('chatter-voice-view')
  await expect(view).toBeVisible()
  await expect(view).toContainText('周计划')
  // The scripted session plays out: two rounds of the user, so the interview can be ended.
  await expect(page.getByTestId('chatter-voice-end')).toBeVisible({ timeout: 30_000 })
  await expect(page.getByTestId('chatter-voice-mic')).toHaveAttribute('data-state', 'idle')
  expect(sessions).toHaveLength(1)
  expect(sessions[0]).toMatchObject({ instructions: '你是访谈助手', interviewId: interview._id })
  expect(String(sessions[0]?.sdp)).toMatch(/^v=0/)
  // The assistant's last words are followed, once it has been quiet a while, by the end tip.
  await expect(page.getByTestId('chatter-voice-tip')).toHaveText(
    '你可以随时结束访谈，结束后，我会思考进一步的计划。',
    { timeout: 15_000 },
  )
  return { user, interview }
}

test.describe('voice mode', () => {
  test('a voice interview connects to the realtime peer; back in text its spoken turns are the conversation', async ({
    page,
    request,
  }) => {
    const { user, interview } = await voiceCall(page, request)
    const played = await page.evaluate(() => {
      const audio = document.querySelector('audio')
      return audio?.srcObject instanceof MediaStream ? audio.srcObject.getAudioTracks().length : 0
    })
    expect(played).toBe(1)
    await screenshot(page, 'chatter-voice')

    await page.getByTestId('chatter-voice-text').click()
    const list = page.getByTestId('chatter-messages')
    for (const turn of SPOKEN) await expect(list).toContainText(turn.content)
    await expect(page.locator('audio')).toHaveCount(0)
    await expect.poll(() => transcriptOf(request, user, interview._id)).toEqual([OPENING, ...SPOKEN])
  })

  test('"结束访谈" ends the call and the interview; the transcript holds the spoken turns', async ({
    page,
    request,
  }) => {
    const { user, interview } = await voiceCall(page, request)
    await page.getByTestId('chatter-voice-end').click()
    await expect.poll(() => shellAt(page).then((at) => at.panel)).toBe('vision-draft')
    await expect(page.locator('audio')).toHaveCount(0)
    expect(await transcriptOf(request, user, interview._id)).toEqual([OPENING, ...SPOKEN])
  })
})
