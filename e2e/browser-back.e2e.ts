import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { APP, foundedVision, navigationState } from './fixtures/visionWorld'

// On the web the browser's Back is the shell's back: it walks the shell's history with the page
// address unchanged, and leaves the app only where that history is empty.

const depth = async (page: Page) => (await navigationState(page)).history.length

async function expectShown(page: Page, panel: string, historyLength: number): Promise<void> {
  await expect(page.getByTestId(`panel-${panel}`)).toBeVisible()
  await expect.poll(() => depth(page)).toBe(historyLength)
  expect(new URL(page.url()).pathname).toBe(APP)
  expect(new URL(page.url()).hash).toBe('')
}

/** Welcome, then through the app's own controls: the vision list, a vision, its checklist. */
async function openThreeScreens(page: Page, title: string): Promise<void> {
  await page.goto(APP)
  await expectShown(page, 'welcome', 0)
  await page.getByTestId('welcome-footer-visions').click()
  await expectShown(page, 'vision-list', 1)
  await page.getByTestId('vision-list-row').filter({ hasText: title }).click()
  await expectShown(page, 'vision', 2)
  await expect(page.getByTestId('vision-handover-sentence')).toBeVisible()
  await page.getByTestId('vision-more').click()
  await page.getByTestId('vision-more-checklist').click()
  await expectShown(page, 'check-list', 3)
}

test.describe("the browser's Back button", () => {
  test('goes back through three screens, then out of the app', async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openThreeScreens(page, String(vision.title))

    await page.goBack()
    await expectShown(page, 'vision', 2)
    expect((await navigationState(page)).dataId).toBe(vision._id)
    await expect(page.getByTestId('vision-handover-sentence')).toBeVisible()
    await screenshot(page, 'browser-back-vision')
    await page.goBack()
    await expectShown(page, 'vision-list', 1)
    await page.goBack()
    await expectShown(page, 'welcome', 0)
    expect(await navigationState(page)).toEqual({ activePanel: 'welcome', dataId: null, history: [] })

    // The shell's history is empty: Back now leaves the app for the page before it.
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test("a screen's own back and the browser's Back stay in step", async ({ page, request }) => {
    const user = await signIn(page, request)
    const vision = await foundedVision(request, user)
    await openThreeScreens(page, String(vision.title))

    await page.getByTestId('checklist-back').click()
    await expectShown(page, 'vision', 2)
    // The checklist's entry went with the shell's: Back lands on the list, not on the checklist.
    await page.goBack()
    await expectShown(page, 'vision-list', 1)
    await page.goForward()
    await expectShown(page, 'vision-list', 1)
    await page.goBack()
    await expectShown(page, 'welcome', 0)
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})
