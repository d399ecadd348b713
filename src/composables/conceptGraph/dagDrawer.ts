// The explanation drawer of the concept graph: four kinds of explanation per concept, each made
// once by the AI and then kept on the concept, with the learner's own note beside it.
//
// Every explanation being made lives under its concept and kind, so a stream only ever writes
// into its own text: moving to another concept, or opening another kind, while one is made
// never mixes two explanations. Opening a concept and kind whose explanation is still coming
// shows that one; no second request goes out.
import { computed, reactive, ref, shallowRef } from 'vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { conceptId, edgeEntries, otherEnd, textOf, conceptIds, type DagNode } from './dagModel'
import {
  buildExplainImagePrompt,
  buildExplainQuestionPrompt,
  EXPLANATION_FIELDS,
  explanationContent,
  explanationFactText,
  type ExplanationType,
} from './dagAids'
import { FACT_SOURCE, type GuidedDagExplorer } from './dagExplorer'
import type { GuidedDagAI } from './dagAI'
import type { DagServices } from './dagServices'

export const WAIT_FOR_AI = '需等待AI回复'

interface Making {
  text: string
  failed: boolean
  running: boolean
}

export type DrawerShows =
  { kind: 'thinking' } | { kind: 'error' } | { kind: 'text'; text: string } | { kind: 'image'; url: string }

export interface DrawerSettings {
  services: DagServices
  explorer: Pick<
    GuidedDagExplorer,
    'record' | 'currentNode' | 'currentRecordNode' | 'vision' | 'persistDagNodes' | 'resolveDagTitle'
  >
  ai: Pick<GuidedDagAI, 'streamExplainText'>
}

const keyOf = (concept: string, type: ExplanationType) => JSON.stringify([concept, type])

export function useGuidedDagDrawer({ services, explorer, ai }: DrawerSettings) {
  const visible = ref(false)
  const type = ref<ExplanationType | null>(null)
  const concept = ref('')
  const node = shallowRef<DagNode | null>(null)
  const noteContent = ref('')
  const noteOpen = ref(false)
  const making = reactive(new Map<string, Making>())
  const aborts = new Set<AbortController>()

  const shows = computed<DrawerShows>(() => {
    const shownType = type.value
    const shownNode = node.value
    if (!shownType || !shownNode) return { kind: 'thinking' }
    const content = explanationContent(shownNode, shownType)
    if (content)
      return shownType === 'image' ? { kind: 'image', url: content } : { kind: 'text', text: content }
    const entry = making.get(keyOf(concept.value, shownType))
    if (entry?.failed) return { kind: 'error' }
    if (entry?.text) return { kind: 'text', text: entry.text }
    return { kind: 'thinking' }
  })

  async function writeExplanationFact(id: string, kind: ExplanationType): Promise<void> {
    try {
      await services.createFact({
        visionId: explorer.record.visionId ?? undefined,
        phaseIndex: explorer.record.phaseIndex,
        content: explanationFactText(explorer.resolveDagTitle(), id, kind),
        confidence: 0.6,
        source: FACT_SOURCE,
      })
    } catch (error) {
      services.log('写入 DAG 解释内容事实失败', error)
    }
  }

  async function storeNodes(): Promise<void> {
    try {
      await explorer.persistDagNodes()
    } catch (error) {
      // The explanation stays on the local record and goes with the next write of the list.
      services.log('保存 DAG 节点失败', error)
    }
  }

  async function makeText(
    target: DagNode,
    id: string,
    kind: ExplanationType,
    entry: Making,
    isCurrent: () => boolean,
  ): Promise<void> {
    const abort = new AbortController()
    aborts.add(abort)
    const vectorStore = textOf(explorer.vision.value?.vectorStore)
    try {
      await ai.streamExplainText({
        boundaryNodes: conceptIds(explorer.record.nodes),
        question: buildExplainQuestionPrompt({ type: kind, concept: id }),
        vectorStoreId: vectorStore || null,
        onDelta: (delta) => {
          entry.text += delta
        },
        signal: abort.signal,
      })
    } catch (error) {
      services.log('生成 DAG 解释失败', error)
      entry.failed = true
      return
    } finally {
      aborts.delete(abort)
      entry.running = false
    }
    // Left while it streamed, or it ended without a word: nothing is kept.
    if (!isCurrent() || abort.signal.aborted) return
    if (!entry.text) {
      entry.failed = true
      return
    }
    target[EXPLANATION_FIELDS[kind].content] = entry.text
    await writeExplanationFact(id, kind)
    await storeNodes()
  }

  async function makeImage(
    target: DagNode,
    id: string,
    entry: Making,
    isCurrent: () => boolean,
  ): Promise<void> {
    const related = edgeEntries(explorer.record.edges)
      .map((edge) => otherEnd(edge, id))
      .filter((other): other is string => other !== null)
    try {
      const url = await services.generateImage(buildExplainImagePrompt({ concept: id, related }), '1:1')
      if (!url) throw new Error('no picture address')
      if (!isCurrent()) return
      target[EXPLANATION_FIELDS.image.content] = url
      await writeExplanationFact(id, 'image')
    } catch (error) {
      services.log('生成 DAG 图像解释失败', error)
      entry.failed = true
    } finally {
      entry.running = false
    }
    if (isCurrent()) await storeNodes()
  }

  /** Older records kept explanations on actions; their text is read once and kept on the concept. */
  async function adoptOlderFields(target: DagNode, kind: ExplanationType): Promise<boolean> {
    const fields = EXPLANATION_FIELDS[kind]
    const older = fields.olderActionId
    if (!textOf(target[fields.actionId]) && older && textOf(target[older])) {
      target[fields.actionId] = target[older]
      delete target[older]
      try {
        await explorer.persistDagNodes()
      } catch (error) {
        services.log('保存 DAG 解释编号失败', error)
        return false
      }
    }
    const actionId = textOf(target[fields.actionId])
    if (!explanationContent(target, kind) && actionId) {
      try {
        const action = await services.getAction(actionId)
        if (action) {
          target[fields.content] = textOf(action.tip).trim()
          target[fields.note] = textOf(action.note).trim()
        }
        await explorer.persistDagNodes()
      } catch (error) {
        services.log('读取 DAG 历史解释缓存失败', error)
      }
    }
    return true
  }

  // Each explanation is made for its concept whichever drawer is shown meanwhile: only leaving
  // the screen drops what it made.
  const makingRun = useScreenAction(
    async (
      { target, id, kind, entry }: { target: DagNode; id: string; kind: ExplanationType; entry: Making },
      { isCurrent },
    ) => {
      if (kind === 'image') await makeImage(target, id, entry, isCurrent)
      else await makeText(target, id, kind, entry, isCurrent)
    },
    { concurrency: 'parallel', label: '生成 DAG 解释失败' },
  )

  const opening = useScreenAction(
    async ({ target, kind }: { target: DagNode; kind: ExplanationType }, { isCurrent }) => {
      const id = conceptId(target)
      if (!(await adoptOlderFields(target, kind))) return
      // A newer opening (or leaving the screen) took over while the older explanation was read.
      if (!isCurrent()) return
      const fields = EXPLANATION_FIELDS[kind]
      type.value = kind
      concept.value = id
      node.value = target
      noteContent.value = textOf(target[fields.note])
      visible.value = true
      if (explanationContent(target, kind)) return

      const key = keyOf(id, kind)
      if (making.get(key)?.running) return
      making.set(key, { text: '', failed: false, running: true })
      const entry = making.get(key)
      if (!entry) return
      await makingRun.run({ target, id, kind, entry })
    },
    { concurrency: 'restart', label: '打开 DAG 解释失败' },
  )

  async function openDrawer(kind: ExplanationType): Promise<void> {
    const target = explorer.currentRecordNode.value
    if (!target) return
    await opening.run({ target, kind })
  }

  function closeDrawer(): void {
    visible.value = false
  }

  /** Keeps the note on the drawer's concept and kind, once there is an explanation to note. */
  async function saveNote(): Promise<void> {
    const kind = type.value
    const target = node.value
    if (!kind || !target) return
    if (!explanationContent(target, kind)) {
      services.showToast(WAIT_FOR_AI)
      return
    }
    target[EXPLANATION_FIELDS[kind].note] = noteContent.value
    await storeNodes()
  }

  function openPicture(url: string): void {
    if (services.isSafeUrl(url)) services.openUrl(url)
  }

  /** Stops what streams; a reply still coming (also before the screen's scope ends) changes nothing. */
  function dispose(): void {
    opening.cancel()
    makingRun.cancel()
    for (const abort of aborts) abort.abort()
    aborts.clear()
  }

  return {
    visible,
    type,
    concept,
    noteContent,
    noteOpen,
    shows,
    openDrawer,
    closeDrawer,
    saveNote,
    openPicture,
    dispose,
  }
}

export type GuidedDagDrawer = ReturnType<typeof useGuidedDagDrawer>
