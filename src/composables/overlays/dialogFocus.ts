// Keyboard and screen-reader care for the confirmation dialog, which the overlays build outside
// any screen: focus moves onto the dialog box itself when it opens (so no on-screen keyboard pops
// up) and goes back to where it was when the dialog closes. A screen's own sheets get the same
// from `src/components/ui/BottomSheet.vue`.

/** Moves focus to ELEMENT and returns the step that gives it back to where it was. */
export function takeFocus(element: HTMLElement): () => void {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1')
  element.focus({ preventScroll: true })
  return () => {
    if (previous?.isConnected) previous.focus({ preventScroll: true })
  }
}
