// A streamed reply drawn within the display's frame budget.
//
// Deltas can arrive far faster than the screen redraws (a model sends dozens between two
// frames). Each one is only added to the received text; at the next animation frame everything
// received since the last frame is appended to the incremental renderer in one go, rendered once,
// and handed to the listeners (the view that patches the page, the chat that keeps the message's
// HTML) once. A frame with nothing new draws nothing, so the work follows the frames, not the
// deltas. With `pacing`, draws are spaced further, by what the last one cost, so that drawing
// keeps to a share of the stream's time however long the reply grows. `finish()` draws what is
// still pending at once: the last delta always shows, also when frames are paused (a page in the
// background gets none).

import { createStreamingMarkdown, type StreamingMarkdown } from './streamingMarkdown'
import type { MarkdownEngine } from './markdownEngine'

/** Where frames and time come from: the browser's, or a test's hand-driven clock. */
export interface FrameClock {
  request: (callback: () => void) => number
  cancel: (handle: number) => void
  /** Milliseconds, on any fixed origin. */
  now: () => number
  /** Calls back after `ms` milliseconds; answers a handle for `cancelTimer`. */
  timer: (callback: () => void, ms: number) => number
  cancelTimer: (handle: number) => void
  /**
   * Calls back in a task after the current one. Asked from within a frame's callback, it runs
   * once the page has drawn that frame: its style, layout and paint are done by then.
   */
  afterTask: (callback: () => void) => void
}

let afterTaskChannel: MessageChannel | null = null
const afterTaskQueue: (() => void)[] = []

export const animationFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
  timer: (callback, ms) => window.setTimeout(callback, ms),
  cancelTimer: (handle) => window.clearTimeout(handle),
  afterTask: (callback) => {
    // A message is a task of its own, and unlike a timer it is not held back by timer clamping.
    if (!afterTaskChannel) {
      afterTaskChannel = new MessageChannel()
      afterTaskChannel.port1.onmessage = () => afterTaskQueue.shift()?.()
    }
    afterTaskQueue.push(callback)
    afterTaskChannel.port2.postMessage(null)
  },
}

export interface FramedStreamingMarkdown {
  /** Adds the next piece; it is rendered at the next frame with every piece before it. */
  append: (delta: string) => void
  /** Renders what is pending now and answers the HTML of the whole text (a whole render's HTML). */
  finish: () => Promise<string>
  /** Empties the text for a new reply. */
  reset: () => void
  /** The text received so far, exactly as it came. */
  text: () => string
  /** The HTML of what has been rendered. */
  html: () => string
  /** The incremental renderer, once its engine has loaded. */
  stream: () => StreamingMarkdown | null
  /** Called after each frame that rendered something (and after `finish`, `reset`); answers the unsubscribe. */
  onFrame: (listener: () => void) => () => void
  /**
   * Whether the end of the drawn reply is on screen, as the view sees it (after a draw, after a
   * scroll). Paced draws wait `offscreenGapMs` while it is not. @default on screen
   */
  setEndVisible: (visible: boolean) => void
  /** Stops drawing: no frame runs and no listener is called any more. */
  dispose: () => void
}

/**
 * Draws spaced by what they cost. Each draw costs a render, a patch, a style pass, a layout and a
 * paint, and a long reply at a model's pace would otherwise spend most of its time drawing: after
 * a draw that took `c` ms (measured up to the end of its frame), the next waits `c / share` ms,
 * never less than `minGapMs` nor more than `maxGapMs`. The first piece is drawn at the next frame.
 */
export interface DrawPacing {
  /** The share of the stream's time that drawing may take. */
  share: number
  minGapMs: number
  /** Keeps the text visibly moving however slow the page draws. */
  maxGapMs: number
  /**
   * The gap while the end of the reply is off screen (see `setEndVisible`): new text would land
   * where nobody sees it, so it is drawn seldom, and at once when the end comes into view.
   */
  offscreenGapMs?: number
  /**
   * The longest a draw should take. The cost of a draw grows with the text it takes on: once the
   * waiting text would take longer than this at the pace the last draw measured, it is drawn
   * after the shortest gap, so a fast stream never turns a draw into a long task.
   */
  drawBudgetMs?: number
}

export interface FramedStreamingOptions {
  /** Where frames and time come from. @default the browser's */
  clock?: FrameClock
  /** Left out: every frame that has something new draws it. */
  pacing?: DrawPacing
}

export function createFramedStreamingMarkdown(
  loadEngine: () => Promise<MarkdownEngine>,
  options: FramedStreamingOptions = {},
): FramedStreamingMarkdown {
  const clock = options.clock ?? animationFrames
  const pacing = options.pacing
  let received = ''
  let rendered = 0
  let stream: StreamingMarkdown | null = null
  let frame: number | null = null
  let wait: number | null = null
  /** When the last draw began, and the gap it asks for before the next (paced only). */
  let lastDrawAt = -Infinity
  let gapMs = 0
  let endVisible = true
  /** How much waiting text the last draw's pace says fits in one draw's budget. */
  let budgetChars = Infinity
  /** Counts the draws, so a late measure of an older draw is told apart. */
  let draws = 0
  let disposed = false
  const listeners = new Set<() => void>()

  function notify(): void {
    for (const listener of [...listeners]) listener()
  }

  const waitingChars = () => received.length - rendered

  function nextDrawAt(): number {
    if (!pacing) return -Infinity
    if (waitingChars() >= budgetChars) return lastDrawAt + pacing.minGapMs
    const offscreen = pacing.offscreenGapMs
    return lastDrawAt + (endVisible || offscreen === undefined ? gapMs : Math.max(gapMs, offscreen))
  }

  /** A draw that waits is planned again, for a gap that changed. */
  function replan(): void {
    if (wait === null) return
    clock.cancelTimer(wait)
    wait = null
    requestFrame()
  }

  function measure(startedAt: number, draw: number, chars: number): void {
    if (!pacing) return
    lastDrawAt = startedAt
    gapMs = pacing.minGapMs
    clock.afterTask(() => {
      if (disposed || draw !== draws) return
      const cost = clock.now() - startedAt
      gapMs = Math.min(pacing.maxGapMs, Math.max(pacing.minGapMs, cost / pacing.share))
      if (pacing.drawBudgetMs !== undefined && cost > 0) budgetChars = (pacing.drawBudgetMs * chars) / cost
      // A draw already waiting for the first guess waits for this one instead.
      replan()
    })
  }

  function draw(): void {
    frame = null
    if (disposed || !stream || rendered >= received.length) return
    const startedAt = clock.now()
    const chars = waitingChars()
    draws += 1
    try {
      stream.append(received.slice(rendered))
      rendered = received.length
    } catch (error) {
      // Keep what is on screen; the next frame renders the whole text again from a clean start.
      console.warn('[markdown] streamed render failed', error)
      stream.reset()
      rendered = 0
      return
    }
    notify()
    measure(startedAt, draws, chars)
  }

  function requestFrame(): void {
    if (frame !== null || wait !== null || disposed || !stream) return
    const ms = nextDrawAt() - clock.now()
    if (ms <= 0) frame = clock.request(draw)
    else
      wait = clock.timer(() => {
        wait = null
        frame ??= clock.request(draw)
      }, ms)
  }

  function cancelFrame(): void {
    if (frame !== null) clock.cancel(frame)
    if (wait !== null) clock.cancelTimer(wait)
    frame = null
    wait = null
  }

  const ready = loadEngine().then((engine) => {
    stream = createStreamingMarkdown(engine)
    requestFrame()
    return stream
  })
  // A renderer that cannot load is reported by `finish`; until then the text only accumulates.
  ready.catch(() => {})

  return {
    append(delta) {
      const piece = String(delta ?? '')
      if (disposed || piece === '') return
      received += piece
      // Text enough for a whole draw's budget does not wait out the gap.
      if (wait !== null && waitingChars() >= budgetChars) replan()
      requestFrame()
    },
    async finish() {
      const renderer = await ready
      if (!disposed) {
        cancelFrame()
        draw()
      }
      return renderer.html()
    },
    reset() {
      cancelFrame()
      lastDrawAt = -Infinity
      budgetChars = Infinity
      received = ''
      rendered = 0
      stream?.reset()
      if (!disposed) notify()
    },
    text: () => received,
    html: () => stream?.html() ?? '',
    stream: () => stream,
    onFrame(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setEndVisible(visible) {
      if (visible === endVisible) return
      endVisible = visible
      replan()
    },
    dispose() {
      disposed = true
      cancelFrame()
      listeners.clear()
    },
  }
}
