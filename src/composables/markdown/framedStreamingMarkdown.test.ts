import { describe, expect, it, vi } from 'vitest'
import { loadStreamingMarkdownEngine, markdownToHtml } from './markdown'
import { createFramedStreamingMarkdown, type FrameClock } from './framedStreamingMarkdown'
import type { MarkdownEngine } from './markdownEngine'

/** Frames that come only when the test says so. */
function handClock() {
  const waiting = new Map<number, () => void>()
  let next = 1
  const clock: FrameClock = {
    request: (callback) => {
      waiting.set(next, callback)
      return next++
    },
    cancel: (handle) => void waiting.delete(handle),
  }
  return {
    clock,
    pending: () => waiting.size,
    frame: () => {
      const callbacks = [...waiting.values()]
      waiting.clear()
      for (const callback of callbacks) callback()
    },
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

  it('draws every few frames when asked to, and the finish at once', async () => {
    const { clock, frame } = handClock()
    const reply = createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { clock, frameStride: 3 })
    const frames = vi.fn()
    reply.onFrame(frames)
    await loadStreamingMarkdownEngine()
    await Promise.resolve()
    reply.append('第一段')
    frame()
    frame()
    expect(frames).not.toHaveBeenCalled()
    frame()
    expect(frames).toHaveBeenCalledTimes(1)
    reply.append('\n\n第二段')
    frame()
    expect(await reply.finish()).toBe(await markdownToHtml('第一段\n\n第二段'))
    expect(frames).toHaveBeenCalledTimes(2)
  })

  it('draws the last pieces at the finish even when no frame comes (a page in the background)', async () => {
    const { clock } = handClock()
    const reply = createFramedStreamingMarkdown(loadStreamingMarkdownEngine, { clock })
    const frames = vi.fn()
    reply.onFrame(frames)
    reply.append(REPLY)
    expect(await reply.finish()).toBe(await markdownToHtml(REPLY))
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
