// Readings of the mind-map tree that the editor and its assistant share. The tree is the
// component's own form: every node is {data: {text, uid, …}, children: [...]}, and once the
// component has shown a map its texts are rich text (HTML).

export interface MindMapNodeData {
  text?: unknown
  uid?: unknown
  id?: unknown
  richText?: unknown
  [field: string]: unknown
}

export interface MindMapNode {
  data?: MindMapNodeData
  children?: MindMapNode[]
  uid?: unknown
  id?: unknown
  text?: unknown
  [field: string]: unknown
}

export const FALLBACK_ROOT_TEXT = '本阶段主议题'
export const DEFAULT_MAP_TITLE = '阶段思维导图'
export const UNNAMED_NODE = '未命名节点'

export function isNodeObject(value: unknown): value is MindMapNode {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function createFallbackRoot(): MindMapNode {
  return { data: { text: FALLBACK_ROOT_TEXT }, children: [] }
}

const idText = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''

/** The node's id: its own uid or id, then those of its data; works on a node or on its data. */
export function getNodeId(node: unknown): string {
  if (!isNodeObject(node)) return ''
  const data = isNodeObject(node.data) ? node.data : {}
  for (const value of [node.uid, node.id, data.uid, data.id]) {
    const id = idText(value)
    if (id) return id
  }
  return ''
}

/** `data.text`, else the node's own `text`, trimmed. */
export function getNodeRawText(node: unknown): string {
  if (!isNodeObject(node)) return ''
  const data = isNodeObject(node.data) ? node.data : null
  const raw = typeof data?.text === 'string' ? data.text : typeof node.text === 'string' ? node.text : ''
  return raw.trim()
}

/**
 * Rich text as plain text for everything shown outside the canvas (outline, file names,
 * prompts, duplicate checks): every tag becomes a blank, white space collapses, the ends are
 * trimmed. Character references stay as they are written (a stored "A &amp; B" reads
 * "A &amp; B"): decoding them would let a second reading find tags in what the first one gave,
 * so a suggestion could change between being shown and being added. Read any number of times,
 * a text stays what the first reading gave.
 */
export function sanitizePlainText(value: unknown): string {
  if (typeof value !== 'string') return ''
  return value
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

export function getNodeText(node: unknown): string {
  return sanitizePlainText(getNodeRawText(node))
}

const childrenOf = (node: MindMapNode): MindMapNode[] => (Array.isArray(node.children) ? node.children : [])

/** Every node, a node before its children, children first to last. */
export function* walkDepthFirst(
  root: unknown,
  depth = 0,
): Generator<{ node: MindMapNode; depth: number; parent: MindMapNode | null }> {
  if (!isNodeObject(root)) return
  const stack: Array<{ node: MindMapNode; depth: number; parent: MindMapNode | null }> = [
    { node: root, depth, parent: null },
  ]
  while (stack.length > 0) {
    const entry = stack.pop()!
    yield entry
    const children = childrenOf(entry.node)
    for (let index = children.length - 1; index >= 0; index -= 1) {
      const child = children[index]
      if (isNodeObject(child)) stack.push({ node: child, depth: entry.depth + 1, parent: entry.node })
    }
  }
}

export function findNodeById(root: unknown, id: string): MindMapNode | null {
  const wanted = id.trim()
  if (!wanted) return null
  for (const { node } of walkDepthFirst(root)) if (getNodeId(node) === wanted) return node
  return null
}

/** The node one of whose children has the id; none for the root or an unknown id. */
export function findParentNode(root: unknown, id: string): MindMapNode | null {
  const wanted = id.trim()
  if (!wanted) return null
  for (const { node, parent } of walkDepthFirst(root)) if (getNodeId(node) === wanted) return parent
  return null
}

/** The node with the active id, else the root. */
export function getTargetNode(root: MindMapNode, activeNodeId: string): MindMapNode {
  return findNodeById(root, activeNodeId) ?? root
}

export interface OutlineItem {
  id: string
  depth: number
  text: string
}

export function buildOutlineItems(root: unknown): OutlineItem[] {
  return [...walkDepthFirst(root)].map(({ node, depth }) => ({
    id: getNodeId(node),
    depth,
    text: getNodeText(node) || UNNAMED_NODE,
  }))
}

export function countNodes(root: unknown): number {
  let count = 0
  for (const _entry of walkDepthFirst(root)) count += 1
  return count
}

export const SUBGRAPH_MAX_NODES = 60
export const SUBGRAPH_UNNAMED = '(未命名节点)'
export const SUBGRAPH_MORE = '...（其余节点省略）'

/**
 * A text outline of a node and its descendants for AI prompts, breadth first: all children,
 * then all grandchildren, each line indented two blanks per level; at most `maxNodes` lines.
 */
export function buildNodeSubgraphText(node: unknown, maxNodes = SUBGRAPH_MAX_NODES): string {
  if (!isNodeObject(node)) return ''
  const queue: Array<{ node: unknown; depth: number }> = [{ node, depth: 0 }]
  const lines: string[] = []
  let head = 0
  while (head < queue.length && lines.length < maxNodes) {
    const entry = queue[head]
    head += 1
    if (!entry || !isNodeObject(entry.node)) continue
    lines.push(`${'  '.repeat(entry.depth)}- ${getNodeText(entry.node) || SUBGRAPH_UNNAMED}`)
    for (const child of childrenOf(entry.node)) queue.push({ node: child, depth: entry.depth + 1 })
  }
  if (head < queue.length) lines.push(SUBGRAPH_MORE)
  return lines.join('\n')
}

// ---- export file names ----------------------------------------------------------------------

export const DEFAULT_EXPORT_NAME = '思维导图'
const EXPORT_NAME_MAX = 80

/** Tags and the characters file systems refuse become blanks; blanks collapse; trimmed. */
export function sanitizeFileName(value: unknown): string {
  if (typeof value !== 'string') return ''
  return value
    .replace(/<[^>]*>/g, ' ')
    .replace(/[\\/:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

export function resolveExportFileName(root: unknown): string {
  const name = Array.from(sanitizeFileName(getNodeText(root)))
    .slice(0, EXPORT_NAME_MAX)
    .join('')
    .trim()
  return name || DEFAULT_EXPORT_NAME
}
