// The one toast of the app: a line of plain text at the top centre. A new toast replaces the
// text and restarts the time; toasts never queue.
import { getCurrentScope, onScopeDispose } from 'vue'
import { OVERLAY_LAYERS, attach } from './dom'
import { trimmedText } from '../util/text'

export const DEFAULT_TOAST_MS = 2200
export const MIN_TOAST_MS = 800

let toast: HTMLDivElement | null = null
let hideTimer: ReturnType<typeof setTimeout> | null = null

/** 0 or not a number: the default; anything shorter than the minimum: the minimum. */
export function toastDurationMs(duration: unknown): number {
  const value = Number(duration)
  if (typeof duration === 'boolean' || !Number.isFinite(value) || value === 0) return DEFAULT_TOAST_MS
  return Math.max(MIN_TOAST_MS, value)
}

function ensureToast(): HTMLDivElement {
  if (!toast) {
    toast = document.createElement('div')
    toast.dataset.testid = 'ui-toast'
    toast.setAttribute('role', 'status')
    toast.setAttribute('aria-live', 'polite')
    Object.assign(toast.style, {
      position: 'fixed',
      top: 'calc(var(--ov-safe-top, 0px) + 12px)',
      left: '50%',
      transform: 'translateX(-50%)',
      maxWidth: '80vw',
      zIndex: String(OVERLAY_LAYERS.toast),
      padding: '10px 16px',
      borderRadius: '10px',
      background: 'rgba(17, 24, 39, 0.92)',
      color: '#fff',
      fontSize: '14px',
      lineHeight: '1.4',
      textAlign: 'center',
      wordBreak: 'break-word',
      pointerEvents: 'none',
      display: 'none',
    })
  }
  attach(toast)
  return toast
}

export function showToast(message: unknown, durationMs: number = DEFAULT_TOAST_MS): void {
  const text = trimmedText(message)
  if (!text) return
  const element = ensureToast()
  element.textContent = text
  element.style.display = 'block'
  if (hideTimer !== null) clearTimeout(hideTimer)
  hideTimer = setTimeout(() => {
    hideTimer = null
    element.style.display = 'none'
  }, toastDurationMs(durationMs))
}

/**
 * The toast of the screen being set up: once that screen has gone (the effect scope it was made
 * in has ended), a failure that comes back late says nothing over the screen that shows now.
 */
export function screenToast(): (message: unknown, durationMs?: number) => void {
  let gone = false
  if (getCurrentScope()) onScopeDispose(() => (gone = true))
  return (message, durationMs) => {
    if (!gone) showToast(message, durationMs)
  }
}

export function resetToastForTests(): void {
  if (hideTimer !== null) clearTimeout(hideTimer)
  hideTimer = null
  toast?.remove()
  toast = null
}
