// A streamed reply drawn within the display's frame budget.
//
// Deltas can arrive far faster than the screen redraws (a model sends dozens between two
// frames). Each one is only added to the received text; at the next animation frame everything
// received since the last frame is appended to the incremental renderer in one go, rendered once,
// and handed to the listeners (the view that patches the page, the chat that keeps the message's
// HTML) once. A frame with nothing new draws nothing, so the work follows the frames, not the
// deltas. With `pacing`, draws are spaced further, by what the last one cost, so that drawing
// keeps to a share of the stream's time however long the reply grows.
//
// A draw renders for a budget of time, not a whole backlog: a reply that arrives faster than it
// can be drawn (a burst, or the whole reply in one piece) is rendered a slice at a time, one
// budget per frame, so no frame becomes a long task. The budget holds the whole frame: the
// render, and what the page will spend on the HTML it adds, as the frames before it paid. The incremental renderer takes any split of
// the text, and its HTML after each slice is the whole render of the text so far. `finish()`
// draws what is pending the same way, over as many frames as it takes, and answers once all is
// drawn: the last delta always shows. A page in the background gets no frames: when none comes,
// the rest is drawn at once.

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
}

export interface FramedStreamingOptions {
  /** Where frames and time come from. @default the browser's */
  clock?: FrameClock
  /** Left out: every frame that has something new draws it. */
  pacing?: DrawPacing
  /**
   * How long one draw may spend rendering; what does not fit is drawn at the next frame.
   * @default 8
   */
  renderBudgetMs?: number
  /**
   * What a whole frame that draws should take: its render, the patch of the page, and the style,
   * layout and paint of what it rendered, which cost several times the render again and follow
   * the HTML it adds, not the time it took to render (math renders fast into many nodes). From
   * the frames drawn so far the page's cost per character of new HTML is learnt, and a draw stops
   * rendering once its render and that cost of its new HTML reach this.
   * @default 28
   */
  frameBudgetMs?: number
}

/** The rendered HTML's size: what grows by a draw is what the page must style and lay out. */
function htmlSize(stream: StreamingMarkdown): number {
  let size = stream.tailHtml.length
  for (const block of stream.blocks) size += block.html.length
  return size
}

/**
 * The page's cost of a frame that draws, besides rendering: about this much whatever it adds,
 * and a part per character of HTML it adds. The part per character starts at twice what a
 * desktop browser pays, so that the first frame stays short on a slower device too, and is
 * learnt from the frames drawn.
 */
const FRAME_FIXED_MS = 5
const FIRST_GUESS_MS_PER_CHAR = 0.001
/** A draw that adds less HTML than this says little of the cost per character: its fixed costs dominate it. */
const LEARN_FROM_CHARS = 4096

/** A draw whose cost is not known yet: it is known once the page has drawn its frame. */
interface Measuring {
  startedAt: number
  renderMs: number
  addedChars: number
}

/** The text is rendered in slices of about this many characters, the clock read after each. */
const SLICE_CHARS = 256
/** Without a frame for this long while finishing (a page in the background), the rest is drawn at once. */
const FINISH_WITHOUT_FRAMES_MS = 250

interface Finishing {
  resolve: () => void
  reject: (error: unknown) => void
  watchdog: number | null
  /** Settles with the finish: a second caller waits for the same. */
  done: Promise<void>
}

export function createFramedStreamingMarkdown(
  loadEngine: () => Promise<MarkdownEngine>,
  options: FramedStreamingOptions = {},
): FramedStreamingMarkdown {
  const clock = options.clock ?? animationFrames
  const pacing = options.pacing
  const renderBudgetMs = options.renderBudgetMs ?? 8
  const frameBudgetMs = options.frameBudgetMs ?? 28
  /**
   * What a character of new HTML has cost the page (patch, style, layout, paint) in the frames
   * measured so far: a frame dearer than the guess raises it at once, a cheaper one lowers it
   * halfway, so that one light frame does not let the next overrun.
   */
  let pageMsPerChar = FIRST_GUESS_MS_PER_CHAR
  let measuring: Measuring | null = null
  let received = ''
  let rendered = 0
  let stream: StreamingMarkdown | null = null
  let frame: number | null = null
  let wait: number | null = null
  /** When the last draw began, and the gap it asks for before the next (paced only). */
  let lastDrawAt = -Infinity
  let gapMs = 0
  let endVisible = true
  /** The last draw ran out of its budget with text still waiting: the next frame goes on. */
  let behind = false
  let finishing: Finishing | null = null
  let disposed = false
  const listeners = new Set<() => void>()

  function notify(): void {
    for (const listener of [...listeners]) listener()
  }

  function nextDrawAt(): number {
    if (!pacing || behind || finishing) return -Infinity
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

  /** The last draw's frame ended at `endedAt`: what it cost tells the next draws what to do. */
  function settleMeasure(endedAt: number): void {
    const last = measuring
    if (!last) return
    measuring = null
    const cost = endedAt - last.startedAt
    if (last.addedChars >= LEARN_FROM_CHARS) {
      const seen = Math.max(0, cost - last.renderMs - FRAME_FIXED_MS) / last.addedChars
      pageMsPerChar = seen > pageMsPerChar ? seen : (pageMsPerChar + seen) / 2
    }
    if (pacing) gapMs = Math.min(pacing.maxGapMs, Math.max(pacing.minGapMs, cost / pacing.share))
  }

  function measure(startedAt: number, renderMs: number, addedChars: number): void {
    lastDrawAt = startedAt
    if (pacing) gapMs = pacing.minGapMs
    const record: Measuring = { startedAt, renderMs, addedChars }
    measuring = record
    clock.afterTask(() => {
      if (disposed || measuring !== record) return
      settleMeasure(clock.now())
      // A draw already waiting for the first guess waits for this one instead.
      if (pacing) replan()
    })
  }

  /** Where the slice from `from` ends: at a line's end where one is near, never inside a surrogate pair. */
  function sliceEnd(from: number): number {
    const end = Math.min(received.length, from + SLICE_CHARS)
    if (end === received.length) return end
    // A slice that ends a line leaves no half line for the tail to render and render again.
    const line = received.lastIndexOf('\n', end - 1)
    if (line >= from + SLICE_CHARS / 2) return line + 1
    const code = received.charCodeAt(end - 1)
    return code >= 0xd800 && code <= 0xdbff ? end - 1 : end
  }

  function endFinishing(error?: unknown): void {
    const done = finishing
    if (!done) return
    finishing = null
    if (done.watchdog !== null) clock.cancelTimer(done.watchdog)
    if (error === undefined) done.resolve()
    else done.reject(error)
  }

  /** While finishing, a frame that does not come leaves the rest to be drawn at once. */
  function armWatchdog(): void {
    if (!finishing) return
    if (finishing.watchdog !== null) clock.cancelTimer(finishing.watchdog)
    finishing.watchdog = clock.timer(() => {
      if (!finishing) return
      finishing.watchdog = null
      cancelFrame()
      draw(Infinity)
    }, FINISH_WITHOUT_FRAMES_MS)
  }

  /**
   * The finish is answered once its last frame has been drawn, in a task of its own: what the
   * caller does with a complete reply (the message, its controls) then does not lengthen the
   * frame that drew the reply's end.
   */
  function finishAfterFrame(): void {
    const done = finishing
    if (!done) return
    clock.afterTask(() => {
      if (finishing === done) endFinishing()
    })
  }

  function draw(budgetMs = renderBudgetMs, inFrame = false): void {
    frame = null
    if (disposed || !stream) return endFinishing()
    if (rendered >= received.length) return endFinishing()
    const startedAt = clock.now()
    // After a frame that ran long the browser starts the next one before any other task: the
    // last draw's measure has not run, and its frame ended just now.
    settleMeasure(startedAt)
    const renderer = stream
    const sizeBefore = htmlSize(renderer)
    // Drawn all at once (no frames come), the text takes what it takes.
    const bounded = budgetMs !== Infinity
    /** The whole frame's cost so far, as far as it can be told before the page draws it. */
    const frameCost = (renderMs: number) =>
      renderMs + FRAME_FIXED_MS + pageMsPerChar * (htmlSize(renderer) - sizeBefore)
    let loopMs = 0
    let slices = 0
    /** Whether one more slice, costing what the slices so far did on average, still fits. */
    const roomForAnother = () => {
      const cost = frameCost(loopMs)
      return loopMs < budgetMs && cost + (cost - FRAME_FIXED_MS) / slices <= frameBudgetMs
    }
    try {
      do {
        const end = sliceEnd(rendered)
        stream.append(received.slice(rendered, end))
        rendered = end
        slices += 1
        loopMs = clock.now() - startedAt
      } while (rendered < received.length && (!bounded || roomForAnother()))
    } catch (error) {
      // Keep what is on screen; the next frame renders the whole text again from a clean start.
      console.warn('[markdown] streamed render failed', error)
      stream.reset()
      rendered = 0
      behind = false
      // The finish reports it: the reply's text is then shown as it is.
      endFinishing(error)
      return
    }
    behind = rendered < received.length
    const addedChars = htmlSize(stream) - sizeBefore
    notify()
    measure(startedAt, loopMs, addedChars)
    if (!behind) return inFrame ? finishAfterFrame() : endFinishing()
    requestFrame()
    armWatchdog()
  }

  function requestFrame(): void {
    if (frame !== null || wait !== null || disposed || !stream) return
    const ms = nextDrawAt() - clock.now()
    if (ms <= 0) frame = clock.request(() => draw(renderBudgetMs, true))
    else
      wait = clock.timer(() => {
        wait = null
        frame ??= clock.request(() => draw(renderBudgetMs, true))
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
      requestFrame()
    },
    async finish() {
      const renderer = await ready
      if (finishing) await finishing.done
      else if (!disposed && rendered < received.length) {
        const record: Finishing = {
          resolve: () => {},
          reject: () => {},
          watchdog: null,
          done: Promise.resolve(),
        }
        record.done = new Promise<void>((resolve, reject) => {
          record.resolve = resolve
          record.reject = reject
        })
        finishing = record
        if (frame === null && received.length - rendered <= SLICE_CHARS) {
          // Little is left: drawn now, without waiting out a gap.
          cancelFrame()
          draw()
        } else {
          // At the next frame, and on from there. Drawn now as well, with a frame already on its
          // way or a draw that goes on at the next, two draws would fall in one frame.
          cancelFrame()
          requestFrame()
          armWatchdog()
        }
        await record.done
      }
      return renderer.html()
    },
    reset() {
      cancelFrame()
      endFinishing()
      // A draw of the old text that is still to be measured would be measured with the wait.
      measuring = null
      lastDrawAt = -Infinity
      behind = false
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
      // A finish that waits for frames answers now; its caller has moved on.
      endFinishing()
      listeners.clear()
    },
  }
}
