// Keyboard and screen-reader care for a screen's own dialogs and sheets: focus moves into the
// dialog when it opens (onto the box itself, so no on-screen keyboard pops up), goes back to where
// it was when the dialog closes, and Escape closes it where the user may close it at all.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** Moves focus to ELEMENT and returns the step that gives it back to where it was. */
export function takeFocus(element: HTMLElement): () => void {
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1')
  element.focus({ preventScroll: true })
  return () => {
    if (previous?.isConnected) previous.focus({ preventScroll: true })
  }
}

/** For a dialog component: `onEscape` runs on Escape (leave it out where only a tap may answer). */
export function useDialogFocus(dialog: Ref<HTMLElement | null>, onEscape?: () => void): void {
  let giveBack: (() => void) | null = null
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !onEscape) return
    event.preventDefault()
    onEscape()
  }
  onMounted(() => {
    if (dialog.value) giveBack = takeFocus(dialog.value)
    document.addEventListener('keydown', onKeydown)
  })
  onBeforeUnmount(() => {
    document.removeEventListener('keydown', onKeydown)
    giveBack?.()
    giveBack = null
  })
}
