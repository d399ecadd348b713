import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { APP, foundedVision, navigationState, type Doc } from './fixtures/visionWorld'

// On the web the browser's Back is the shell's back: it walks the shell's history with the page
// address unchanged, and leaves the app only where that history is empty.

const depth = async (page: Page) => (await navigationState(page)).history.length

async function expectShown(page: Page, panel: string, historyLength: number): Promise<void> {
  await expect(page.getByTestId(`panel-${panel}`)).toBeVisible()
  await expect.poll(() => depth(page)).toBe(historyLength)
  expect(new URL(page.url()).pathname).toBe(APP)
  expect(new URL(page.url()).hash).toBe('')
}

/**
 * A signed-in user with a vision goes from welcome through the app's own controls to the vision
 * list, the vision and its checklist; answers the vision.
 */
async function openThreeScreens(page: Page, request: APIRequestContext): Promise<Doc> {
  const vision = await foundedVision(request, await signIn(page, request))
  const title = String(vision.title)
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
  return vision
}

test.describe("the browser's Back button", () => {
  test('goes back through three screens, then out of the app', async ({ page, request }) => {
    const vision = await openThreeScreens(page, request)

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
    await openThreeScreens(page, request)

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

test.describe("the browser's Back button, the harder roads", () => {
  test('after a reload the first Back leaves the app', async ({ page, request }) => {
    await openThreeScreens(page, request)

    await page.reload()
    await expectShown(page, 'welcome', 0)
    // The app's older entries have been walked over: the browser stands on the app's first one.
    await expect.poll(() => page.evaluate(() => history.state?.ovShellDepth)).toBe(0)
    await screenshot(page, 'browser-back-reloaded')
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })

  test('a jump back over two screens enters neither the screen passed over', async ({ page, request }) => {
    const vision = await openThreeScreens(page, request)
    const entered: string[] = []
    page.on('request', (sent) => {
      if (sent.url().endsWith('/v1/behavior/vision-enter'))
        entered.push(String(sent.postDataJSON()?.visionId))
    })

    // A long press on Back picks an entry further back.
    await page.evaluate(() => history.go(-2))
    await expectShown(page, 'vision-list', 1)
    await page
      .getByTestId('vision-list-row')
      .filter({ hasText: String(vision.title) })
      .click()
    await expectShown(page, 'vision', 2)
    // The one vision entry is the one just opened: the vision passed over sent none.
    await expect.poll(() => entered).toEqual([vision._id])
    await page.goBack()
    await expectShown(page, 'vision-list', 1)
  })
})
