// Live update of the app bundle inside the native shell: report that the bundle started, then
// one check per launch that downloads a newer bundle and switches to it if the user agrees.
import { getNativeBridge } from '@/platform/nativeBridge'
import { confirmDialog } from '../overlays/dialog'
import { showToast } from '../overlays/toast'
import { isNativeApp } from '../runtime'
import { trimmedString } from '@/composables/util/text'

const state = { done: false, running: false, readyReported: false }

export function isNoNewVersionError(error: unknown): boolean {
  const message = error && typeof error === 'object' && 'message' in error ? error.message : error
  const text = String(message).toLowerCase()
  return text.includes('no new version available') || text.includes('no_new_version_available')
}

export async function notifyUpdaterAppReadyIfNeeded(): Promise<void> {
  if (state.readyReported) return
  const updater = getNativeBridge()?.updater
  if (typeof updater?.notifyAppReady !== 'function') return
  try {
    await updater.notifyAppReady()
    state.readyReported = true
  } catch {
    // Not reported: the shell may roll back to its last good bundle, which is its call to make.
  }
}

async function runCheck(): Promise<void> {
  const updater = getNativeBridge()?.updater
  const { getLatest, download, set } = updater ?? {}
  if (
    !isNativeApp() ||
    typeof getLatest !== 'function' ||
    typeof download !== 'function' ||
    typeof set !== 'function'
  ) {
    state.done = true
    return
  }
  try {
    const latest = (await getLatest.call(updater)) ?? {}
    const version = trimmedString(latest.version)
    const url = trimmedString(latest.url)
    if (!version || !url) {
      state.done = true
      return
    }
    // A bundle is code the app will run: without a checksum the shell cannot verify what it
    // downloaded, so such a bundle is left alone.
    const checksum = trimmedString(latest.checksum)
    if (!checksum) {
      console.warn('[ota] latest bundle has no checksum; not downloaded')
      state.done = true
      return
    }
    showToast(`发现新版本 ${version}，正在下载...`, 2200)
    const sessionKey = trimmedString(latest.sessionKey)
    const manifest =
      Array.isArray(latest.manifest) && latest.manifest.length > 0 ? latest.manifest : undefined
    const bundle = await download.call(updater, {
      version,
      url,
      checksum,
      ...(sessionKey ? { sessionKey } : {}),
      ...(manifest ? { manifest } : {}),
    })
    const agreed = await confirmDialog(
      '发现新版本',
      `新版本 ${version} 已下载，是否立即更新？\n确认后会自动重启应用。`,
      {
        confirmText: '立即更新',
        cancelText: '稍后再说',
      },
    )
    if (!agreed) {
      showToast('已下载完成，可稍后重启应用更新', 2200)
      state.done = true
      return
    }
    const id = trimmedString(bundle?.id)
    if (!id) {
      showToast('更新包信息异常，请稍后重试')
      return
    }
    await set.call(updater, { id })
    state.done = true
  } catch (error) {
    if (!isNoNewVersionError(error)) console.warn('[ota] check failed', error)
    state.done = true
  }
}

/** The live-update check; completes without failing, whatever happens. */
export async function checkOtaWithUserConfirm(): Promise<void> {
  if (state.done || state.running) return
  state.running = true
  try {
    await runCheck()
  } finally {
    state.running = false
  }
}

export function resetOtaStateForTests(): void {
  state.done = false
  state.running = false
  state.readyReported = false
}
