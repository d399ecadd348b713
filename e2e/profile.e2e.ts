import type { Page } from '@playwright/test'
import { test, expect, asNativeApp, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'

const APP = '/test/app/vision.html'

// A 1 x 1 PNG, small enough to go up unshrunk.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

const toast = (page: Page, text: string) => page.locator('body').getByText(text, { exact: true })

async function openProfile(page: Page): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('welcome-primary')).toHaveText('一起理一理')
  await page.getByTestId('welcome-footer-profile').click()
  await expect(page.getByTestId('panel-user-profile-settings')).toBeVisible()
  await expect(page.getByTestId('profile-loading')).toBeHidden()
}

test.describe('profile settings', () => {
  test('edits nickname and self-description with a new avatar', async ({ page, request }) => {
    await signIn(page, request)
    await openProfile(page)
    await expect(page.getByTestId('profile-greeting')).toHaveText('你好，同学。')
    await expect(page.getByTestId('profile-days')).toHaveText('这是我们在一起的第 1 天。')
    await expect(page.getByTestId('profile-description')).toHaveText(
      '向我介绍一下自己，我就能更贴心地协助你。',
    )
    // A new user has the default avatar, one of the files the app's own origin serves.
    const defaultAvatar = await page.getByTestId('profile-avatar').evaluate((img: HTMLImageElement) => ({
      src: img.currentSrc,
      width: img.complete ? img.naturalWidth : 0,
    }))
    expect(defaultAvatar).toEqual({ src: `${new URL(page.url()).origin}/upload/logo320.png`, width: 256 })
    await screenshot(page, 'profile')

    await page.getByTestId('profile-description-edit').click()
    const sheet = page.getByTestId('profile-edit-sheet')
    await sheet
      .getByTestId('profile-avatar-input')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    await expect(toast(page, '上传成功')).toBeVisible()
    await expect(sheet.getByTestId('profile-edit-avatar')).toHaveAttribute('src', /\/test\/api\/v1\//)
    await sheet.getByTestId('profile-edit-nickname').fill('小林')
    await sheet.getByTestId('profile-edit-description').fill('最近在学琴\n<b>每天</b>半小时')
    await screenshot(page, 'profile-edit-sheet')
    await sheet.getByTestId('profile-edit-save').click()
    await expect(toast(page, '保存成功')).toBeVisible()
    await expect(sheet).toBeHidden()

    await expect(page.getByTestId('profile-greeting')).toHaveText('你好，小林。')
    const description = page.getByTestId('profile-description')
    expect(await description.evaluate((el) => el.textContent)).toBe('最近在学琴\n<b>每天</b>半小时')
    await expect(description.locator('b')).toHaveCount(0)
    const avatar = page.getByTestId('profile-avatar')
    await expect(avatar).toHaveAttribute('src', /\/test\/api\/v1\//)
    expect(await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

    // What was saved is what the service now holds.
    await page.reload()
    await expect(page.getByTestId('welcome-hint')).toHaveText(
      '小林，当前没有可继续的进度，我们可以从新梳理开始。',
    )
  })

  test('sets a password, logs out, and signs in with it', async ({ page, request }) => {
    const user = await signIn(page, request)
    await openProfile(page)
    await page.getByTestId('profile-open-password').click()
    const sheet = page.getByTestId('profile-password-sheet')
    await expect(sheet).toContainText('设置登录密码')
    await expect(sheet.getByTestId('profile-password-mobile')).toHaveText(`账号手机号：${user.mobile}`)
    await sheet.getByTestId('profile-password-send').click()
    const message = sheet.getByTestId('profile-password-message')
    await expect(message).toHaveText(/^开发验证码：\d{6}$/)
    const code = (await message.textContent())!.replace('开发验证码：', '')
    await expect(sheet.getByTestId('profile-password-send')).toBeDisabled()
    await sheet.getByTestId('profile-password-code').fill(` ${code} `)
    await sheet.getByTestId('profile-password-new').fill('abcd1234')
    await sheet.getByTestId('profile-password-repeat').fill('abcd1235')
    await sheet.getByTestId('profile-password-save').click()
    await expect(message).toHaveText('两次输入的密码不一致')
    await sheet.getByTestId('profile-password-repeat').fill('abcd1234')
    await screenshot(page, 'profile-password-sheet')
    await sheet.getByTestId('profile-password-save').click()
    await expect(toast(page, '密码设置成功')).toBeVisible()
    await expect(sheet).toBeHidden()
    await expect(page.getByTestId('profile-open-password')).toHaveText('点这里，更新登录密码')

    await page.getByTestId('profile-logout').click()
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(toast(page, '已结束本次陪伴')).toBeVisible()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    expect(await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).toEqual({
      activePanel: 'welcome',
      dataId: null,
      history: [],
    })
    expect(await page.evaluate(() => localStorage.getItem('ov_access_token'))).toBeNull()

    // Signed out: the welcome screen asks again, and the new password opens the account.
    const dialog = page.getByTestId('login-dialog')
    await expect(dialog.getByTestId('login-message')).toHaveText('请先登录')
    await dialog.getByTestId('login-tab-password').click()
    await dialog.getByTestId('login-mobile').fill(user.mobile)
    await dialog.getByTestId('login-password').fill('wrong-pass')
    await dialog.getByTestId('login-submit').click()
    await expect(dialog.getByTestId('login-message')).toHaveText('账号名或密码错误')
    await dialog.getByTestId('login-password').fill('abcd1234')
    await dialog.getByTestId('login-submit').click()
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('welcome-primary')).toHaveText('一起理一理')
  })

  for (const setting of [
    {
      name: 'in a browser',
      native: null,
      rows: ['Web 运行环境', 'Web 运行环境', '-'] as const,
    },
    {
      name: 'in the native shell with live update',
      native: {
        appInfo: { version: '1.2.0', build: '120' },
        currentBundle: { version: '2026.05.01', id: 'bundle-7' },
      },
      rows: ['1.2.0 (120)', '2026.05.01', 'bundle-7'] as const,
    },
    {
      name: 'in the native shell without live update',
      native: { appInfo: { version: '1.2.0', build: '120' }, omit: ['updater.current'] },
      rows: ['1.2.0 (120)', '未启用', '-'] as const,
    },
  ]) {
    test(`shows the versions ${setting.name}`, async ({ page, request, baseURL }) => {
      if (setting.native) await asNativeApp(page, { ...setting.native, apiBase: `${baseURL}/test/api` })
      await signIn(page, request)
      await openProfile(page)
      const [nativeVersion, bundleVersion, bundleId] = setting.rows
      await expect(page.getByTestId('version-native')).toHaveText(nativeVersion)
      await expect(page.getByTestId('version-bundle')).toHaveText(bundleVersion)
      await expect(page.getByTestId('version-bundle-id')).toHaveText(bundleId)
      await expect(page.getByTestId('version-web')).toHaveText('2026.04.15')
      await page.getByTestId('version-refresh').click()
      await expect(page.getByTestId('version-refresh')).toHaveText('点这里刷新版本信息')
      await expect(page.getByTestId('version-native')).toHaveText(nativeVersion)
    })
  }
})
