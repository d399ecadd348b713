import type { SettledBlock } from './streamingMarkdown'

// Keeps a container's children equal to `blocks + tail` of a streamed reply while touching as
// little as possible: the nodes of a settled block are made once (or taken over from the tail
// that already showed them) and left alone; the tail is compared node by node and only the
// nodes that differ are replaced. The work of one delta follows the tail, not the reply.

interface ShownBlock {
  id: number
  version: number
  nodes: Node[]
}

function nodesOf(html: string): Node[] {
  const template = document.createElement('template')
  template.innerHTML = html
  return Array.from(template.content.childNodes)
}

export interface StreamingDomPatcher {
  update: (blocks: readonly SettledBlock[], tailHtml: string) => void
  clear: () => void
}

// The nodes are left exactly as rendered: once the reply is complete the container holds the
// whole render's HTML, and can be kept as it is.
export function createStreamingDomPatcher(root: HTMLElement): StreamingDomPatcher {
  let shown: ShownBlock[] = []
  let tail: Node[] = []

  function clear(): void {
    root.replaceChildren()
    shown = []
    tail = []
  }

  function replaceNodes(old: Node[], fresh: Node[]): void {
    const anchor = old[0] ?? tail[0] ?? null
    for (const node of fresh) root.insertBefore(node, anchor)
    for (const node of old) node.parentNode?.removeChild(node)
  }

  function update(blocks: readonly SettledBlock[], tailHtml: string): void {
    const continues = shown.every((block, i) => blocks[i]?.id === block.id)
    if (!continues) clear()

    shown.forEach((block, i) => {
      // After clear() nothing is shown, so every shown block has its counterpart here.
      const next = blocks[i]
      if (!next || next.version === block.version) return
      const fresh = nodesOf(next.html)
      replaceNodes(block.nodes, fresh)
      shown[i] = { id: block.id, version: next.version, nodes: fresh }
    })

    for (const block of blocks.slice(shown.length)) {
      const nodes: Node[] = []
      for (const node of nodesOf(block.html)) {
        // The tail usually showed this block already: keep its nodes rather than redraw them.
        if (tail[0]?.isEqualNode(node)) nodes.push(tail.shift()!)
        else {
          root.insertBefore(node, tail[0] ?? null)
          nodes.push(node)
        }
      }
      shown.push({ id: block.id, version: block.version, nodes })
    }

    const fresh = nodesOf(tailHtml)
    const kept: Node[] = []
    fresh.forEach((node, i) => {
      const old = tail[i]
      if (old?.isEqualNode(node)) kept.push(old)
      else {
        if (old) root.replaceChild(node, old)
        else root.appendChild(node)
        kept.push(node)
      }
    })
    for (const old of tail.slice(fresh.length)) old.parentNode?.removeChild(old)
    tail = kept
  }

  return { update, clear }
}
