import { toRaw } from 'vue'
import type { ChatMessage } from './chatMessage'
import type { MarkdownRender } from './transcript'

export interface LazyHtmlHost {
  /** The message area, when it is on the page. */
  area: () => HTMLElement | null
  /** Resolves after the next redraw of the list. */
  afterRedraw: () => Promise<void>
  /** Moves the area by a distance without releasing the pin (content above it changed height). */
  shiftBy: (distance: number) => void
}

export interface LazyMessageHtml {
  /** Entries of a reopened conversation whose HTML waits until their row nears the screen. */
  adopt: (messages: readonly ChatMessage[]) => void
  /** A row was drawn (element) or taken away (null) for an entry. */
  row: (message: ChatMessage, element: Element | null) => void
  dispose: () => void
}

/** How far beyond the visible part of the area a row starts to render: one screen each way. */
const NEAR = '100% 0px 100% 0px'

/**
 * A long conversation opens with only its end rendered; every other entry shows its text as it
 * is (cheap to lay out, no math or tables) until its row comes within a screen of the visible
 * part, and is rendered then. A row above the visible part that grows moves the area by as
 * much, so what the user reads stays where it is, and a held pin moves with it.
 */
export function createLazyMessageHtml(render: MarkdownRender, host: LazyHtmlHost): LazyMessageHtml {
  // Keyed by the plain entry: the list hands out reactive views of the same entries.
  const waiting = new WeakSet<ChatMessage>()
  const rows = new Map<Element, ChatMessage>()
  const elementOf = new WeakMap<ChatMessage, Element>()
  const unwatched = new Set<Element>()
  let observer: IntersectionObserver | null = null
  let disposed = false

  async function renderNear(elements: Element[]): Promise<void> {
    const due: { element: Element; message: ChatMessage; html: string }[] = []
    for (const element of elements) {
      const message = rows.get(element)
      if (!message || !waiting.has(toRaw(message))) continue
      waiting.delete(toRaw(message))
      observer?.unobserve(element)
      try {
        due.push({
          element,
          message,
          html: await render(typeof message.content === 'string' ? message.content : ''),
        })
      } catch (error) {
        // The text stays shown as it is.
        console.warn('chat: an entry could not be rendered', error)
      }
    }
    const area = host.area()
    if (disposed || !due.length) return
    if (!area) {
      for (const { message, html } of due) message.contentHtml = html
      return
    }
    // Read every height first, then write every entry, then read again: one layout each way.
    const top = area.getBoundingClientRect().top
    const above = due.map(({ element }) => {
      const box = element.getBoundingClientRect()
      return box.top < top ? box.height : null
    })
    for (const { message, html } of due) message.contentHtml = html
    await host.afterRedraw()
    if (disposed) return
    let grown = 0
    due.forEach(({ element }, i) => {
      const before = above[i]
      if (typeof before === 'number') grown += element.getBoundingClientRect().height - before
    })
    if (grown !== 0) host.shiftBy(grown)
  }

  function watchDrawnRows(): void {
    const watching = watcher()
    for (const element of unwatched) if (watching && rows.has(element)) watching.observe(element)
    unwatched.clear()
  }

  function watcher(): IntersectionObserver | null {
    if (observer || disposed || typeof IntersectionObserver !== 'function') return observer
    const root = host.area()
    if (!root) return null
    observer = new IntersectionObserver(
      (entries) => {
        const near = entries.filter((entry) => entry.isIntersecting).map((entry) => entry.target)
        if (near.length) void renderNear(near)
      },
      { root, rootMargin: NEAR },
    )
    return observer
  }

  return {
    adopt(messages) {
      for (const message of messages) if (message.contentHtml === undefined) waiting.add(toRaw(message))
    },
    row(message, element) {
      const entry = toRaw(message)
      const known = elementOf.get(entry)
      if (known === element) return
      if (known) {
        rows.delete(known)
        observer?.unobserve(known)
        elementOf.delete(entry)
      }
      if (!element || !waiting.has(entry)) return
      const previous = rows.get(element)
      if (previous) elementOf.delete(toRaw(previous))
      rows.set(element, message)
      elementOf.set(entry, element)
      const watching = watcher()
      if (watching) watching.observe(element)
      // Without a way to watch the screen, the entry is rendered at once.
      else if (typeof IntersectionObserver !== 'function') void renderNear([element])
      else {
        // Rows are drawn before the area is on the page: watch them once it is.
        unwatched.add(element)
        if (unwatched.size === 1) void host.afterRedraw().then(watchDrawnRows)
      }
    },
    dispose() {
      disposed = true
      observer?.disconnect()
      observer = null
      rows.clear()
      unwatched.clear()
    },
  }
}
