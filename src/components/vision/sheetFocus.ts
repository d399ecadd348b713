// Focus care for a sheet that stays mounted while hidden (so it keeps its choices): focus moves
// into it each time it shows, goes back when it hides, and Escape closes it where allowed.
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'
import { takeFocus } from '@/composables/overlays/dialogFocus'

export function useSheetFocus(
  visible: () => boolean,
  box: Ref<HTMLElement | null>,
  onEscape?: () => void,
): void {
  let giveBack: (() => void) | null = null
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !onEscape) return
    event.preventDefault()
    onEscape()
  }
  function release(): void {
    document.removeEventListener('keydown', onKeydown)
    giveBack?.()
    giveBack = null
  }
  watch(
    visible,
    (shown) => {
      if (!shown) {
        release()
        return
      }
      void nextTick(() => {
        if (!visible() || !box.value || giveBack) return
        giveBack = takeFocus(box.value)
        document.addEventListener('keydown', onKeydown)
      })
    },
    { immediate: true },
  )
  onBeforeUnmount(release)
}
