import { describe, expect, it } from 'vitest'
import { useChatScroll, type ScrollPinState } from './chatScroll'

/** A scroll area of fixed visible height over content of a given height, the spacer included. */
function fakeArea(contentHeight: () => number, visible = 600) {
  const area = {
    scrollTop: 0,
    scrolls: [] as number[],
    clientHeight: visible,
    get scrollHeight() {
      return contentHeight()
    },
    getBoundingClientRect: () => ({ top: 100 }),
    scrollTo({ top }: { top: number }) {
      area.scrollTop = Math.min(top, Math.max(0, contentHeight() - visible))
      area.scrolls.push(top)
    },
  }
  return area
}

function setup(naturalHeight: number, rowAt = 900) {
  const state: ScrollPinState = {
    bottomAnchorSpacerHeight: 0,
    pinnedMessageTop: null,
    userMessageTopPinned: false,
    suppressScrollPinRelease: false,
    running: false,
  }
  const frames: Array<() => void> = []
  let natural = naturalHeight
  const area = fakeArea(() => natural + state.bottomAnchorSpacerHeight)
  const row = { getBoundingClientRect: () => ({ top: 100 + rowAt - area.scrollTop }) }
  const scroll = useChatScroll(state, {
    area: () => area as unknown as HTMLElement,
    row: () => row as unknown as HTMLElement,
    afterRedraw: async () => {},
    nextFrame: (callback) => void frames.push(callback),
    paddingTop: () => 0,
  })
  return { state, area, scroll, frames, grow: (by: number) => (natural += by) }
}

describe('scroll pinning', () => {
  it('pins a sent row to the top with a spacer that makes the position reachable', async () => {
    const { state, area, scroll, frames } = setup(1000)
    await scroll.scrollToMessageTop(3)
    // The row sits 900 px down the content; 1000 px of content in a 600 px area reach only 400.
    expect(state).toMatchObject({
      pinnedMessageTop: 900,
      userMessageTopPinned: true,
      bottomAnchorSpacerHeight: 500,
    })
    expect(area.scrollTop).toBe(900)
    expect(state.suppressScrollPinRelease).toBe(true)
    frames.shift()!()
    expect(state.suppressScrollPinRelease).toBe(false)
  })

  it('also pins a row in a conversation still shorter than the area', async () => {
    const { state, area, scroll } = setup(400, 300)
    await scroll.scrollToMessageTop(1)
    // 400 px of content in a 600 px area: the spacer adds the missing 200 px as well.
    expect(state.bottomAnchorSpacerHeight).toBe(300 + 200)
    expect(area.scrollTop).toBe(300)
  })

  it('shrinks the spacer as the reply grows and holds the row in place', async () => {
    const { state, area, scroll, grow } = setup(1000)
    await scroll.scrollToMessageTop(3)
    grow(300)
    await scroll.maintainPinnedMessageTop()
    expect(state.bottomAnchorSpacerHeight).toBe(200)
    expect(area.scrollTop).toBe(900)
  })

  it('a hand scroll releases the pin only during a turn and not during its own scrolls', async () => {
    const { state, scroll, frames } = setup(1000)
    await scroll.scrollToMessageTop(3)
    state.running = true
    scroll.onAreaScroll()
    expect(state.userMessageTopPinned).toBe(true)
    frames.forEach((frame) => frame())
    scroll.onAreaScroll()
    expect(state).toMatchObject({
      userMessageTopPinned: false,
      pinnedMessageTop: null,
      bottomAnchorSpacerHeight: 0,
    })
    await scroll.maintainPinnedMessageTop()
    expect(state.bottomAnchorSpacerHeight).toBe(0)
  })

  it('outside a turn a scroll keeps the pin; going to the end releases it', async () => {
    const { state, area, scroll, frames } = setup(1000)
    await scroll.scrollToMessageTop(3)
    frames.forEach((frame) => frame())
    scroll.onAreaScroll()
    expect(state.userMessageTopPinned).toBe(true)
    await scroll.scrollToChatBottom()
    expect(state).toMatchObject({
      userMessageTopPinned: false,
      pinnedMessageTop: null,
      bottomAnchorSpacerHeight: 0,
    })
    expect(area.scrollTop).toBe(400)
  })
})
