// A modal confirmation: one dialog per call, removed when answered. Only a tap answers it.
import { ACCENT_COLOR, OVERLAY_LAYERS, fullScreenLayer } from './dom'
import { takeFocus } from './dialogFocus'

export interface ConfirmSettings {
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmTestId?: string
  cancelTestId?: string
}

const DEFAULTS = {
  title: '确认',
  confirmText: '确定',
  cancelText: '取消',
  confirmTestId: 'ui-confirm-dialog-confirm',
  cancelTestId: 'ui-confirm-dialog-cancel',
}

const orDefault = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback

/** Each open dialog with the step that ends its guard of focus moves. */
const openDialogs = new Map<HTMLElement, () => void>()
let dialogCount = 0

/**
 * A sheet open under the confirmation holds the focus inside itself, pulling back any focus move
 * out of it that reaches the document. While the confirmation is open, moves into it stop before
 * they get there, so the focus stays in the confirmation; the returned step ends that.
 */
function keepFocusMovesFromSheets(backdrop: HTMLElement): () => void {
  const inside = (node: EventTarget | null) => node instanceof Node && backdrop.contains(node)
  const guard = (event: FocusEvent) => {
    if (inside(event.type === 'focusin' ? event.target : event.relatedTarget))
      event.stopImmediatePropagation()
  }
  window.addEventListener('focusin', guard, true)
  window.addEventListener('focusout', guard, true)
  return () => {
    window.removeEventListener('focusin', guard, true)
    window.removeEventListener('focusout', guard, true)
  }
}

function button(text: string, testId: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button')
  element.type = 'button'
  element.textContent = text
  element.dataset.testid = testId
  Object.assign(element.style, {
    marginLeft: '10px',
    padding: '8px 16px',
    borderRadius: '8px',
    fontSize: '14px',
    border: primary ? 'none' : '1px solid #d1d5db',
    background: primary ? ACCENT_COLOR : '#fff',
    color: primary ? '#fff' : '#374151',
    cursor: 'pointer',
  })
  return element
}

export function confirmDialog(
  title?: string,
  message?: string,
  settings: ConfirmSettings = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    const backdrop = fullScreenLayer(OVERLAY_LAYERS.dialog)
    backdrop.dataset.testid = 'ui-confirm-dialog'
    const box = document.createElement('div')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    dialogCount += 1
    const headingId = `ui-confirm-dialog-title-${dialogCount}`
    box.setAttribute('aria-labelledby', headingId)
    box.style.outline = 'none'
    Object.assign(box.style, {
      width: 'min(420px, 92vw)',
      boxSizing: 'border-box',
      padding: '18px 18px 14px',
      borderRadius: '14px',
      background: '#fff',
      color: '#111827',
      boxShadow: '0 12px 40px rgba(0, 0, 0, 0.2)',
    })
    const heading = document.createElement('div')
    heading.id = headingId
    heading.textContent = orDefault(title, DEFAULTS.title)
    Object.assign(heading.style, { fontSize: '16px', fontWeight: '600', marginBottom: '8px' })
    const body = document.createElement('div')
    body.dataset.testid = 'ui-confirm-dialog-message'
    body.textContent = String(message ?? '')
    Object.assign(body.style, {
      fontSize: '14px',
      lineHeight: '1.6',
      whiteSpace: 'pre-wrap',
      color: '#374151',
    })
    const row = document.createElement('div')
    Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', marginTop: '16px' })

    let answered = false
    let giveBackFocus = () => {}
    const releaseFocusMoves = keepFocusMovesFromSheets(backdrop)
    const answer = (value: boolean) => {
      if (answered) return
      answered = true
      openDialogs.delete(backdrop)
      backdrop.remove()
      releaseFocusMoves()
      giveBackFocus()
      resolve(value)
    }
    if (settings?.showCancel !== false) {
      const cancel = button(
        orDefault(settings?.cancelText, DEFAULTS.cancelText),
        orDefault(settings?.cancelTestId, DEFAULTS.cancelTestId),
        false,
      )
      cancel.addEventListener('click', () => answer(false))
      row.appendChild(cancel)
    }
    const confirm = button(
      orDefault(settings?.confirmText, DEFAULTS.confirmText),
      orDefault(settings?.confirmTestId, DEFAULTS.confirmTestId),
      true,
    )
    confirm.addEventListener('click', () => answer(true))
    row.appendChild(confirm)
    // Only a tap on the backdrop itself answers; taps inside the box do nothing.
    backdrop.addEventListener('click', (event) => {
      if (event.target === backdrop) answer(false)
    })
    box.append(heading, body, row)
    backdrop.appendChild(box)
    document.body.appendChild(backdrop)
    openDialogs.set(backdrop, releaseFocusMoves)
    giveBackFocus = takeFocus(box)
  })
}

export function resetDialogsForTests(): void {
  for (const [dialog, releaseFocusMoves] of openDialogs) {
    dialog.remove()
    releaseFocusMoves()
  }
  openDialogs.clear()
}
