// The loading overlay covers the app while any screen's request runs. It counts open requests,
// so one flow ending does not hide it while another still runs.
import { OVERLAY_LAYERS, attach, fullScreenLayer } from './dom'

export const DEFAULT_LOADING_TITLE = '处理中...'

let overlay: HTMLDivElement | null = null
let titleLine: HTMLDivElement | null = null
let openCount = 0

function ensureOverlay(): { overlay: HTMLDivElement; titleLine: HTMLDivElement } {
  if (!overlay || !titleLine) {
    overlay = fullScreenLayer(OVERLAY_LAYERS.loading)
    overlay.dataset.testid = 'ui-loading'
    overlay.setAttribute('aria-busy', 'true')
    overlay.style.display = 'none'
    const box = document.createElement('div')
    Object.assign(box.style, {
      minWidth: '120px',
      maxWidth: '70vw',
      padding: '18px 22px',
      borderRadius: '12px',
      background: 'rgba(17, 24, 39, 0.9)',
      color: '#fff',
      fontSize: '14px',
      textAlign: 'center',
    })
    titleLine = document.createElement('div')
    titleLine.dataset.testid = 'ui-loading-title'
    titleLine.setAttribute('role', 'status')
    box.appendChild(titleLine)
    overlay.appendChild(box)
  }
  attach(overlay)
  return { overlay, titleLine }
}

export function showLoading(settings: { title?: string } = {}): void {
  const parts = ensureOverlay()
  openCount += 1
  const title = String(settings?.title ?? '')
  parts.titleLine.textContent = title.trim() ? title : DEFAULT_LOADING_TITLE
  parts.overlay.style.display = 'flex'
}

export function hideLoading(): void {
  openCount = Math.max(0, openCount - 1)
  if (overlay && openCount === 0) overlay.style.display = 'none'
}

export function loadingCount(): number {
  return openCount
}

export function resetLoadingForTests(): void {
  overlay?.remove()
  overlay = null
  titleLine = null
  openCount = 0
}
