import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createLazyMessageHtml } from './chatLazyHtml'
import type { ChatMessage } from './chatMessage'
import { messagesFromTranscript } from './transcript'

/** An IntersectionObserver the test drives: `near(element)` reports it within the margin. */
function stubObserver() {
  const watched = new Set<Element>()
  let report: IntersectionObserverCallback = () => {}
  class Observer {
    constructor(callback: IntersectionObserverCallback) {
      report = callback
    }
    observe = (element: Element) => void watched.add(element)
    unobserve = (element: Element) => void watched.delete(element)
    disconnect = () => watched.clear()
  }
  vi.stubGlobal('IntersectionObserver', Observer)
  return {
    watched,
    near: (...elements: Element[]) =>
      report(
        elements.map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry),
        {} as IntersectionObserver,
      ),
  }
}

/** A row whose height is what the test says, above or inside the visible part of the area. */
function row(top: number, height: () => number): HTMLElement {
  const element = document.createElement('div')
  element.getBoundingClientRect = () => ({ top, height: height() }) as DOMRect
  return element
}

const settle = () => new Promise<void>((done) => setTimeout(done, 0))

afterEach(() => vi.unstubAllGlobals())

describe('a reopened conversation rendered as it nears the screen', () => {
  it('opens with only its end rendered: at least the last entry, then back until the text budget', async () => {
    const stored = ['一'.repeat(50), '二'.repeat(50), '三'.repeat(30), '四'.repeat(40)].map((content) => ({
      role: 'assistant',
      content,
    }))
    const render = (text: string) => Promise.resolve(`<p>${text.length}</p>`)
    const shown = (messages: ChatMessage[]) => messages.map((m) => m.contentHtml)
    expect(shown(await messagesFromTranscript(stored, render, { tailChars: 60 }))).toEqual([
      undefined,
      undefined,
      '<p>30</p>',
      '<p>40</p>',
    ])
    expect(shown(await messagesFromTranscript(stored, render, { tailChars: 1 }))).toEqual([
      undefined,
      undefined,
      undefined,
      '<p>40</p>',
    ])
    expect(shown(await messagesFromTranscript(stored, render))).toHaveLength(4)
  })

  it('renders an entry when its row nears the screen, once, and keeps the rows above from moving the text', async () => {
    const { watched, near } = stubObserver()
    const area = row(100, () => 600)
    const shiftBy = vi.fn()
    const render = vi.fn((text: string) => Promise.resolve(`<p>${text}</p>`))
    const lazy = createLazyMessageHtml(render, { area: () => area, afterRedraw: settle, shiftBy })
    const messages = reactive<ChatMessage[]>([
      { role: 'assistant', content: '上面的' },
      { role: 'assistant', content: '看得见的' },
      { role: 'user', content: '已经有的', contentHtml: '<p>已经有的</p>' },
    ])
    lazy.adopt(messages)
    // The row above the visible part grows from 40 to 90 once rendered; the visible one by 30.
    const above = row(20, () => (messages[0]?.contentHtml ? 90 : 40))
    const inside = row(300, () => (messages[1]?.contentHtml ? 80 : 50))
    const rendered = row(400, () => 40)
    messages.forEach((message, i) => lazy.row(message, [above, inside, rendered][i] ?? null))
    expect(watched).toEqual(new Set([above, inside]))

    near(above, inside)
    await vi.waitFor(() => expect(shiftBy).toHaveBeenCalledWith(50))
    expect(messages.map((m) => m.contentHtml)).toEqual([
      '<p>上面的</p>',
      '<p>看得见的</p>',
      '<p>已经有的</p>',
    ])
    expect(watched.size).toBe(0)
    near(above)
    await settle()
    expect(render).toHaveBeenCalledTimes(2)
  })

  it('renders nothing once the screen is left', async () => {
    const { near } = stubObserver()
    const area = row(0, () => 600)
    const render = vi.fn((text: string) => Promise.resolve(text))
    const lazy = createLazyMessageHtml(render, { area: () => area, afterRedraw: settle, shiftBy: () => {} })
    const message = reactive<ChatMessage>({ role: 'assistant', content: '远处的' })
    lazy.adopt([message])
    const element = row(0, () => 10)
    lazy.row(message, element)
    lazy.dispose()
    near(element)
    await settle()
    expect(render).not.toHaveBeenCalled()
    expect(message.contentHtml).toBeUndefined()
  })
})
