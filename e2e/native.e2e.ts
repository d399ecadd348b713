import { test, expect, asNativeApp } from './fixtures/test'
import { bridgeCalls, fireBackButton, type NativeBridgeDoubleOptions } from './fixtures/bridge'
import { signIn } from './fixtures/session'
import type { APIRequestContext, Page } from '@playwright/test'

const APP = '/test/app/vision.html'

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

const ops = async (page: Page, prefix: string) =>
  (await bridgeCalls(page)).filter((call) => call.op.startsWith(prefix)).map((call) => call.op)

/** Inside the shell with the API base injected, so start-up does not wait for it. */
async function openNative(page: Page, baseURL: string | undefined, options: NativeBridgeDoubleOptions = {}) {
  await asNativeApp(page, { apiBase: `${baseURL}/test/api`, ...options })
  await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
}

async function signalsOf(request: APIRequestContext, baseURL: string | undefined, anonId: string) {
  const reply = await request.get(`${baseURL}/__test/signals?anon_id=${encodeURIComponent(anonId)}`)
  return ((await reply.json()).data as { kind: string; body: Record<string, string>; client: string }[]).map(
    (row) => ({ kind: row.kind, client: row.client, ...row.body }),
  )
}

test.describe('native back button', () => {
  test('pops the history, then warns, then exits on a second press within 1800 ms', async ({
    page,
    baseURL,
  }) => {
    await page.clock.install({ time: new Date('2027-01-01T08:00:00Z') })
    await openNative(page, baseURL)
    // Time moves only when the test says, so "+1800 ms" is exact.
    await page.clock.pauseAt(new Date('2027-01-01T08:01:00Z'))
    await dispatch(page, { type: 'view', slug: 'welcome', dataId: '' })
    const toast = page.getByTestId('ui-toast')

    await fireBackButton(page)
    expect((await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).history).toEqual([])
    await expect(toast).toHaveCount(0)

    await fireBackButton(page)
    await expect(toast).toHaveText('再按一次返回键退出应用')
    await page.clock.runFor(1800)
    await expect(toast).toBeHidden()
    await fireBackButton(page)
    await expect.poll(() => ops(page, 'app.exitApp')).toEqual(['app.exitApp'])

    // After an exit the guard starts over; a press long after a warning warns again.
    await fireBackButton(page)
    await page.clock.runFor(1801)
    await fireBackButton(page)
    await expect(toast).toBeVisible()
    expect(await ops(page, 'app.exitApp')).toHaveLength(1)
  })
})

test.describe('live update', () => {
  const bundle = { version: '2.1.0', url: 'https://cdn.example.test/b.zip', checksum: 'sha256:abc' }

  test('reports the start, downloads with the checksum and switches when the user agrees', async ({
    page,
    baseURL,
  }) => {
    await openNative(page, baseURL, { latest: bundle, downloaded: { id: 'bundle-9' } })
    await expect(page.getByTestId('ui-confirm-dialog')).toContainText('新版本 2.1.0 已下载，是否立即更新？')
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect
      .poll(() => ops(page, 'updater.'))
      .toEqual(['updater.notifyAppReady', 'updater.getLatest', 'updater.download', 'updater.set'])
    const calls = await bridgeCalls(page)
    expect(calls.find((call) => call.op === 'updater.download')!.args[0]).toEqual(bundle)
    expect(calls.find((call) => call.op === 'updater.set')!.args[0]).toEqual({ id: 'bundle-9' })
  })

  test('a declined update stays downloaded for a later restart', async ({ page, baseURL }) => {
    await openNative(page, baseURL, { latest: bundle })
    await page.getByText('稍后再说').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已下载完成，可稍后重启应用更新')
    expect(await ops(page, 'updater.set')).toEqual([])
  })

  for (const [name, latest] of [
    ['no newer version', { fail: 'No New Version Available' }],
    ['a bundle without a checksum', { version: '2.1.0', url: 'https://cdn.example.test/b.zip' }],
    ['a bundle without an address', { version: '2.1.0', url: ' ', checksum: 'x' }],
  ] as const) {
    test(`${name}: nothing is downloaded or shown`, async ({ page, baseURL }) => {
      await openNative(page, baseURL, { latest })
      await expect.poll(() => ops(page, 'updater.getLatest')).toHaveLength(1)
      // Proves that nothing happens: a download after the answer would have started by now.
      await page.waitForTimeout(300)
      expect(await ops(page, 'updater.download')).toEqual([])
      await expect(page.getByTestId('ui-toast')).toHaveCount(0)
      await expect(page.getByTestId('ui-confirm-dialog')).toHaveCount(0)
    })
  }
})

test.describe('behaviour signals', () => {
  test('enter at start, a heartbeat every 30 s, and vision entries, all with the device id', async ({
    page,
    request,
    baseURL,
  }) => {
    const user = await signIn(page, request)
    await page.clock.install()
    await page.goto(`${APP}?utm_source=%20wx%20&utm_content=c1&creative=c2`)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    const deviceId = await page.evaluate(() => localStorage.getItem('ov_device_id'))
    expect(deviceId).toBeTruthy()
    await expect.poll(async () => (await signalsOf(request, baseURL, deviceId!)).length).toBe(1)

    await page.clock.runFor(30_000)
    await dispatch(page, { type: 'view', slug: 'vision', dataId: 'v-1' })
    await dispatch(page, { type: 'view', slug: 'vision', dataId: 'v-1', replace: true })
    await expect.poll(async () => (await signalsOf(request, baseURL, deviceId!)).length).toBe(3)
    expect(await signalsOf(request, baseURL, deviceId!)).toEqual([
      expect.objectContaining({
        kind: 'acquisition',
        signal: 'enter',
        acqSource: 'wx',
        acqMedium: 'direct',
        acqCreative: 'c1',
        client: 'web',
      }),
      expect.objectContaining({ kind: 'acquisition', signal: 'heartbeat' }),
      { kind: 'vision-enter', client: 'web', anon_id: deviceId, visionId: 'v-1' },
    ])
    expect(user.userId).toBeTruthy()
  })
})
