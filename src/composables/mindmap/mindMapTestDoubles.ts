// Doubles for the mind-map screen's tests: a fake component that keeps a tree, a history and
// the notifications it owes, and recording services with scripted replies.
import type {
  MindMapCanvas,
  MindMapCanvasHandlers,
  MindMapCanvasOptions,
  MindMapDocument,
} from './mindMapCanvas'
import { walkDepthFirst, type MindMapNode } from './mindMapNodes'
import type { MindMapRecord, MindMapSave, MindMapServices } from './mindMapServices'
import type { AiStreamEvent } from '../../../contract'

export interface FakeCanvas extends MindMapCanvas {
  options: MindMapCanvasOptions
  handlers: MindMapCanvasHandlers | null
  history: string[]
  position: number
  /** Calls in order, by name. */
  log: string[]
  destroyed: boolean
  /** The user edits the tree on the canvas (one history step). */
  edit: (change: (tree: MindMapNode) => void) => void
  /** The user selects a node (by id), or clears the selection. */
  select: (id: string | null) => void
  pan: () => void
  exportResult: string | null
}

/** A tree node with a text and an id. */
export const treeNode = (text: string, uid: string, children: MindMapNode[] = []): MindMapNode => ({
  data: { text, uid },
  children,
})

let uidCounter = 0

function giveIds(tree: MindMapNode): void {
  for (const { node } of walkDepthFirst(tree)) {
    node.data ??= {}
    if (typeof node.data.uid !== 'string') node.data.uid = `n${(uidCounter += 1)}`
  }
}

export function makeFakeCanvas(options: MindMapCanvasOptions): FakeCanvas {
  const start = structuredClone(options.root)
  giveIds(start)
  let tree = start
  let layout = options.layout
  let theme = options.theme
  let themeConfig = options.themeConfig
  let view = options.view ?? { state: { scale: 1, x: 0, y: 0 } }
  let selected: string | null = null
  const fake: FakeCanvas = {
    options,
    handlers: null,
    history: [JSON.stringify(start)],
    position: 0,
    log: [],
    destroyed: false,
    exportResult: 'data:text/plain;base64,aGVsbG8=',
    readTree: () => structuredClone(tree),
    readDocument: (): MindMapDocument => ({
      layout,
      root: structuredClone(tree),
      theme: { template: theme, config: themeConfig },
      view: structuredClone(view),
    }),
    replaceTree(next) {
      fake.log.push('replaceTree')
      const copy = structuredClone(next)
      giveIds(copy)
      const text = JSON.stringify(copy)
      tree = copy
      if (text === fake.history[fake.position]) return
      fake.history = [...fake.history.slice(0, fake.position + 1), text]
      fake.position = fake.history.length - 1
      fake.handlers?.dataChange()
      fake.handlers?.historyMove(fake.position, fake.history.length)
    },
    undo() {
      fake.log.push('undo')
      if (fake.position === 0) return
      fake.position -= 1
      tree = JSON.parse(fake.history[fake.position]!) as MindMapNode
      fake.handlers?.historyMove(fake.position, fake.history.length)
      fake.handlers?.dataChange()
    },
    redo() {
      fake.log.push('redo')
      if (fake.position >= fake.history.length - 1) return
      fake.position += 1
      tree = JSON.parse(fake.history[fake.position]!) as MindMapNode
      fake.handlers?.historyMove(fake.position, fake.history.length)
      fake.handlers?.dataChange()
    },
    removeSelected() {
      fake.log.push('removeSelected')
      const id = selected
      if (!id) return
      const next = structuredClone(tree)
      for (const { node } of walkDepthFirst(next)) {
        node.children = (node.children ?? []).filter((child) => child.data?.uid !== id)
      }
      fake.replaceTree(next)
    },
    goToNode(id) {
      fake.log.push(`goToNode:${id}`)
      selected = id
      return Promise.resolve()
    },
    revealNodes(ids) {
      fake.log.push(`reveal:${ids.join(',')}`)
      return Promise.resolve()
    },
    setTheme(id) {
      fake.log.push(`setTheme:${id}`)
      theme = id
      fake.handlers?.themeChange(id)
    },
    setThemeConfig(config) {
      themeConfig = config
    },
    getTheme: () => theme,
    setLayout(id) {
      fake.log.push(`setLayout:${id}`)
      layout = id
      fake.handlers?.layoutChange(id)
    },
    getLayout: () => layout,
    fit() {
      fake.log.push('fit')
      fake.pan()
    },
    exportFile(type, fileName, download) {
      fake.log.push(`export:${type}:${fileName}:${String(download)}`)
      return Promise.resolve(fake.exportResult)
    },
    on(handlers) {
      fake.handlers = handlers
    },
    destroy() {
      fake.destroyed = true
    },
    edit(change) {
      const next = structuredClone(tree)
      change(next)
      fake.replaceTree(next)
    },
    select(id) {
      selected = id
      const found = id ? [...walkDepthFirst(tree)].find(({ node }) => node.data?.uid === id)?.node : undefined
      fake.handlers?.nodeActive(found?.data ? { ...found.data } : null)
    },
    pan() {
      view = { state: { ...view.state, x: (view.state.x ?? 0) + 10 } }
      fake.handlers?.viewChange()
    },
  }
  return fake
}

/** A reply stream of these events, then the failure when one is given. */
export async function* eventStream(events: AiStreamEvent[], failure?: Error): AsyncGenerator<AiStreamEvent> {
  for (const event of events) {
    await Promise.resolve()
    yield event
  }
  if (failure) throw failure
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => {
    resolve = done
    reject = fail
  })
  return { promise, resolve, reject }
}

export interface RecordingMindMapServices extends MindMapServices {
  calls: {
    saves: Array<{ id: string; save: MindMapSave }>
    toasts: string[]
    confirms: string[]
    log: string[]
  }
  canvas: () => FakeCanvas
  /** The next saves answer with these (resolved in order); an empty list answers at once. */
  saveReplies: Array<Deferred<unknown> | Error>
  confirmAnswer: boolean
}

export function makeMindMapServices(
  record: MindMapRecord = {},
  overrides: Partial<MindMapServices> = {},
): RecordingMindMapServices {
  let canvas: FakeCanvas | null = null
  const calls: RecordingMindMapServices['calls'] = { saves: [], toasts: [], confirms: [], log: [] }
  const services: RecordingMindMapServices = {
    calls,
    saveReplies: [],
    confirmAnswer: true,
    canvas: () => {
      if (!canvas) throw new Error('no canvas was built')
      return canvas
    },
    getMindMap: (id) => {
      calls.log.push(`getMindMap:${id}`)
      return Promise.resolve(structuredClone({ _id: id, ...record }))
    },
    updateMindMap: (id, save) => {
      calls.saves.push({ id, save: structuredClone(save) })
      const reply = services.saveReplies.shift()
      if (reply instanceof Error) return Promise.reject(reply)
      return reply ? reply.promise : Promise.resolve({})
    },
    createCanvas: (options) => {
      canvas = makeFakeCanvas(options)
      return Promise.resolve(canvas)
    },
    uploadPicture: (file) => {
      calls.log.push(`uploadPicture:${file.name}:${file.type}`)
      return Promise.resolve({ url: 'https://files.test/picture' })
    },
    uploadFile: (file) => {
      calls.log.push(`uploadFile:${file.name}:${file.type}`)
      return Promise.resolve({ url: 'https://files.test/file' })
    },
    openDocument: (url) => void calls.log.push(`open:${url}`),
    isNativeApp: () => false,
    showToast: (text) => void calls.toasts.push(text),
    confirm: (title, message) => {
      calls.confirms.push(`${title}|${message}`)
      return Promise.resolve(services.confirmAnswer)
    },
    extendBranches: () => Promise.resolve({ branches: [] }),
    getContextText: () => Promise.resolve({ promptContextText: '记忆' }),
    streamAdvice: () => eventStream([{ type: 'response.output_text.delta', delta: '建议' }]),
    getMe: () => Promise.resolve({ nickName: '小林', description: '' }),
    createInterview: () => Promise.resolve({ _id: 'interview-1' }),
    updateInterview: () => Promise.resolve({}),
    createAction: () => Promise.resolve({ _id: 'action-1' }),
    initScenario: () => Promise.resolve({ nextAction: { dataId: 'scenario-1' } }),
    now: () => 1_700_000_000_000,
    ...overrides,
  }
  return services
}
