import { describe, expect, it, vi } from 'vitest'
import { loadStreamingMarkdownEngine, markdownToHtml } from './markdown'
import { createFramedStreamingMarkdown, type FrameClock } from './framedStreamingMarkdown'
import type { MarkdownEngine } from './markdownEngine'

/**
 * Frames and time that move only when the test says so. A frame's callbacks run, then the page
 * "draws" for `drawMs`, then the tasks asked for after it run.
 */
function handClock() {
  const waiting = new Map<number, () => void>()
  const timers = new Map<number, { at: number; callback: () => void }>()
  let afterTasks: (() => void)[] = []
  let next = 1
  let now = 0
  /** What the page takes to draw a frame: a fixed time, or what the frame's content makes it. */
  let drawMs: number | (() => number) = 0
  const clock: FrameClock = {
    request: (callback) => {
      waiting.set(next, callback)
      return next++
    },
    cancel: (handle) => void waiting.delete(handle),
    now: () => now,
    timer: (callback, ms) => {
      timers.set(next, { at: now + ms, callback })
      return next++
    },
    cancelTimer: (handle) => void timers.delete(handle),
    afterTask: (callback) => void afterTasks.push(callback),
  }
  const tasksAfter = () => {
    const after = afterTasks
    afterTasks = []
    for (const callback of after) callback()
  }
  /** Runs a frame; `{ later: true }` keeps the tasks after it waiting for `tasksAfter()`. */
  const frame = (options: { later?: boolean } = {}) => {
    const callbacks = [...waiting.values()]
    waiting.clear()
    for (const callback of callbacks) callback()
    now += typeof drawMs === 'function' ? drawMs() : drawMs
    if (!options.later) tasksAfter()
  }
  return {
    clock,
    pending: () => waiting.size,
    timers: () => timers.size,
    frame,
    tasksAfter,
    /** Lets `ms` pass: the timers that fall due run. */
    wait: (ms: number) => {
      now += ms
      for (const [handle, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue
        timers.delete(handle)
        timer.callback()
      }
    },
    drawsTake: (ms: number | (() => number)) => (drawMs = ms),
    /** Time passes inside a task (timers do not run). */
    advance: (ms: number) => (now += ms),
  }
}

/** The real engine, counting the renders (each render parses the open tail once). */
async function countingEngine(): Promise<{ load: () => Promise<MarkdownEngine>; renders: () => number }> {
  const engine = await loadStreamingMarkdownEngine()
  let renders = 0
  const counted: MarkdownEngine = {
    ...engine,
    parse: (text, env) => {
      renders += 1
      return engine.parse(text, env)
    },
  }
  return { load: () => Promise.resolve(counted), renders: () => renders }
}

/** A reply over the counting engine, on hand-driven frames, with a listener and its engine ready. */
async function countedReply() {
  const { clock, frame, pending } = handClock()
  const { load, renders } = await countingEngine()
  const reply = createFramedStreamingMarkdown(load, { clock })
  const frames = vi.fn()
  reply.onFrame(frames)
  await Promise.resolve()
  return { reply, frames, frame, pending, renders }
}

const REPLY =
  '## 计划\n\n先写下目标，估算 $t^2$ 的投入。\n\n- 一\n- 二\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nlet a = 1\n```\n\n$$\nx = 1\n$$\n\n最后一段'

describe('a reply drawn within the frame budget', () => {
  it('renders every piece that arrived between two frames once, and nothing in a frame without news', async () => {
    const { reply, frames, frame, pending, renders } = await countedReply()

    for (let at = 0; at < REPLY.length; at += 3) reply.append(REPLY.slice(at, at + 3))
    expect(renders()).toBe(0)
    expect(pending()).toBe(1)
    frame()
    expect(renders()).toBe(1)
    expect(frames).toHaveBeenCalledTimes(1)
    expect(reply.html()).toBe(await markdownToHtml(REPLY))

    frame()
    expect(pending()).toBe(0)
    expect(renders()).toBe(1)
    expect(frames).toHaveBeenCalledTimes(1)
  })

  it('loses nothing that arrives while a frame waits or after the last one, and keeps the text exact', async () => {
    const { clock, frame } = handClock()
    const reply = createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { clock })
    // Pieces before the engine is there, between frames, and after the last frame ran.
    const [first = '', ...rest] = ['**粗', '体**\r', '\n下一行\n\n', '- 项', '目\r\n', '- 又一项']
    const pieces = [first, ...rest]
    reply.append(first)
    await Promise.resolve()
    await Promise.resolve()
    for (const [i, piece] of rest.entries()) {
      reply.append(piece)
      if (i % 2 === 0) frame()
    }
    const whole = pieces.join('')
    expect(reply.text()).toBe(whole)
    expect(await reply.finish()).toBe(await markdownToHtml(whole))
    expect(reply.html()).toBe(await markdownToHtml(whole))
  })

  it('paces draws by what the last one cost, within the shortest and longest gap, and draws the finish without waiting out a gap', async () => {
    const { clock, frame, pending, timers, wait, drawsTake } = handClock()
    const pacing = { share: 0.1, minGapMs: 50, maxGapMs: 250 }
    const reply = createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { clock, pacing })
    const frames = vi.fn()
    reply.onFrame(frames)
    await loadStreamingMarkdownEngine()
    await Promise.resolve()

    // The first piece is drawn at the next frame; that draw takes 10 ms: the next waits 100 ms.
    drawsTake(10)
    reply.append('第一段')
    expect(pending()).toBe(1)
    frame()
    expect(frames).toHaveBeenCalledTimes(1)
    reply.append('\n\n第二')
    // No frame is asked for while the gap lasts, so an idle page draws nothing meanwhile.
    expect(pending()).toBe(0)
    wait(80)
    expect(pending()).toBe(0)
    wait(20)
    expect(pending()).toBe(1)

    // A draw that takes 1 ms still waits the shortest gap; one that takes 60 ms, the longest.
    drawsTake(1)
    frame()
    expect(frames).toHaveBeenCalledTimes(2)
    // Gaps count from the start of the draw before.
    reply.append('段')
    wait(48)
    expect(pending()).toBe(0)
    wait(1)
    drawsTake(60)
    frame()
    expect(frames).toHaveBeenCalledTimes(3)
    reply.append('\n\n第三段')
    wait(189)
    expect(pending()).toBe(0)
    wait(1)
    expect(pending()).toBe(1)

    // The finish draws at the frame already asked for, not at once as well (two draws in one frame).
    reply.append('，完')
    const finished = reply.finish()
    await Promise.resolve()
    expect(frames).toHaveBeenCalledTimes(3)
    frame()
    expect(await finished).toBe(await markdownToHtml('第一段\n\n第二段\n\n第三段，完'))
    expect(frames).toHaveBeenCalledTimes(4)
    expect(pending() + timers()).toBe(0)

    // While a gap lasts, it does not wait for the gap.
    reply.append('\n\n第四段')
    expect(pending()).toBe(0)
    expect(await reply.finish()).toBe(await markdownToHtml('第一段\n\n第二段\n\n第三段，完\n\n第四段'))
    expect(frames).toHaveBeenCalledTimes(5)
    expect(pending() + timers()).toBe(0)
  })

  it('draws seldom while the end of the reply is off screen, and at once when it comes into view', async () => {
    const { clock, frame, pending, wait, drawsTake } = handClock()
    const pacing = { share: 0.1, minGapMs: 50, maxGapMs: 250, offscreenGapMs: 1000 }
    const reply = createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { clock, pacing })
    await loadStreamingMarkdownEngine()
    await Promise.resolve()
    drawsTake(10)
    reply.append('第一段')
    frame()
    reply.setEndVisible(false)
    reply.append('\n\n第二段')
    wait(989)
    expect(pending()).toBe(0)
    wait(1)
    expect(pending()).toBe(1)
    frame()

    reply.append('\n\n第三段')
    wait(300)
    expect(pending()).toBe(0)
    // The user scrolls to the end: the gap of an on-screen end (100 ms) is long over.
    reply.setEndVisible(true)
    expect(pending()).toBe(1)
  })

  describe("a backlog larger than a draw's budget", () => {
    /** Each render takes 5 ms of the hand clock: a budget of 8 ms holds two slices. */
    async function slowReply(parseMs = 5) {
      const hand = handClock()
      const engine = await loadStreamingMarkdownEngine()
      const slow: MarkdownEngine = {
        ...engine,
        parse: (text, env) => {
          hand.advance(parseMs)
          return engine.parse(text, env)
        },
      }
      const reply = createFramedStreamingMarkdown(() => Promise.resolve(slow), {
        clock: hand.clock,
        renderBudgetMs: 8,
      })
      const frames = vi.fn()
      reply.onFrame(frames)
      await Promise.resolve()
      return { ...hand, reply, frames }
    }
    const LONG = Array.from({ length: 60 }, (_, i) => `${REPLY}\r\n\n第 ${i} 节 😀\n\n`).join('')

    it('is drawn a budget per frame, each frame showing the whole render of the text it reached', async () => {
      const { reply, frame, pending } = await slowReply()
      reply.append(LONG)
      const reached: number[] = []
      while (pending() > 0) {
        frame()
        const stream = reply.stream()!
        reached.push(stream.text().length)
        expect(reply.html()).toBe(await markdownToHtml(stream.text()))
      }
      expect(reached.length).toBeGreaterThan(2)
      expect(reached).toEqual([...reached].sort((a, b) => a - b))
      expect(reply.html()).toBe(await markdownToHtml(LONG))
    })

    it('is finished over frames; the finish answers once all is drawn, or draws the rest when no frame comes', async () => {
      const { reply, frame, pending, wait } = await slowReply()
      reply.append(LONG)
      let answered: string | null = null
      void reply.finish().then((html) => (answered = html))
      await Promise.resolve()
      expect(pending()).toBe(1)
      frame()
      await Promise.resolve()
      expect(answered).toBeNull()
      // The page goes to the background: no frame comes, and the rest is drawn at once.
      wait(250)
      await Promise.resolve()
      await Promise.resolve()
      expect(answered).toBe(await markdownToHtml(LONG))
      expect(pending()).toBe(0)
    })

    // After a long frame the browser may begin the next before the task that measures the last.
    it.each([
      ['measured after each frame', false],
      ['measured only when the next frame begins', true],
    ])('keeps each frame to its budget by what the page pays for the HTML it adds, %s', async (_, late) => {
      // Renders take 2 ms a slice, and this page pays 0.004 ms a character of new HTML, four
      // times the first guess: four slices of render budget would make a frame of about 60 ms.
      const { reply, frame, pending, drawsTake, clock } = await slowReply(2)
      let drawnChars = 0
      drawsTake(() => {
        const added = reply.html().length - drawnChars
        drawnChars = reply.html().length
        return added * 0.004
      })
      reply.append(LONG)
      const frameMs: number[] = []
      while (pending() > 0) {
        const before = clock.now()
        frame({ later: late })
        frameMs.push(clock.now() - before)
      }
      expect(reply.html()).toBe(await markdownToHtml(LONG))
      // The first frame goes by the guess; from the second on each keeps to the budget of 28 ms.
      expect(frameMs.length).toBeGreaterThan(4)
      for (const ms of frameMs.slice(1)) expect(ms).toBeLessThanOrEqual(28)
    })

    it('answers the finish in a task after the frame that drew the end, not inside it', async () => {
      const { reply, frame, tasksAfter, pending } = await slowReply()
      reply.append(LONG.slice(0, 2000))
      let answered = false
      void reply.finish().then(() => (answered = true))
      await Promise.resolve()
      while (pending() > 0) frame({ later: true })
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
      await settle()
      expect(reply.html()).toBe(await markdownToHtml(LONG.slice(0, 2000)))
      expect(answered).toBe(false)
      tasksAfter()
      await settle()
      expect(answered).toBe(true)
    })

    it('stops drawing when disposed while it finishes, and the finish still answers', async () => {
      const { reply, frame, frames, pending } = await slowReply()
      reply.append(LONG)
      const finished = reply.finish()
      await Promise.resolve()
      const drawn = frames.mock.calls.length
      reply.dispose()
      frame()
      await finished
      expect(frames).toHaveBeenCalledTimes(drawn)
      expect(pending()).toBe(0)
    })
  })

  it('holds pieces that come before a draw is measured to the measured gap', async () => {
    const { clock, frame, tasksAfter, pending, wait, drawsTake } = handClock()
    const pacing = { share: 0.1, minGapMs: 50, maxGapMs: 250 }
    const reply = createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { clock, pacing })
    await loadStreamingMarkdownEngine()
    await Promise.resolve()
    drawsTake(20)
    reply.append('第一段')
    frame({ later: true })
    // Until the page has drawn, the next draw is planned after the shortest gap...
    reply.append('\n\n第二段')
    tasksAfter()
    // ...and then after 20 ms / 0.1 = 200 ms from the start of the draw.
    wait(179)
    expect(pending()).toBe(0)
    wait(1)
    expect(pending()).toBe(1)
  })

  it('draws the last pieces at the finish even when no frame comes (a page in the background)', async () => {
    const { clock, wait } = handClock()
    const reply = createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { clock })
    const frames = vi.fn()
    reply.onFrame(frames)
    reply.append(REPLY)
    const finished = reply.finish()
    await loadStreamingMarkdownEngine()
    await Promise.resolve()
    // The frame asked for is not drawn twice at the finish; it never comes, and the rest is drawn.
    expect(frames).not.toHaveBeenCalled()
    wait(250)
    expect(await finished).toBe(await markdownToHtml(REPLY))
    expect(frames).toHaveBeenCalledTimes(1)
  })

  it('draws nothing once disposed: the waiting frame is dropped and no listener hears of later pieces', async () => {
    const { reply, frames, frame, pending, renders } = await countedReply()
    reply.append('第一段')
    expect(pending()).toBe(1)
    reply.dispose()
    expect(pending()).toBe(0)
    reply.append('第二段')
    frame()
    await reply.finish()
    expect(renders()).toBe(0)
    expect(frames).not.toHaveBeenCalled()
  })

  it('reports a renderer that cannot be fetched at the finish, never before', async () => {
    const { clock } = handClock()
    const reply = createFramedStreamingMarkdown(() => Promise.reject(new Error('offline')), { clock })
    reply.append('文字')
    expect(reply.text()).toBe('文字')
    await expect(reply.finish()).rejects.toThrow('offline')
  })
})
