// The mind-map editor's rules: loading a record into the component, autosave, the commands of
// the top and bottom bars, the drawers, export and leaving. The component is reached only
// through the canvas interface, so every rule here runs against a fake in tests.
import { markRaw, reactive } from 'vue'
import type { NavigationAction } from '../../../contract'
import {
  isDarkTheme,
  THEME_ITEMS_BY_ID,
  DEFAULT_THEME_ID,
  UNNAMED_THEME,
  type ThemeItem,
} from '@/mindmap-themes/themeCatalog'
import { readStoredView, type MindMapCanvas, type MindMapCanvasHandlers } from './mindMapCanvas'
import {
  buildOutlineItems,
  createFallbackRoot,
  DEFAULT_EXPORT_NAME,
  DEFAULT_MAP_TITLE,
  findNodeById,
  findParentNode,
  getNodeId,
  getNodeText,
  getTargetNode,
  isNodeObject,
  resolveExportFileName,
  sanitizeFileName,
  UNNAMED_NODE,
  type MindMapNode,
  type MindMapNodeData,
  type OutlineItem,
} from './mindMapNodes'
import {
  DEFAULT_LAYOUT,
  getLayoutLabel,
  isStructureLayout,
  PICTURE_EXPORT_TYPES,
  type ExportType,
  type StructureOption,
} from './mindMapOptions'
import type { MindMapRecord, MindMapSave, MindMapServices } from './mindMapServices'
import { sanitizeTreeForDrawing } from './richText'
import { trimmedString } from '@/composables/util/text'

export const SAVE_DEBOUNCE_MS = 800

export const MIND_MAP_TEXTS = {
  loadFailed: '加载思维导图失败，请稍后重试',
  saveFailed: '保存思维导图失败，请稍后重试',
  leaveTitle: '保存失败',
  leaveMessage: '修改尚未保存，仍要离开吗？',
  deleteNone: '请先选择要删除的节点',
  deleteRoot: '根节点不能删除',
  deleteMissing: '当前节点不存在，请重新选择后再删除',
  deleteTitle: '确认删除',
  structureFailed: '切换结构失败，请稍后重试',
  themeFailed: '切换主题失败，请稍后重试',
  exportFailed: '导出失败，请稍后重试',
} as const

export interface MindMapEditorState {
  loading: boolean
  title: string
  activeNodeId: string
  activeNodeText: string
  canUndo: boolean
  canRedo: boolean
  dirty: boolean
  currentStructureLayout: string
  currentThemeId: string
  themeGroupTab: 'light' | 'dark'
  outlineItems: OutlineItem[]
  exportingType: string
  themeDrawerOpen: boolean
  structureDrawerOpen: boolean
  outlineDrawerOpen: boolean
  exportDialogOpen: boolean
}

/** What the assistant hooks into: clearing its suggestions and closing its dialogs. */
export interface EditorAssistantHooks {
  clearSuggestions: () => void
  closeAll: () => void
}

export interface MindMapEditorOptions {
  services: MindMapServices
  dataId: () => string
  canvasElement: () => HTMLElement | null
  /** Resolves after the screen's next redraw. */
  afterRedraw: () => Promise<void>
  emitNext: (action: NavigationAction) => void
  /** Told how long each change notification of the component took the screen (benchmarks). */
  measure?: (notification: string, ms: number) => void
}

function log(what: string, error: unknown): void {
  console.warn(`mind map: ${what}`, error)
}

/** The bytes of a data URL as a file of the given name; its media type is the URL's. */
export function dataUrlToFile(dataUrl: string, fileName: string): File {
  const comma = dataUrl.indexOf(',')
  if (comma < 0) throw new Error('not a data URL')
  const head = dataUrl.slice(5, comma)
  const payload = dataUrl.slice(comma + 1)
  const isBase64 = /;base64$/i.test(head)
  const mediaType = (/^[^;]*/.exec(head)?.[0] ?? '').trim() || 'application/octet-stream'
  let bytes: Uint8Array
  if (isBase64) {
    const binary = atob(payload)
    bytes = new Uint8Array(binary.length)
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index)
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(payload))
  }
  return new File([bytes as BlobPart], fileName, { type: mediaType })
}

export function createMindMapEditor(options: MindMapEditorOptions) {
  const { services } = options
  const state = reactive<MindMapEditorState>({
    loading: false,
    title: DEFAULT_MAP_TITLE,
    activeNodeId: '',
    activeNodeText: '',
    canUndo: false,
    canRedo: false,
    dirty: false,
    currentStructureLayout: DEFAULT_LAYOUT,
    currentThemeId: DEFAULT_THEME_ID,
    themeGroupTab: 'light',
    outlineItems: [],
    exportingType: '',
    themeDrawerOpen: false,
    structureDrawerOpen: false,
    outlineDrawerOpen: false,
    exportDialogOpen: false,
  })

  let record: MindMapRecord | null = null
  let canvas: MindMapCanvas | null = null
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  let unsuppressTimer: ReturnType<typeof setTimeout> | null = null
  let suppressed = false
  let tornDown = false
  /** Tells a canvas still being built that the screen was left. */
  const building = new AbortController()
  let leaving = false
  /** Counts the changes; a save covers those made before it read the document. */
  let changeCount = 0
  let savedCount = 0
  let saving: Promise<boolean> | null = null
  let saveAgain = false
  /** The document as it was at teardown, for the saves still owed after the component is gone. */
  let finalSave: MindMapSave | null = null

  const hooks: EditorAssistantHooks = { clearSuggestions: () => {}, closeAll: () => {} }

  // ---- saving ----------------------------------------------------------------------------

  function readSave(): MindMapSave | null {
    if (!canvas) return finalSave
    const document = canvas.readDocument()
    const theme = document.theme
    return {
      title: state.title.trim() || DEFAULT_MAP_TITLE,
      root: isNodeObject(document.root) ? document.root : createFallbackRoot(),
      layout: trimmedString(document.layout) || DEFAULT_LAYOUT,
      theme:
        theme && typeof theme === 'object'
          ? { template: trimmedString(theme.template) || DEFAULT_THEME_ID, config: theme.config ?? {} }
          : { template: DEFAULT_THEME_ID, config: {} },
      view: readStoredView(document.view),
    }
  }

  async function saveOnce(): Promise<boolean> {
    const id = options.dataId().trim()
    const save = id ? readSave() : null
    if (!save) return true
    const covers = changeCount
    try {
      await services.updateMindMap(id, save)
      savedCount = Math.max(savedCount, covers)
      state.dirty = changeCount !== savedCount
      return true
    } catch (error) {
      log('the save failed', error)
      services.showToast(MIND_MAP_TEXTS.saveFailed)
      return false
    }
  }

  /** Saves the current document; one save at a time, a change made meanwhile is saved after it. */
  function persistNow(): Promise<boolean> {
    if (saving) {
      saveAgain = true
      return saving
    }
    saving = (async () => {
      let ok: boolean
      do {
        saveAgain = false
        ok = await saveOnce()
      } while (saveAgain)
      return ok
    })().finally(() => {
      saving = null
    })
    return saving
  }

  function stopSaveTimer(): void {
    if (saveTimer !== null) clearTimeout(saveTimer)
    saveTimer = null
  }

  function scheduleSave(): void {
    if (tornDown || suppressed) return
    changeCount += 1
    state.dirty = true
    stopSaveTimer()
    saveTimer = setTimeout(() => {
      saveTimer = null
      void persistNow()
    }, SAVE_DEBOUNCE_MS)
  }

  // ---- loading ---------------------------------------------------------------------------

  function destroyCanvas(): void {
    const current = canvas
    canvas = null
    if (!current) return
    try {
      current.destroy()
    } catch (error) {
      log('the component could not be destroyed', error)
    }
  }

  const handlers: MindMapCanvasHandlers = {
    dataChange() {
      const started = options.measure ? performance.now() : 0
      scheduleSave()
      if (state.outlineDrawerOpen) rebuildOutlineItems()
      options.measure?.('dataChange', performance.now() - started)
    },
    viewChange: () => scheduleSave(),
    layoutChange() {
      const layout = canvas?.getLayout()
      if (isStructureLayout(layout)) state.currentStructureLayout = layout
      scheduleSave()
    },
    themeChange: () => scheduleSave(),
    historyMove(index, count) {
      state.canUndo = typeof index === 'number' && index > 0
      state.canRedo = typeof index === 'number' && typeof count === 'number' && index < count - 1
    },
    nodeActive(data: MindMapNodeData | null) {
      const id = data ? getNodeId(data) : ''
      if (id !== state.activeNodeId) hooks.clearSuggestions()
      state.activeNodeId = id
      state.activeNodeText = data ? getNodeText(data) : ''
    },
  }

  async function load(): Promise<void> {
    state.loading = true
    try {
      const id = options.dataId().trim()
      if (!id) throw new Error('the screen was opened without a mind-map id')
      const loaded = await services.getMindMap(id)
      if (tornDown) return
      record = loaded
      state.title = trimmedString(loaded.title) || DEFAULT_MAP_TITLE
      await options.afterRedraw()
      if (tornDown) return
      const element = options.canvasElement()
      if (!element) throw new Error('the canvas element is missing')
      destroyCanvas()
      suppressed = true
      const root = isNodeObject(loaded.root) ? sanitizeTreeForDrawing(loaded.root) : createFallbackRoot()
      const view = readStoredView(loaded.view)
      const theme = isNodeObject(loaded.theme) ? loaded.theme : {}
      const themeId = trimmedString(theme.template) || DEFAULT_THEME_ID
      const built = await services.createCanvas({
        el: element,
        root,
        view,
        layout: trimmedString(loaded.layout) || DEFAULT_LAYOUT,
        // The component draws an id it does not know with its built-in theme.
        theme: THEME_ITEMS_BY_ID.has(themeId) ? themeId : DEFAULT_THEME_ID,
        themeConfig: isNodeObject(theme.config) ? theme.config : {},
        fit: view === null,
        signal: building.signal,
      })
      if (tornDown) {
        built.destroy()
        return
      }
      canvas = markRaw(built)
      // Notifications of the build itself update the state but schedule no save.
      unsuppressTimer = setTimeout(() => {
        unsuppressTimer = null
        suppressed = false
      }, 0)
    } catch (error) {
      log('the load failed', error)
      if (!tornDown) services.showToast(MIND_MAP_TEXTS.loadFailed)
    } finally {
      state.loading = false
    }
    if (!canvas) return
    canvas.on(handlers)
    const layout = canvas.getLayout()
    if (isStructureLayout(layout)) state.currentStructureLayout = layout
    state.currentThemeId = trimmedString(canvas.getTheme()) || DEFAULT_THEME_ID
    state.themeGroupTab = isDarkTheme(state.currentThemeId) ? 'dark' : 'light'
  }

  // ---- commands ----------------------------------------------------------------------------

  function undo(): void {
    if (canvas && state.canUndo) canvas.undo()
  }

  function redo(): void {
    if (canvas && state.canRedo) canvas.redo()
  }

  function addChild(): void {
    if (!canvas) return
    const tree = canvas.readTree()
    const target = getTargetNode(tree, state.activeNodeId)
    const children = Array.isArray(target.children) ? target.children : (target.children = [])
    children.push({ data: { text: `新分支 ${children.length + 1}` }, children: [] })
    canvas.replaceTree(tree)
  }

  function setActive(node: MindMapNode | null): void {
    state.activeNodeId = node ? getNodeId(node) : ''
    state.activeNodeText = node ? getNodeText(node) : ''
  }

  function goToNode(id: string): void {
    canvas?.goToNode(id).catch((error: unknown) => log(`going to node ${id} failed`, error))
  }

  async function deleteActive(): Promise<void> {
    if (!canvas) return
    const tree = canvas.readTree()
    const current = state.activeNodeId.trim()
    if (!current) return services.showToast(MIND_MAP_TEXTS.deleteNone)
    const rootId = getNodeId(tree)
    if (rootId && rootId === current) return services.showToast(MIND_MAP_TEXTS.deleteRoot)
    const node = findNodeById(tree, current)
    if (!node) {
      setActive(null)
      return services.showToast(MIND_MAP_TEXTS.deleteMissing)
    }
    const parentId = getNodeId(findParentNode(tree, current))
    const label = state.activeNodeText || getNodeText(node) || UNNAMED_NODE
    if (!(await services.confirm(MIND_MAP_TEXTS.deleteTitle, `确定删除节点「${label}」吗？`))) return
    if (!canvas) return
    hooks.clearSuggestions()
    canvas.removeSelected()
    const after = canvas.readTree()
    const fallback =
      (parentId ? findNodeById(after, parentId) : null) ?? (rootId ? findNodeById(after, rootId) : null)
    setActive(fallback)
    if (fallback && state.activeNodeId) goToNode(state.activeNodeId)
  }

  function fit(): void {
    canvas?.fit()
  }

  function selectStructure(option: Pick<StructureOption, 'id'>): void {
    if (!canvas) return
    const id = option.id.trim()
    if (!isStructureLayout(id) || id === state.currentStructureLayout) return
    try {
      canvas.setLayout(id)
      canvas.fit()
      state.currentStructureLayout = id
      scheduleSave()
      services.showToast(`结构：${getLayoutLabel(id)}`)
    } catch (error) {
      log('the structure could not be set', error)
      services.showToast(MIND_MAP_TEXTS.structureFailed)
    }
  }

  function selectTheme(item: Pick<ThemeItem, 'name' | 'value'>): void {
    if (!canvas) return
    const id = item.value.trim()
    if (!id) return
    const label = item.name.trim() || UNNAMED_THEME
    if (id === state.currentThemeId) {
      state.themeDrawerOpen = false
      return
    }
    try {
      canvas.setTheme(id)
      canvas.setThemeConfig({})
      state.currentThemeId = id
      scheduleSave()
      services.showToast(`主题：${label}`)
      state.themeDrawerOpen = false
    } catch (error) {
      log('the theme could not be set', error)
      services.showToast(MIND_MAP_TEXTS.themeFailed)
    }
  }

  function rebuildOutlineItems(): void {
    state.outlineItems = canvas ? buildOutlineItems(canvas.readTree()) : []
  }

  function openOutlineEntry(id: string): void {
    const wanted = id.trim()
    if (wanted) goToNode(wanted)
  }

  // ---- drawers and dialogs ---------------------------------------------------------------

  function closeDrawers(): void {
    state.themeDrawerOpen = false
    state.structureDrawerOpen = false
    state.outlineDrawerOpen = false
  }

  function openThemeDrawer(): void {
    closeDrawers()
    state.themeDrawerOpen = true
  }

  function openStructureDrawer(): void {
    closeDrawers()
    state.structureDrawerOpen = true
  }

  function openOutlineDrawer(): void {
    closeDrawers()
    rebuildOutlineItems()
    state.outlineDrawerOpen = true
  }

  function openExportDialog(): void {
    closeDrawers()
    hooks.closeAll()
    state.exportDialogOpen = true
  }

  /** For the assistant: its menu and panel close the editor's drawers and export dialog. */
  function closeDrawersAndExport(): void {
    closeDrawers()
    state.exportDialogOpen = false
  }

  // ---- export ------------------------------------------------------------------------------

  async function exportAs(type: ExportType): Promise<void> {
    if (!canvas || !type || state.exportingType) return
    state.exportingType = type
    const upper = type.toUpperCase()
    try {
      const fileName = resolveExportFileName(canvas.readTree())
      if (services.isNativeApp()) {
        const result = ((await canvas.exportFile(type, fileName, false)) ?? '').trim()
        if (!result) throw new Error('the export gave no file')
        let address = result
        if (/^data:/i.test(result)) {
          const name = `${sanitizeFileName(fileName) || DEFAULT_EXPORT_NAME}.${type.toLowerCase()}`
          const file = dataUrlToFile(result, name)
          const uploaded = PICTURE_EXPORT_TYPES.has(type)
            ? await services.uploadPicture(file)
            : await services.uploadFile(file)
          address = trimmedString(uploaded.url)
          if (!address) throw new Error('the upload gave no address')
        }
        services.openDocument(address)
        state.exportDialogOpen = false
        services.showToast(`已导出并打开 ${upper}`)
      } else {
        const result = await canvas.exportFile(type, fileName, true)
        if (!result) throw new Error('the export gave no file')
        state.exportDialogOpen = false
        services.showToast(`已开始导出 ${upper}`)
      }
    } catch (error) {
      log(`the ${type} export failed`, error)
      services.showToast(MIND_MAP_TEXTS.exportFailed)
    } finally {
      state.exportingType = ''
    }
  }

  // ---- leaving -----------------------------------------------------------------------------

  async function back(): Promise<void> {
    if (leaving) return
    leaving = true
    try {
      stopSaveTimer()
      if (state.dirty || saving) {
        const saved = state.dirty ? await persistNow() : await saving
        if (!saved && !(await services.confirm(MIND_MAP_TEXTS.leaveTitle, MIND_MAP_TEXTS.leaveMessage)))
          return
      }
      options.emitNext({ type: 'back' })
    } finally {
      leaving = false
    }
  }

  /** Whatever the reason of leaving: a change not yet saved is sent now, then all is released. */
  function teardown(): void {
    if (tornDown) return
    tornDown = true
    building.abort()
    stopSaveTimer()
    if (unsuppressTimer !== null) clearTimeout(unsuppressTimer)
    unsuppressTimer = null
    if (canvas && (state.dirty || saving)) {
      try {
        finalSave = readSave()
      } catch (error) {
        log('the document could not be read at teardown', error)
      }
      if (state.dirty) void persistNow()
    }
    closeDrawers()
    state.exportDialogOpen = false
    hooks.closeAll()
    destroyCanvas()
    state.canUndo = false
    state.canRedo = false
  }

  return {
    state,
    hooks,
    /** The loaded record (its vision and phase serve the assistant); null before loading. */
    record: () => record,
    canvas: () => canvas,
    load,
    persistNow,
    scheduleSave,
    undo,
    redo,
    addChild,
    deleteActive,
    fit,
    selectStructure,
    selectTheme,
    rebuildOutlineItems,
    openOutlineEntry,
    openThemeDrawer,
    openStructureDrawer,
    openOutlineDrawer,
    openExportDialog,
    closeDrawers,
    closeDrawersAndExport,
    exportAs,
    back,
    teardown,
  }
}

export type MindMapEditor = ReturnType<typeof createMindMapEditor>
