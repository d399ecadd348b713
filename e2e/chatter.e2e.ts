import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs as api, APP, dispatch, openChat } from './fixtures/records'

/** A founding-style interview that has begun: one opening reply, no chain yet. */
const openedInterview = (
  request: APIRequestContext,
  user: SignedInUser,
  fields: Record<string, unknown> = {},
) =>
  api<{ _id: string }>(request, user, 'POST', '/interviews', {
    title: '背景对齐',
    instruction: '你是访谈助手',
    mode: 'text',
    completionMode: 'build-vision',
    nextAction: { type: 'back' },
    transcripts: [{ role: 'assistant', content: '你好，我们开始吧。' }],
    ...fields,
  })

/** Bodies of the streamed AI requests the page sends, in order. */
function recordStreamRequests(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().endsWith('/v1/ai/responses/stream'))
      bodies.push(req.postDataJSON())
  })
  return bodies
}

const replies = (page: Page) => page.locator('[data-testid="chatter-message"][data-role="assistant"]')

async function waitForReplies(page: Page, count: number): Promise<void> {
  // The copy control appears under a reply once its stream has ended.
  await expect(page.getByTestId('chatter-message-copy')).toHaveCount(count, { timeout: 20_000 })
  await expect(page.getByTestId('chatter-input')).toBeEnabled()
}

// A 2 x 2 PNG, enough for the upload and the thumbnail.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYGD4z8DAwMDAwMDAAAANBAEAwwzq5wAAAABJRU5ErkJggg==',
  'base64',
)

async function sendTurn(page: Page, text: string, replyCount: number): Promise<void> {
  await page.getByTestId('chatter-input').fill(text)
  await page.getByTestId('chatter-input').press('Enter')
  await waitForReplies(page, replyCount)
}

test.describe('companion chat', () => {
  test('the founding interview: the kickoff streams, three turns, and a reopened chat goes on from its chain', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const streams = recordStreamRequests(page)
    await page.goto(APP)
    await page.getByTestId('welcome-primary').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    await expect(page.getByTestId('chatter-entry-guide')).toHaveText(
      '很高兴陪你一起梳理你想长期推进的方向。如果你准备好了，就点下面的开始，我会和你一起把它慢慢理清。',
    )
    const interviewId = String((await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).dataId)
    await screenshot(page, 'chatter-start-card')

    // The kickoff reply is seen growing while it streams.
    await expect(page.getByTestId('chatter-start')).toBeEnabled()
    // Every length the reply shows on screen is noted in the page as it changes.
    await page.evaluate(() => {
      const area = document.querySelector('[data-testid="chatter-messages"]')!
      const seen = new Set<number>()
      ;(window as unknown as { __replyLengths: Set<number> }).__replyLengths = seen
      new MutationObserver(() => {
        const reply = area.querySelector('[data-testid="chatter-message"][data-role="assistant"]')
        const length = reply?.textContent?.length ?? 0
        if (length > 0) seen.add(length)
      }).observe(area, { childList: true, subtree: true, characterData: true })
    })
    await page.getByTestId('chatter-start').click()
    await waitForReplies(page, 1)
    const lengths = await page.evaluate(
      () => (window as unknown as { __replyLengths: Set<number> }).__replyLengths.size,
    )
    expect(lengths, 'the reply grew in several steps').toBeGreaterThan(2)
    await expect(page.getByTestId('chatter-message')).toHaveCount(1)
    await expect(page.getByTestId('chatter-persistent-hint')).toBeVisible()
    await screenshot(page, 'chatter-kickoff')

    await sendTurn(page, '我想把英语口语练好', 2)
    // The message just sent stays at the top of the message area, its reply growing below it.
    const offset = await page.evaluate(() => {
      const area = document.querySelector('[data-testid="chatter-messages"]')!
      const rows = area.querySelectorAll('[data-testid="chatter-message"]')
      return (rows[1]?.getBoundingClientRect().top ?? NaN) - area.getBoundingClientRect().top
    })
    expect(Math.abs(offset - 16)).toBeLessThanOrEqual(1)
    await page
      .getByTestId('chatter-image-input')
      .setInputFiles({ name: 'note.png', mimeType: 'image/png', buffer: PNG })
    await expect(page.getByTestId('chatter-pending-images').locator('img')).toHaveCount(1)
    await page.getByTestId('chatter-input').fill('这是我现在的学习计划')
    await screenshot(page, 'chatter-pending-picture')
    await sendTurn(page, '这是我现在的学习计划', 3)
    await expect(page.getByTestId('chatter-pending-images')).toHaveCount(0)
    const pictureRow = page.getByTestId('chatter-message').nth(3)
    await expect(pictureRow.locator('img')).toHaveCount(1)
    await expect
      .poll(() => pictureRow.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await sendTurn(page, '每天只有半小时', 4)
    await screenshot(page, 'chatter-conversation')

    expect(streams).toHaveLength(4)
    expect(streams[0]).toMatchObject({ interviewId, model: 'L1', stream: true })
    expect(streams[0]).not.toHaveProperty('previous_response_id')
    expect(streams[0]?.input).toEqual([
      expect.objectContaining({ role: 'system' }),
      { type: 'message', role: 'user', content: [{ type: 'input_text', text: '你好' }] },
    ])
    for (const later of streams.slice(1)) expect(later.previous_response_id).toEqual(expect.any(String))
    expect((streams[2]?.input as { content: unknown[] }[] | undefined)?.[0]?.content).toEqual([
      { type: 'input_text', text: '这是我现在的学习计划' },
      { type: 'input_image', image_url: expect.stringMatching(/^http.*\/test\/api\/v1\//) },
    ])

    const saved = await api<{ aiLastResponseId: string; transcripts: { role: string; images?: string[] }[] }>(
      request,
      user,
      'GET',
      `/interviews/${interviewId}`,
    )
    expect(saved.transcripts.map((entry) => entry.role)).toEqual([
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
    ])
    expect(saved.transcripts[3]?.images).toEqual([expect.stringMatching(/^\/v1\//)])

    // Leave, and come back through the welcome screen's resume step.
    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await page.getByTestId('welcome-primary').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    await expect(page.getByTestId('chatter-message')).toHaveCount(7)
    await expect(page.getByTestId('chatter-message').nth(3).locator('img')).toHaveCount(1)
    await page.getByTestId('chatter-message').nth(3).scrollIntoViewIfNeeded()
    await screenshot(page, 'chatter-reopened')
    await sendTurn(page, '我们继续', 5)
    expect(streams[4]?.previous_response_id).toBe(saved.aiLastResponseId)
  })

  test('a failed turn keeps the message, leaves no empty reply and the next turn goes through', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const interview = await openedInterview(request, user)
    await openChat(page, interview._id)
    // Only this page's stream fails, so the shared service stays as it is for other tests.
    await page.route('**/v1/ai/responses/stream', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }),
    )
    await page.getByTestId('chatter-input').fill('第一次说')
    await page.getByTestId('chatter-send').click()
    await expect(page.getByTestId('chatter-message')).toHaveCount(2)
    await expect(page.getByTestId('chatter-message').nth(1)).toHaveAttribute('data-role', 'user')
    await expect(page.getByTestId('chatter-input')).toBeEnabled()
    const afterFailure = await api<{ transcripts: unknown[] }>(
      request,
      user,
      'GET',
      `/interviews/${interview._id}`,
    )
    expect(afterFailure.transcripts).toHaveLength(1)

    await page.unroute('**/v1/ai/responses/stream')
    await sendTurn(page, '再说一次', 2)
    await expect(page.getByTestId('chatter-message')).toHaveCount(4)
    const saved = await api<{ transcripts: { role: string; content: string }[] }>(
      request,
      user,
      'GET',
      `/interviews/${interview._id}`,
    )
    expect(saved.transcripts.map((entry) => entry.content).slice(0, 3)).toEqual([
      '你好，我们开始吧。',
      '第一次说',
      '再说一次',
    ])
  })

  test('drawing a reply adds a picture', async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await api<{ _id: string }>(request, user, 'POST', '/visions', { title: '英语口语' })
    const interview = await api<{ _id: string }>(request, user, 'POST', '/interviews', {
      visionId: vision._id,
      phaseIndex: 0,
      title: '周计划',
      instruction: '你是讨论助手',
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
      transcripts: [
        { role: 'user', content: '怎么安排一周？' },
        { role: 'assistant', content: '先定目标，再排时间，最后复盘。' },
      ],
    })
    await openChat(page, interview._id, vision._id)
    await expect(page.getByTestId('chatter-draw-image')).toBeVisible()
    await screenshot(page, 'chatter-draw-control')
    await page.getByTestId('chatter-draw-image').click()
    const picture = page.locator('[data-testid="chatter-message"][data-role="image"]')
    await expect(picture.locator('img')).toHaveCount(1, { timeout: 15_000 })
    await expect
      .poll(() => picture.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await expect(page.getByTestId('chatter-draw-image')).toHaveCount(0)
    await screenshot(page, 'chatter-drawn-picture')
    const saved = await api<{ messages: { role: string }[] }>(
      request,
      user,
      'GET',
      `/interviews/${interview._id}`,
    )
    expect(saved.messages.map((entry) => entry.role)).toEqual(['user', 'assistant', 'image'])
  })

  test('a chain the service no longer knows is dropped and the turn replayed once', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const interview = await openedInterview(request, user, { aiLastResponseId: 'resp_gone' })
    const streams = recordStreamRequests(page)
    await openChat(page, interview._id)
    await sendTurn(page, '接着上次说', 1)
    await expect(page.getByTestId('chatter-message')).toHaveCount(3)
    expect(streams).toHaveLength(2)
    expect(streams[0]?.previous_response_id).toBe('resp_gone')
    expect(streams[1]).not.toHaveProperty('previous_response_id')
    // The new chain id and the transcript are saved after the reply, one write after another.
    const saved = () =>
      api<{ aiLastResponseId: string | null; transcripts: unknown[] }>(
        request,
        user,
        'GET',
        `/interviews/${interview._id}`,
      )
    await expect.poll(async () => (await saved()).transcripts.length).toBe(3)
    const chain = (await saved()).aiLastResponseId
    expect(chain).toMatch(/^resp_/)
    expect(chain).not.toBe('resp_gone')
  })

  test('a finished discussion opens read-only with its transcript', async ({ page, request }) => {
    const user = await signIn(page, request)
    const interview = await api<{ _id: string }>(request, user, 'POST', '/interviews', {
      title: '周计划',
      instruction: '你是讨论助手',
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
      completedAt: Date.now(),
      transcripts: [
        { role: 'assistant', content: '## 回顾\n\n- 第一点' },
        { role: 'user', content: '谢谢' },
        { role: 'user', content: `参考 https://example.com/${'a'.repeat(120)}` },
      ],
    })
    await openChat(page, interview._id)
    await expect(page.getByTestId('chatter-readonly-bar')).toBeVisible()
    await expect(page.getByTestId('chatter-input')).toHaveCount(0)
    await expect(page.getByTestId('chatter-start')).toHaveCount(0)
    await expect(replies(page).first().locator('h2')).toHaveText('回顾')
    await expect(page.getByTestId('chatter-message').nth(1)).toContainText('谢谢')
    // A long link wraps inside its bubble instead of running out of the screen.
    const link = page.getByTestId('chatter-message').nth(2).getByTestId('chatter-message-text')
    const box = await link.boundingBox()
    expect(box!.x + box!.width).toBeLessThanOrEqual(390)
    expect(await link.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await screenshot(page, 'chatter-readonly')
    await page.getByTestId('chatter-readonly-back').click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
  })

  test('the toolbar keeps every label on one line, with the knowledge-base switch shown', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await api<{ _id: string }>(request, user, 'POST', '/visions', {
      title: '练琴',
      vectorStore: 'vs_toolbar',
    })
    const interview = await openedInterview(request, user, {
      visionId: vision._id,
      phaseIndex: 0,
      completionMode: 'standard-summary',
    })
    await openChat(page, interview._id, vision._id)
    const toolbar = page.getByTestId('chatter-toolbar')
    await expect(page.getByTestId('chatter-vector-search')).toBeVisible()
    await expect(page.getByTestId('chatter-end')).toBeVisible()
    const labelled = ['chatter-web-search', 'chatter-vector-search', 'chatter-end']

    /** Lines of each label's text, and whether every control lies inside the screen. */
    const layout = () =>
      toolbar.evaluate((bar, ids) => {
        const lines = ids.map((id) => {
          const control = bar.querySelector(`[data-testid="${id}"]`)!
          const label = [...control.childNodes].find(
            (child) => child.nodeType === 3 && child.textContent?.trim(),
          )!
          const range = document.createRange()
          range.selectNodeContents(label)
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size
        })
        const inside = [...bar.querySelectorAll('button')].every(
          (button) => button.getBoundingClientRect().right <= window.innerWidth,
        )
        return { lines, inside }
      }, labelled)

    expect(await layout()).toEqual({ lines: [1, 1, 1], inside: true })
    await screenshot(page, 'chatter-toolbar')
    for (const width of [375, 360]) {
      await page.setViewportSize({ width, height: 800 })
      await expect.poll(layout).toEqual({ lines: [1, 1, 1], inside: true })
    }
    await page.screenshot({ path: 'e2e-artifacts/screenshots/chatter-toolbar-360.png' })
  })

  test('Enter that confirms an input-method composition does not send', async ({ page, request }) => {
    const user = await signIn(page, request)
    const interview = await openedInterview(request, user)
    const streams = recordStreamRequests(page)
    await openChat(page, interview._id)
    const box = page.getByTestId('chatter-input')
    await expect(box).toBeEnabled()
    // Words already in the box, then a composition that the Enter key confirms.
    await box.fill('我想说')
    await box.focus()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 })
    await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 })
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
      nativeVirtualKeyCode: 229,
    })
    await cdp.send('Input.insertText', { text: '你好' })
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    })
    await expect(box).toHaveValue('我想说你好')
    // Proves that nothing happens: a send the composing Enter started would have shown by now.
    await page.waitForTimeout(300)
    await expect(page.getByTestId('chatter-message')).toHaveCount(1)
    expect(streams).toEqual([])
    // The next Enter, outside any composition, sends the whole text.
    await box.press('Enter')
    await waitForReplies(page, 2)
    expect((streams[0]?.input as unknown[]).at(-1)).toEqual({
      type: 'message',
      role: 'user',
      content: [{ type: 'input_text', text: '我想说你好' }],
    })
  })
})
