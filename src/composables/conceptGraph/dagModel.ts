import { isObject } from '@/composables/util/objects'
// The concept graph as the service makes it, and the pure rules over it: filling missing marks,
// what the learner can reveal next, which concepts can still be expanded, and the colours that
// carry the marks. The screen and its learning aids read everything from here.

export type CognitionState = 'unknown' | 'partial' | 'clear' | 'solid'

export interface Cognition {
  state: string
  confidence: number
  updatedAt: number
  source: string
  [field: string]: unknown
}

/** A concept: its text is its key, its label and what edges refer to. */
export interface DagNode {
  id?: unknown
  difficulty?: unknown
  cognition?: Partial<Cognition> | null
  [field: string]: unknown
}

export interface DagEdge {
  from?: unknown
  to?: unknown
  label?: unknown
  edgeId?: unknown
  cognition?: Partial<Cognition> | null
  [field: string]: unknown
}

/**
 * The graph as the screen reads it. The shared shape is the contract's `DagRecord`; here every
 * field is read defensively, since a stored list may hold entries of older or foreign forms.
 */
export interface DagRecord {
  _id?: string
  title?: unknown
  visionId?: string | null
  phaseIndex?: unknown
  /** Whole lists as loaded: entries the screen cannot read travel back unchanged. */
  nodes?: unknown[]
  edges?: unknown[]
  scenarioTypes?: unknown
  expandedAll?: unknown
  [field: string]: unknown
}

export const COGNITION_OPTIONS: ReadonlyArray<{ state: CognitionState; label: string }> = [
  { state: 'partial', label: '模糊' },
  { state: 'clear', label: '清晰' },
  { state: 'solid', label: '能讲给别人' },
]

export const COGNITION_LABEL_MAP: Readonly<Record<string, string>> = {
  unknown: '未标注',
  partial: '模糊',
  clear: '清晰',
  solid: '能讲给别人',
}

export interface MarkColours {
  fill: string
  border: string
  line: string
}

export const MARK_COLOURS: Readonly<Record<CognitionState, MarkColours>> = {
  unknown: { fill: '#F3F4F6', border: '#9CA3AF', line: '#bbb' },
  partial: { fill: '#FEF3C7', border: '#D97706', line: '#F59E0B' },
  clear: { fill: '#DBEAFE', border: '#2563EB', line: '#3B82F6' },
  solid: { fill: '#DCFCE7', border: '#15803D', line: '#16A34A' },
}

export const CURRENT_BORDER = '#1D4ED8'
export const DEFAULT_DIFFICULTY = 99
const EDGE_SEPARATOR = '::'

export { isObject }

/** A text field as text: numbers count as their digits, anything else as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function cognitionLabel(state: string): string {
  return COGNITION_LABEL_MAP[state] ?? state
}

export function markColours(state: unknown): MarkColours {
  const key = typeof state === 'string' && state in MARK_COLOURS ? (state as CognitionState) : 'unknown'
  return MARK_COLOURS[key]
}

/** The state of a mark, "unknown" when there is none. */
export function markState(entry: { cognition?: Partial<Cognition> | null } | null | undefined): string {
  const state = entry?.cognition?.state
  return typeof state === 'string' && state !== '' ? state : 'unknown'
}

export const nodeEntries = (nodes: unknown): DagNode[] => (Array.isArray(nodes) ? nodes.filter(isObject) : [])

export const edgeEntries = (edges: unknown): DagEdge[] => (Array.isArray(edges) ? edges.filter(isObject) : [])

export const conceptId = (node: DagNode): string => textOf(node.id)

/** The concept ids of the record, in record order, empty ids left out. */
export function conceptIds(nodes: unknown): string[] {
  return nodeEntries(nodes)
    .map(conceptId)
    .filter((id) => id !== '')
}

/** from::label::to, a missing part counting as empty text. */
export function composedEdgeId(edge: DagEdge): string {
  return [textOf(edge.from), textOf(edge.label), textOf(edge.to)].join(EDGE_SEPARATOR)
}

/** The identity of an edge for marks: its `edgeId`, else the composed form. */
export function edgeIdentity(edge: DagEdge): string {
  return textOf(edge.edgeId) || composedEdgeId(edge)
}

/** The relation as a fact or a panel names it: its label, else "{from} -> {to}". */
export function relationName(edge: DagEdge): string {
  return textOf(edge.label) || `${textOf(edge.from)} -> ${textOf(edge.to)}`
}

const hasMark = (entry: DagNode | DagEdge): boolean => {
  const cognition: unknown = entry.cognition
  return isObject(cognition) && typeof cognition.state === 'string' && cognition.state !== ''
}

const freshCognition = (now: number): Cognition => ({
  state: 'unknown',
  confidence: 1,
  updatedAt: now,
  source: 'user',
})

/**
 * Fills every missing mark (and every missing edge identity) in place; an existing mark is never
 * touched. Answers whether anything was filled, so the caller knows to store the lists.
 */
export function normalizeDagCognition(nodes: unknown, edges: unknown, now = Date.now()): boolean {
  let changed = false
  for (const node of nodeEntries(nodes)) {
    if (hasMark(node)) continue
    node.cognition = freshCognition(now)
    changed = true
  }
  for (const edge of edgeEntries(edges)) {
    if (!textOf(edge.edgeId)) {
      edge.edgeId = composedEdgeId(edge)
      changed = true
    }
    if (hasMark(edge)) continue
    edge.cognition = freshCognition(now)
    changed = true
  }
  return changed
}

/** The mark a learner sets: the previous confidence is kept, 1 when there was none or it was 0. */
export function nextCognition(previous: Partial<Cognition> | null | undefined, state: string, now: number) {
  const confidence = typeof previous?.confidence === 'number' && previous.confidence ? previous.confidence : 1
  return { state, confidence, updatedAt: now, source: 'user' } satisfies Cognition
}

/** The end of an edge opposite the concept, or null when the edge does not touch it. */
export function otherEnd(edge: DagEdge, concept: string): string | null {
  const from = textOf(edge.from)
  const to = textOf(edge.to)
  if (from === concept) return to
  if (to === concept) return from
  return null
}

/** Record concepts not shown yet, in record order. */
export function moreNodesToExplore(nodes: unknown, shown: ReadonlySet<string>): string[] {
  return conceptIds(nodes).filter((id) => !shown.has(id))
}

/** For each edge touching the current concept, its other end when not shown yet (each once). */
export function candidateConcepts(
  edges: unknown,
  current: string | null,
  shown: ReadonlySet<string>,
): string[] {
  if (!current) return []
  const found: string[] = []
  for (const edge of edgeEntries(edges)) {
    const other = otherEnd(edge, current)
    if (other && !shown.has(other) && !found.includes(other)) found.push(other)
  }
  return found
}

export interface RelatedEdge {
  identity: string
  label: string
  other: string
  state: string
}

export function relatedEdges(edges: unknown, current: string | null): RelatedEdge[] {
  if (!current) return []
  const related: RelatedEdge[] = []
  for (const edge of edgeEntries(edges)) {
    const other = otherEnd(edge, current)
    if (other === null) continue
    related.push({ identity: edgeIdentity(edge), label: relationName(edge), other, state: markState(edge) })
  }
  return related
}

/** A shown concept with an edge, either way, to a concept not shown. */
export function isExpandable(edges: unknown, concept: string, shown: ReadonlySet<string>): boolean {
  return edgeEntries(edges).some((edge) => {
    const other = otherEnd(edge, concept)
    return other !== null && other !== '' && !shown.has(other)
  })
}

export function explorationSurfaceExhausted(edges: unknown, shown: readonly string[]): boolean {
  if (shown.length === 0) return false
  const set = new Set(shown)
  return !shown.some((concept) => isExpandable(edges, concept, set))
}

function difficultyOf(node: DagNode): number {
  const value = node.difficulty
  if (value === null || value === undefined || value === '') return DEFAULT_DIFFICULTY
  const number = Number(value)
  return Number.isFinite(number) ? number : DEFAULT_DIFFICULTY
}

const collator = new Intl.Collator('zh-CN')

/** Every record concept, easiest first (missing difficulty as 99), ties by locale-aware text. */
export function recommendedNodes(nodes: unknown): DagNode[] {
  return nodeEntries(nodes)
    .map((node, index) => ({ node, index, difficulty: difficultyOf(node) }))
    .sort(
      (a, b) =>
        a.difficulty - b.difficulty ||
        collator.compare(conceptId(a.node), conceptId(b.node)) ||
        a.index - b.index,
    )
    .map((entry) => entry.node)
}

/** The graph's name in fact texts: its title, else its first concept, else "当前阶段". */
export function resolveDagTitle(record: Pick<DagRecord, 'title' | 'nodes'>): string {
  const title = textOf(record.title).trim()
  if (title) return title
  const first =
    Array.isArray(record.nodes) && isObject(record.nodes[0]) ? textOf(record.nodes[0].id).trim() : ''
  return first || '当前阶段'
}

export const nodeMarkFactText = (title: string, concept: string, state: string): string =>
  `概念关系图「${title}」中，概念「${concept}」的认知状态被标记为「${cognitionLabel(state)}」`

export const edgeMarkFactText = (title: string, relation: string, state: string): string =>
  `概念关系图「${title}」中，关系「${relation}」的认知状态被标记为「${cognitionLabel(state)}」`

export interface ConceptLook {
  fill: string
  borderWidth: number
  borderColor: string
  borderStyle: 'solid' | 'dashed'
  textColor: string
  fontSize: number
}

/** How a drawn concept looks: the current one stands out, an expandable one is dashed. */
export function conceptLook(state: string, role: 'current' | 'expandable' | 'plain'): ConceptLook {
  const colours = markColours(state)
  if (role === 'current') {
    return {
      fill: colours.fill,
      borderWidth: 3,
      borderColor: CURRENT_BORDER,
      borderStyle: 'solid',
      textColor: '#111827',
      fontSize: 14,
    }
  }
  return {
    fill: colours.fill,
    borderWidth: role === 'expandable' ? 2 : 1,
    borderColor: colours.border,
    borderStyle: role === 'expandable' ? 'dashed' : 'solid',
    textColor: '#000',
    fontSize: 10,
  }
}

/** The drawn relation of an ordered pair: the first record edge from `from` to `to` is drawn. */
export const relationKey = (from: string, to: string): string => JSON.stringify([from, to])
