import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  checkOtaWithUserConfirm,
  isNoNewVersionError,
  notifyUpdaterAppReadyIfNeeded,
  resetOtaStateForTests,
} from './otaUpdate'
import { resetOverlaysForTests } from '../overlays/index'
import type { NativeUpdaterService } from '@/platform/nativeBridge'

const click = (id: string) =>
  document.querySelector(`[data-testid="${id}"]`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
const toastText = () => document.querySelector('[data-testid="ui-toast"]')?.textContent ?? null
const dialogMessage = () =>
  document.querySelector('[data-testid="ui-confirm-dialog-message"]')?.textContent ?? null

function shell(updater: NativeUpdaterService) {
  window.__ORVELAN_NATIVE__ = true
  window.__ORVELAN_BRIDGE__ = { updater }
}

function updaterDouble(latest: unknown, downloaded: unknown = { id: 'b-2' }) {
  return {
    getLatest: vi.fn(() =>
      latest instanceof Error ? Promise.reject(latest) : Promise.resolve(latest),
    ) as NativeUpdaterService['getLatest'],
    download: vi.fn(() => Promise.resolve(downloaded)) as NativeUpdaterService['download'],
    set: vi.fn(() => Promise.resolve({})) as NativeUpdaterService['set'],
  }
}

const BUNDLE = {
  version: ' 2.0.1 ',
  url: ' https://cdn.test/b.zip ',
  checksum: ' abc ',
  sessionKey: '',
  manifest: [],
}

beforeEach(() => resetOtaStateForTests())
afterEach(() => {
  resetOverlaysForTests()
  window.__ORVELAN_NATIVE__ = false
  window.__ORVELAN_BRIDGE__ = undefined
})

describe('isNoNewVersionError', () => {
  it.each([
    [new Error('No New Version Available'), true],
    ['NO_NEW_VERSION_AVAILABLE', true],
    [{ message: 'failed: no new version available.' }, true],
    [new Error('network down'), false],
    [null, false],
  ])('%s → %s', (error, expected) => expect(isNoNewVersionError(error)).toBe(expected))
})

describe('the live-update check', () => {
  it('downloads with the checksum, asks, and switches when the user agrees', async () => {
    const updater = updaterDouble({ ...BUNDLE, sessionKey: ' k ', manifest: [{ file: 'a' }] })
    shell(updater)
    const check = checkOtaWithUserConfirm()
    await vi.waitFor(() =>
      expect(dialogMessage()).toBe('新版本 2.0.1 已下载，是否立即更新？\n确认后会自动重启应用。'),
    )
    expect(toastText()).toBe('发现新版本 2.0.1，正在下载...')
    expect(updater.download).toHaveBeenCalledWith({
      version: '2.0.1',
      url: 'https://cdn.test/b.zip',
      checksum: 'abc',
      sessionKey: 'k',
      manifest: [{ file: 'a' }],
    })
    expect(document.querySelector('[data-testid="ui-confirm-dialog-cancel"]')?.textContent).toBe('稍后再说')
    click('ui-confirm-dialog-confirm')
    await check
    expect(updater.set).toHaveBeenCalledWith({ id: 'b-2' })
    await checkOtaWithUserConfirm()
    expect(updater.getLatest).toHaveBeenCalledTimes(1)
  })

  it('a declined update is kept for later and the check is done', async () => {
    const updater = updaterDouble(BUNDLE)
    shell(updater)
    const check = checkOtaWithUserConfirm()
    await vi.waitFor(() => expect(dialogMessage()).not.toBeNull())
    expect(updater.download).toHaveBeenCalledWith({
      version: '2.0.1',
      url: 'https://cdn.test/b.zip',
      checksum: 'abc',
    })
    click('ui-confirm-dialog-cancel')
    await check
    expect(toastText()).toBe('已下载完成，可稍后重启应用更新')
    expect(updater.set).not.toHaveBeenCalled()
    await checkOtaWithUserConfirm()
    expect(updater.getLatest).toHaveBeenCalledTimes(1)
  })

  it('a downloaded bundle without an id shows a message and leaves the check not done', async () => {
    const updater = updaterDouble(BUNDLE, { id: '  ' })
    shell(updater)
    const check = checkOtaWithUserConfirm()
    await vi.waitFor(() => expect(dialogMessage()).not.toBeNull())
    click('ui-confirm-dialog-confirm')
    await check
    expect(toastText()).toBe('更新包信息异常，请稍后重试')
    expect(updater.set).not.toHaveBeenCalled()
    const again = checkOtaWithUserConfirm()
    await vi.waitFor(() => expect(dialogMessage()).not.toBeNull())
    click('ui-confirm-dialog-cancel')
    await again
    expect(updater.getLatest).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['no version', { ...BUNDLE, version: ' ' }],
    ['no address', { ...BUNDLE, url: '' }],
    ['no checksum', { ...BUNDLE, checksum: '  ' }],
    ['an empty answer', null],
  ])('a latest bundle with %s is not downloaded and nothing is shown', async (_name, latest) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const updater = updaterDouble(latest)
    shell(updater)
    await checkOtaWithUserConfirm()
    expect(updater.download).not.toHaveBeenCalled()
    expect([toastText(), dialogMessage()]).toEqual([null, null])
    await checkOtaWithUserConfirm()
    expect(updater.getLatest).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no newer version: silent', new Error('No new version available'), false],
    ['any other failure: logged', new Error('disk full'), true],
  ])('%s', async (_name, error, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    shell(updaterDouble(error))
    await expect(checkOtaWithUserConfirm()).resolves.toBeUndefined()
    expect(warn.mock.calls.some((call) => call[0] === '[ota] check failed')).toBe(logged)
    expect(toastText()).toBeNull()
  })

  it('outside the native shell, or without all three operations, asks nothing', async () => {
    const updater = updaterDouble(BUNDLE)
    window.__ORVELAN_BRIDGE__ = undefined
    await checkOtaWithUserConfirm()
    resetOtaStateForTests()
    shell({ getLatest: updater.getLatest, download: updater.download })
    await checkOtaWithUserConfirm()
    expect(updater.getLatest).not.toHaveBeenCalled()
  })

  it('a second check while one runs starts nothing', async () => {
    const updater = updaterDouble(BUNDLE)
    shell(updater)
    const first = checkOtaWithUserConfirm()
    await checkOtaWithUserConfirm()
    await vi.waitFor(() => expect(dialogMessage()).not.toBeNull())
    click('ui-confirm-dialog-cancel')
    await first
    expect(updater.getLatest).toHaveBeenCalledTimes(1)
  })
})

describe('report of a started bundle', () => {
  it('reports once when it succeeds, and again after a failure', async () => {
    const notifyAppReady = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue({})
    shell({ notifyAppReady })
    await notifyUpdaterAppReadyIfNeeded()
    await notifyUpdaterAppReadyIfNeeded()
    await notifyUpdaterAppReadyIfNeeded()
    expect(notifyAppReady).toHaveBeenCalledTimes(2)
  })
})
