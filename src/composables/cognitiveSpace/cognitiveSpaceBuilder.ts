// The cognitive-space screen's state: opening the stored space or having the service propose
// one, drawing it once, the focused element, marks that restyle in place, the writes of the
// whole space and the picture.
import { computed, ref, shallowRef, toRaw, triggerRef } from 'vue'
import type { GraphView } from '@/composables/graph/graphTypes'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { createSerialWrites } from '@/composables/util/serialWrites'
import {
  bootstrappedSpace,
  drawableSpace,
  edgeKey,
  edgeLook,
  entriesOf,
  hasSpace,
  isWeChatBrowser,
  nodeLook,
  pngFile,
  stateLook,
  type CsbEdge,
  type CsbNode,
  type CsbState,
} from './cognitiveSpace'
import type { CognitiveSpaceServices } from './cognitiveSpaceServices'

export const BOOTSTRAP_FAILED = '初始化认知空间失败，请稍后重试'
export const VISION_READ_FAILED = '读取主线失败，请稍后重试'
export const PICTURE_NAME = 'cognitive_space.png'

const NODE_FONT = 12
const EDGE_FONT = 10
const FOCUS_FONT = 16
const FOCUS_LAYER = 10

export type CsbFocus = { type: 'node' | 'edge'; id: string }

export interface CognitiveSpaceSettings {
  services: CognitiveSpaceServices
  dataId: string
  /** The element the graph is drawn in; read when the view is made. */
  container: () => HTMLElement | null
}

export function useCognitiveSpaceBuilder({ services, dataId, container }: CognitiveSpaceSettings) {
  const nodes = shallowRef<CsbNode[]>([])
  const edges = shallowRef<CsbEdge[]>([])
  const currentFocus = ref<CsbFocus | null>(null)

  let view: GraphView | null = null
  let stopTap: (() => void) | null = null
  const writes = createSerialWrites()

  const currentNode = computed(() => {
    const focus = currentFocus.value
    return focus?.type === 'node' ? (nodes.value.find((node) => node.id === focus.id) ?? null) : null
  })
  const currentEdge = computed(() => {
    const focus = currentFocus.value
    return focus?.type === 'edge' ? (edges.value.find((edge) => edgeKey(edge) === focus.id) ?? null) : null
  })

  /** Writes the whole space as it stands when the write's turn comes; a later write carries later marks. */
  function persist(): void {
    void writes
      .run(() =>
        services.updateVision(dataId, {
          csb: { nodes: toRaw(nodes.value), edges: toRaw(edges.value) },
        }),
      )
      .catch((error: unknown) => services.log('认知空间保存失败', error))
  }

  function renderGraph(): void {
    const target = view
    if (!target) return
    const drawn = drawableSpace(nodes.value, edges.value)
    for (const reason of drawn.skipped) services.log(`未绘制：${reason}`)
    target.batch(() => {
      for (const node of target.nodes()) target.removeNode(node.id)
      for (const node of drawn.nodes) {
        target.addNode({ id: node.id, label: node.id })
        target.setNodeStyle(node.id, node.look)
      }
      for (const edge of drawn.edges) {
        target.addEdge({ id: edge.key, source: edge.source, target: edge.target, label: edge.label })
        target.setEdgeStyle(edge.key, edge.look)
      }
    })
    target.runLayout()
  }

  function styleFocus(focus: CsbFocus | null, focused: boolean): void {
    if (!view || !focus) return
    if (focus.type === 'node')
      view.setNodeStyle(focus.id, {
        fontSize: focused ? FOCUS_FONT : NODE_FONT,
        zIndex: focused ? FOCUS_LAYER : 0,
      })
    else
      view.setEdgeStyle(focus.id, {
        fontSize: focused ? FOCUS_FONT : EDGE_FONT,
        zIndex: focused ? FOCUS_LAYER : 0,
      })
  }

  function setFocus(focus: CsbFocus | null): void {
    styleFocus(currentFocus.value, false)
    currentFocus.value = focus
    styleFocus(focus, true)
  }

  async function createView(isCurrent: () => boolean): Promise<void> {
    const element = container()
    if (!element) return
    const made = await services.createGraphView({
      container: element,
      zoom: 1,
      minZoom: 0.8,
      maxZoom: 1.5,
      layout: { rankDir: 'TB', padding: 20 },
      label: { maxWidth: 120 },
      nodeStyle: {
        fill: '#ffffff',
        borderColor: '#bbb',
        borderWidth: 1,
        textColor: '#000',
        fontSize: NODE_FONT,
      },
      edgeStyle: { lineColor: '#bbb', width: 2 },
    })
    if (!isCurrent()) {
      made.destroy()
      return
    }
    view = made
    stopTap = made.onTap((target) => setFocus({ type: target.kind, id: target.id }))
  }

  const bootstrap = useScreenAction(
    async (_input: void, { isCurrent }) => {
      try {
        const reply = await services.runBootstrap(dataId)
        if (!isCurrent()) return
        const space = bootstrappedSpace(reply?.csb)
        nodes.value = space.nodes
        edges.value = space.edges
        renderGraph()
        persist()
      } catch (error) {
        if (!isCurrent()) return
        services.log('认知空间初始化失败', error)
        services.showToast(BOOTSTRAP_FAILED)
      }
    },
    { label: '认知空间初始化失败' },
  )
  const running = bootstrap.busy

  /** Runs once, after the screen's first render. */
  const opening = useScreenAction(
    async (_input: void, { isCurrent }) => {
      try {
        await createView(isCurrent)
      } catch (error) {
        services.log('图形视图创建失败', error)
      }
      if (!isCurrent()) return
      let vision
      try {
        vision = await services.getVision(dataId)
      } catch (error) {
        if (!isCurrent()) return
        services.log('读取主线失败', error)
        services.showToast(VISION_READ_FAILED)
        return
      }
      if (!isCurrent() || !vision) return
      if (hasSpace(vision.csb)) {
        nodes.value = entriesOf<CsbNode>(vision.csb?.nodes)
        edges.value = entriesOf<CsbEdge>(vision.csb?.edges)
        renderGraph()
        return
      }
      await bootstrap.run()
    },
    { label: '认知空间打开失败' },
  )

  async function open(): Promise<void> {
    await opening.run()
  }

  function updateNodeState(state: CsbState): void {
    const node = currentNode.value
    if (!node) return
    node.state = state
    triggerRef(nodes)
    view?.setNodeStyle(node.id, nodeLook(node))
    persist()
  }

  function updateEdgeState(state: CsbState): void {
    const edge = currentEdge.value
    if (!edge) return
    edge.state = state
    triggerRef(edges)
    view?.setEdgeStyle(edgeKey(edge), edgeLook(edge))
    persist()
  }

  function mark(state: CsbState): void {
    if (currentFocus.value?.type === 'node') updateNodeState(state)
    else if (currentFocus.value?.type === 'edge') updateEdgeState(state)
  }

  /**
   * The focused element's present state, for the card's pressed button. Read from the lists
   * themselves: a mark changes an entry in place, which the current node's own value hides.
   */
  const currentState = computed(() => {
    const focus = currentFocus.value
    if (!focus) return null
    const entry =
      focus.type === 'node'
        ? nodes.value.find((node) => node.id === focus.id)
        : edges.value.find((edge) => edgeKey(edge) === focus.id)
    // Drawn as it is drawn: an entry without a known state shows as unknown.
    return entry ? stateLook(entry.state).state : null
  })

  // In the WeChat browser the picture is uploaded and shown for a long press instead.
  const pictureUpload = useScreenAction(
    async (dataUrl: string, { isCurrent }) => {
      try {
        const reply = await services.uploadImage(pngFile(dataUrl, PICTURE_NAME), { compress: false })
        if (isCurrent() && reply.url) services.previewImage(reply.url)
      } catch (error) {
        services.log('图片上传失败', error)
      }
    },
    { label: '图片上传失败' },
  )
  const exporting = pictureUpload.busy

  async function exportPicture(): Promise<void> {
    if (!view || exporting.value) return
    const dataUrl = view.exportPng({ scale: 2 })
    if (!isWeChatBrowser(services.userAgent())) {
      services.download(dataUrl, PICTURE_NAME)
      return
    }
    await pictureUpload.run(dataUrl)
  }

  /** Releases the view; a reply still coming (also before the screen's scope ends) changes nothing. */
  function dispose(): void {
    opening.cancel()
    bootstrap.cancel()
    pictureUpload.cancel()
    stopTap?.()
    stopTap = null
    view?.destroy()
    view = null
  }

  return {
    nodes,
    edges,
    running,
    exporting,
    currentFocus,
    currentState,
    open,
    mark,
    updateNodeState,
    updateEdgeState,
    closeFocus: () => setFocus(null),
    exportPicture,
    dispose,
  }
}
