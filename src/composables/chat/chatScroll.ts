/** Scroll-pinning state; heights and positions in layout pixels. */
export interface ScrollPinState {
  bottomAnchorSpacerHeight: number
  pinnedMessageTop: number | null
  userMessageTopPinned: boolean
  suppressScrollPinRelease: boolean
  running: boolean
}

export interface ScrollHost {
  /** The message area, when it is on the page. */
  area: () => HTMLElement | null
  /** The row of the entry at an index. */
  row: (index: number) => HTMLElement | null
  /** Resolves after the next redraw of the list. */
  afterRedraw: () => Promise<void>
  /** Runs once at the next animation frame. */
  nextFrame: (callback: () => void) => void
  /** The area's own top inner spacing; read from its computed style when not given. */
  paddingTop?: (area: HTMLElement) => number
}

export interface ChatScroll {
  scrollToMessageTop: (index: number) => Promise<void>
  maintainPinnedMessageTop: () => Promise<void>
  scrollToChatBottom: () => Promise<void>
  /** The message area's scroll listener. */
  onAreaScroll: () => void
  /** Moves the area and a held pin by a distance: content above what is shown changed height. */
  shiftBy: (distance: number) => void
}

function topInnerSpacing(area: HTMLElement): number {
  const value = parseFloat(getComputedStyle(area).paddingTop)
  return Number.isFinite(value) ? value : 0
}

/**
 * A message just sent is held at the top of the area while its reply grows below it. The spacer
 * after the list makes that position reachable while the content under the message is short;
 * arriving text never moves the area.
 */
export function useChatScroll(state: ScrollPinState, host: ScrollHost): ChatScroll {
  function programmaticScroll(area: HTMLElement, top: number): void {
    state.suppressScrollPinRelease = true
    area.scrollTo({ top, behavior: 'instant' })
    host.nextFrame(() => {
      state.suppressScrollPinRelease = false
    })
  }

  function spacerFor(area: HTMLElement, desiredTop: number): number {
    const natural = Math.max(0, area.scrollHeight - state.bottomAnchorSpacerHeight)
    // Not clamped at 0: content shorter than the area reaches no position at all, and the
    // spacer must then make up the difference too, or a message sent early stays where it is.
    const reachable = natural - area.clientHeight
    return Math.max(0, desiredTop - reachable)
  }

  async function scrollToMessageTop(index: number): Promise<void> {
    await host.afterRedraw()
    const area = host.area()
    const row = host.row(index)
    if (!area || !row) return
    const offset = row.getBoundingClientRect().top - area.getBoundingClientRect().top
    const inset = (host.paddingTop ?? topInnerSpacing)(area)
    const desiredTop = Math.max(0, area.scrollTop + offset - inset)
    state.pinnedMessageTop = desiredTop
    state.userMessageTopPinned = true
    state.bottomAnchorSpacerHeight = spacerFor(area, desiredTop)
    await host.afterRedraw()
    programmaticScroll(area, desiredTop)
  }

  async function maintainPinnedMessageTop(): Promise<void> {
    await host.afterRedraw()
    const area = host.area()
    const top = state.pinnedMessageTop
    if (!area || !state.userMessageTopPinned || typeof top !== 'number' || !Number.isFinite(top)) return
    state.bottomAnchorSpacerHeight = spacerFor(area, top)
    await host.afterRedraw()
    programmaticScroll(area, top)
  }

  async function scrollToChatBottom(): Promise<void> {
    await host.afterRedraw()
    state.userMessageTopPinned = false
    state.pinnedMessageTop = null
    state.bottomAnchorSpacerHeight = 0
    const area = host.area()
    if (!area) return
    await host.afterRedraw()
    programmaticScroll(area, area.scrollHeight)
  }

  function onAreaScroll(): void {
    if (!state.running || !state.userMessageTopPinned || state.suppressScrollPinRelease) return
    state.userMessageTopPinned = false
    state.pinnedMessageTop = null
    state.bottomAnchorSpacerHeight = 0
  }

  function shiftBy(distance: number): void {
    const area = host.area()
    if (!area || distance === 0) return
    if (typeof state.pinnedMessageTop === 'number') state.pinnedMessageTop += distance
    programmaticScroll(area, area.scrollTop + distance)
  }

  return { scrollToMessageTop, maintainPinnedMessageTop, scrollToChatBottom, onAreaScroll, shiftBy }
}
