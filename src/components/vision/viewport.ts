// The vision screen's two views of the viewport: whether it is narrow (the sheets and the
// sticky button) and whether the next-step card is in view.
import { onBeforeUnmount, ref, type Ref } from 'vue'

export const NARROW_QUERY = '(max-width: 767px)'
export const PRIMARY_CTA_THRESHOLD = 0.2

/** True on narrow screens; follows changes until the owner unmounts. */
export function useNarrowViewport(): Ref<boolean> {
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_QUERY) : null
  const narrow = ref(media ? media.matches : window.innerWidth < 768)
  const onChange = (event: MediaQueryListEvent) => {
    narrow.value = event.matches
  }
  media?.addEventListener('change', onChange)
  onBeforeUnmount(() => media?.removeEventListener('change', onChange))
  return narrow
}

/**
 * Tracks whether an element is in view (at least a fifth of it). Without the element or
 * without an observer on this platform it counts as not in view.
 */
export function usePrimaryCtaObserver() {
  const inViewport = ref(false)
  let observer: IntersectionObserver | null = null

  function disconnect(): void {
    observer?.disconnect()
    observer = null
  }

  function mountPrimaryCtaObserver(element: Element | null): void {
    disconnect()
    if (!element || typeof IntersectionObserver !== 'function') {
      inViewport.value = false
      return
    }
    observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1]
        if (last) inViewport.value = last.isIntersecting
      },
      { threshold: PRIMARY_CTA_THRESHOLD },
    )
    observer.observe(element)
  }

  onBeforeUnmount(disconnect)
  return { inViewport, mountPrimaryCtaObserver, disconnect }
}
