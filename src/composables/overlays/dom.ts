// Shared bits of the page-level overlays, which live outside the screen toolkit.

/** Front to back: toast, dialog, loading, then every screen and sheet. */
export const OVERLAY_LAYERS = { toast: 9999, dialog: 9998, loading: 9997 } as const

// The accent of the app's style sheet, with its value for a page that lacks the sheet.
export const ACCENT_COLOR = 'var(--color-accent, #0f766e)'

/** (Re)attaches an overlay to the page, for example after a test emptied the body. */
export function attach(element: HTMLElement): void {
  if (!element.isConnected) document.body.appendChild(element)
}

export function fullScreenLayer(layer: number): HTMLDivElement {
  const element = document.createElement('div')
  Object.assign(element.style, {
    position: 'fixed',
    inset: '0',
    zIndex: String(layer),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(15, 23, 42, 0.45)',
  })
  return element
}
