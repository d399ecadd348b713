import type { Page } from '@playwright/test'
import { test, expect } from './fixtures/test'
import { callAs } from './fixtures/records'
import { signIn } from './fixtures/session'

// The chat with long conversations and fast replies: a reopened conversation renders its
// entries as they near the screen without moving what the user reads, and a reply whose deltas
// come faster than the screen redraws ends exactly as the whole text renders.

const SHOTS = 'e2e-artifacts/screenshots'

function replyOf(turn: number): string {
  return [
    `### 第 ${turn} 轮`,
    `估算投入 $x_{${turn}} = \\frac{t}{${turn + 1}}$，再拆成几步：`,
    '1. **先定目标**\n2. **再看约束**\n   - 时间\n   - 精力\n3. **最后行动**',
    `| 维度 | 现在 | 期望 |\n| --- | --- | --- |\n| 时间 | ${turn} 小时 | 2 小时 |\n| 专注 | 一般 | 稳定 |`,
    '这样安排你觉得可行吗？',
  ].join('\n\n')
}

async function openStoredChat(page: Page, transcripts: { role: string; content: string }[]): Promise<void> {
  const user = await signIn(page, page.request)
  const interview = await callAs<{ _id: string }>(page.request, user, 'POST', '/interviews', {
    title: '背景对齐',
    instruction: '你是访谈助手',
    mode: 'text',
    completionMode: 'build-vision',
    nextAction: { type: 'back' },
    transcripts,
  })
  await page.goto('/test/app/vision.html')
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await page.evaluate(
    (id) => window.__ORVELAN_KERNEL__!.dispatch({ type: 'view', slug: 'chatter', dataId: id }),
    interview._id,
  )
  await expect(page.getByTestId('panel-chatter')).toBeVisible()
}

/** Rows of replies whose Markdown has been rendered (a table drawn). */
const renderedReplies = (page: Page) =>
  page.locator('[data-testid="chatter-message"][data-role="assistant"]:has(table)')

test.describe('long conversations and fast replies', () => {
  test('a long conversation opens at its end and renders the rest as it nears, the text read staying put', async ({
    page,
  }) => {
    const transcripts = Array.from({ length: 60 }, (_, i) => [
      { role: 'user', content: `第 ${i + 1} 条消息` },
      { role: 'assistant', content: replyOf(i + 1) },
    ]).flat()
    await openStoredChat(page, transcripts)
    const area = page.getByTestId('chatter-messages')
    const rows = page.getByTestId('chatter-message')
    await expect(rows).toHaveCount(120)
    await expect(rows.last().locator('table')).toBeVisible()
    // At the end; the far start is its text as written, not rendered.
    const atEnd = await area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
    expect(Math.abs(atEnd)).toBeLessThanOrEqual(1)
    await expect(rows.first()).toContainText('第 1 条消息')
    const rendered = await renderedReplies(page).count()
    expect(rendered).toBeGreaterThan(0)
    expect(rendered).toBeLessThan(30)
    await expect(rows.nth(1).locator('table')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/chatter-long-reopened.png` })

    // Scrolling up a screen at a time to the start: rows above render as they near, and the row
    // in view does not move.
    for (let step = 0; (await area.evaluate((el) => el.scrollTop)) > 0; step += 1) {
      expect(step, 'the start is reached').toBeLessThan(60)
      const held = await area.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight)
        const top = el.getBoundingClientRect().top
        const rowsNow = [...el.querySelectorAll('[data-testid="chatter-message"]')]
        const index = rowsNow.findIndex((row) => row.getBoundingClientRect().top >= top)
        return { index, offset: (rowsNow[index]?.getBoundingClientRect().top ?? 0) - top }
      })
      // The replies within a screen of the visible part have rendered (and the area moved by what
      // they grew); a few pixels inside that reach, so that a row on its very edge does not count.
      await expect
        .poll(() =>
          area.evaluate((el) => {
            const box = el.getBoundingClientRect()
            const [from, to] = [box.top - box.height + 4, box.bottom + box.height - 4]
            return [...el.querySelectorAll('[data-testid="chatter-message"][data-role="assistant"]')]
              .filter((row) => {
                const rowBox = row.getBoundingClientRect()
                return rowBox.bottom > from && rowBox.top < to
              })
              .every((row) => row.querySelector('table'))
          }),
        )
        .toBe(true)
      const offset = await area.evaluate((el, index) => {
        const row = el.querySelectorAll('[data-testid="chatter-message"]')[index]
        return (row?.getBoundingClientRect().top ?? 0) - el.getBoundingClientRect().top
      }, held.index)
      expect(
        Math.abs(offset - held.offset),
        `row ${held.index} stayed where it was read`,
      ).toBeLessThanOrEqual(1)
    }
    // Every reply came near the screen on the way up, and so was rendered.
    await expect(renderedReplies(page)).toHaveCount(60)
  })

  test('a reply whose deltas all arrive between two frames ends exactly as the whole text renders', async ({
    page,
  }) => {
    // Some 8 KB: more than one frame's rendering, so the end is drawn over several frames.
    const reply = Array.from({ length: 40 }, (_, i) => replyOf(i + 1)).join('\n\n')
    const lines: string[] = []
    for (let at = 0; at < reply.length; at += 7) {
      lines.push(JSON.stringify({ type: 'response.output_text.delta', delta: reply.slice(at, at + 7) }))
    }
    lines.push(JSON.stringify({ type: 'response.completed', response: { id: 'resp_fast' } }))
    // One body: every delta is read in the same moment, far faster than the screen redraws.
    await page.route('**/v1/ai/responses/stream', (route) =>
      route.fulfill({ status: 200, contentType: 'application/x-ndjson', body: lines.join('\n') + '\n' }),
    )
    await openStoredChat(page, [])
    await page.getByTestId('chatter-start').click()
    await expect(page.getByTestId('chatter-message-copy')).toHaveCount(1, { timeout: 20_000 })
    const shown = await page.getByTestId('chatter-message-text').first().innerHTML()
    const whole = await page.evaluate((text) => window.__ORVELAN_TEST__!.showMarkdown(text), reply)
    expect(shown).toBe(whole)
  })
})
