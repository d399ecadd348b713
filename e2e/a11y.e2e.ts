import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, checkA11y } from './fixtures/test'
import { signIn } from './fixtures/session'

const APP = '/test/app/vision.html'

async function openProfile(page: Page, request: APIRequestContext): Promise<void> {
  await signIn(page, request)
  await page.goto(APP)
  await page.getByTestId('welcome-footer-profile').click()
  await expect(page.getByTestId('profile-loading')).toBeHidden()
}

test.describe('accessibility', () => {
  test('the gate fails on an icon button without a name, and passes once it is gone', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    await expect(page.getByTestId('login-dialog')).toBeVisible()
    await checkA11y(page, 'welcome with the sign-in dialog')

    // Into the open dialog: the page behind a modal dialog is hidden from assistive technology.
    await page.evaluate(() => {
      const button = document.createElement('button')
      button.id = 'planted'
      button.innerHTML = '<i class="ri-close-line" aria-hidden="true"></i>'
      document.querySelector('[data-testid="login-dialog"]')!.appendChild(button)
    })
    const failure = await checkA11y(page, 'planted').then(
      () => null,
      (error: Error) => error.message,
    )
    expect(failure).toContain('button-name (critical)')
    expect(failure).toContain('#planted')

    await page.evaluate(() => document.getElementById('planted')!.remove())
    await checkA11y(page, 'planted button removed')
  })

  test('a sheet takes the focus, closes on Escape and gives the focus back', async ({ page, request }) => {
    await openProfile(page, request)
    const opener = page.getByTestId('profile-description-edit')
    await opener.click()
    const sheet = page.getByRole('dialog', { name: '帮你更新资料' })
    await expect(sheet).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(sheet).toBeHidden()
    await expect(opener).toBeFocused()
  })

  test('the confirmation dialog is named by its title and answers with the focus given back', async ({
    page,
    request,
  }) => {
    await openProfile(page, request)
    const logout = page.getByTestId('profile-logout')
    await logout.click()
    const dialog = page.getByRole('dialog', { name: '结束本次陪伴' })
    await expect(dialog).toBeFocused()
    await checkA11y(page, 'logout confirmation')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expect(logout).toBeFocused()
  })
})
