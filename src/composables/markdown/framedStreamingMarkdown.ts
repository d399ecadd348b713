// A streamed reply drawn within the display's frame budget.
//
// Deltas can arrive far faster than the screen redraws (a model sends dozens between two
// frames). Each one is only added to the received text; at the next animation frame everything
// received since the last frame is appended to the incremental renderer in one go, rendered once,
// and handed to the listeners (the view that patches the page, the chat that keeps the message's
// HTML) once. A frame with nothing new draws nothing, so the work follows the frames, not the
// deltas. `finish()` draws what is still pending at once: the last delta always shows, also when
// frames are paused (a page in the background gets none).

import { createStreamingMarkdown, type StreamingMarkdown } from './streamingMarkdown'
import type { MarkdownEngine } from './markdownEngine'

/** Where frames come from: the browser's animation frames, or a test's hand-driven clock. */
export interface FrameClock {
  request: (callback: () => void) => number
  cancel: (handle: number) => void
}

export const animationFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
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
  /** Stops drawing: no frame runs and no listener is called any more. */
  dispose: () => void
}

export interface FramedStreamingOptions {
  /** Where frames come from. @default the browser's animation frames */
  clock?: FrameClock
  /**
   * Draw at most every this many frames while pieces keep coming: each draw costs a layout and a
   * paint of the page, and text read at 20 redraws a second looks no less fluid than at 60.
   * @default 1
   */
  frameStride?: number
}

export function createFramedStreamingMarkdown(
  loadEngine: () => Promise<MarkdownEngine>,
  options: FramedStreamingOptions = {},
): FramedStreamingMarkdown {
  const clock = options.clock ?? animationFrames
  const stride = Math.max(1, Math.floor(options.frameStride ?? 1))
  let received = ''
  let framesWaited = 0
  let rendered = 0
  let stream: StreamingMarkdown | null = null
  let frame: number | null = null
  let disposed = false
  const listeners = new Set<() => void>()

  function notify(): void {
    for (const listener of [...listeners]) listener()
  }

  function draw(): void {
    frame = null
    if (disposed || !stream || rendered >= received.length) return
    framesWaited += 1
    if (framesWaited < stride) {
      frame = clock.request(draw)
      return
    }
    framesWaited = 0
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
  }

  function requestFrame(): void {
    if (frame === null && !disposed && stream) frame = clock.request(draw)
  }

  function cancelFrame(): void {
    if (frame !== null) clock.cancel(frame)
    frame = null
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
      if (!disposed) {
        cancelFrame()
        framesWaited = stride
        draw()
      }
      return renderer.html()
    },
    reset() {
      cancelFrame()
      framesWaited = 0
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
    dispose() {
      disposed = true
      cancelFrame()
      listeners.clear()
    },
  }
}
