// The mind-map editor's rules: loading a record into the component, autosave, the commands of
// the top and bottom bars, the drawers, export and leaving. The component is reached only
// through the canvas interface, so every rule here runs against a fake in tests.
import { markRaw, reactive } from 'vue'
import { isDarkTheme, THEME_ITEMS_BY_ID, DEFAULT_THEME_ID } from '@/mindmap-themes/themeCatalog'
import { readStoredView, type MindMapCanvas, type MindMapCanvasHandlers } from './mindMapCanvas'
import { createMindMapCommands } from './mindMapCommands'
import { createMindMapDrawers } from './mindMapDrawers'
import {
  log,
  MIND_MAP_TEXTS,
  type EditorAssistantHooks,
  type MindMapEditorContext,
  type MindMapEditorOptions,
  type MindMapEditorState,
} from './mindMapEditorContext'
import { createMindMapExport } from './mindMapExport'
import {
  createFallbackRoot,
  DEFAULT_MAP_TITLE,
  getNodeId,
  getNodeText,
  isNodeObject,
  type MindMapNodeData,
} from './mindMapNodes'
import { DEFAULT_LAYOUT, isStructureLayout } from './mindMapOptions'
import { createMindMapSaving } from './mindMapSaving'
import type { MindMapRecord, MindMapSave } from './mindMapServices'
import { sanitizeTreeForDrawing } from './richText'
import { trimmedString } from '@/composables/util/text'

export {
  MIND_MAP_TEXTS,
  SAVE_DEBOUNCE_MS,
  type EditorAssistantHooks,
  type MindMapEditorOptions,
  type MindMapEditorState,
} from './mindMapEditorContext'
export { dataUrlToFile } from './mindMapExport'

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
  let unsuppressTimer: ReturnType<typeof setTimeout> | null = null
  let suppressed = false
  let tornDown = false
  /** Tells a canvas still being built that the screen was left. */
  const building = new AbortController()
  let leaving = false
  /** The document as it was at teardown, for the saves still owed after the component is gone. */
  let finalSave: MindMapSave | null = null

  const hooks: EditorAssistantHooks = { clearSuggestions: () => {}, closeAll: () => {} }

  const context: MindMapEditorContext = { options, services, state, hooks, currentCanvas: () => canvas }
  const saves = createMindMapSaving(context, {
    finalSave: () => finalSave,
    tornDown: () => tornDown,
    suppressed: () => suppressed,
  })
  const { readSave, persistNow, stopSaveTimer, scheduleSave } = saves
  const commands = createMindMapCommands(context, scheduleSave)
  const { rebuildOutlineItems } = commands
  const drawers = createMindMapDrawers(context, rebuildOutlineItems)
  const { closeDrawers } = drawers
  const { exportAs } = createMindMapExport(context)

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

  // ---- leaving -----------------------------------------------------------------------------

  async function back(): Promise<void> {
    if (leaving) return
    leaving = true
    try {
      stopSaveTimer()
      const saving = saves.currentSave()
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
    if (canvas && (state.dirty || saves.currentSave())) {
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
    undo: commands.undo,
    redo: commands.redo,
    addChild: commands.addChild,
    revealAppended: commands.revealAppended,
    deleteActive: commands.deleteActive,
    fit: commands.fit,
    selectStructure: commands.selectStructure,
    selectTheme: commands.selectTheme,
    rebuildOutlineItems,
    openOutlineEntry: commands.openOutlineEntry,
    openThemeDrawer: drawers.openThemeDrawer,
    openStructureDrawer: drawers.openStructureDrawer,
    openOutlineDrawer: drawers.openOutlineDrawer,
    openExportDialog: drawers.openExportDialog,
    closeDrawers,
    closeDrawersAndExport: drawers.closeDrawersAndExport,
    exportAs,
    back,
    teardown,
  }
}

export type MindMapEditor = ReturnType<typeof createMindMapEditor>
