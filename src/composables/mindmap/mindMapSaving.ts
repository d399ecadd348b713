// The mind-map editor's autosave: a change schedules a save after a pause, one save runs at a
// time, and a change made meanwhile is saved after it.
import { createFallbackRoot, DEFAULT_MAP_TITLE, isNodeObject } from './mindMapNodes'
import { readStoredView } from './mindMapCanvas'
import { DEFAULT_LAYOUT } from './mindMapOptions'
import type { MindMapSave } from './mindMapServices'
import { DEFAULT_THEME_ID } from '@/mindmap-themes/themeCatalog'
import { trimmedString } from '@/composables/util/text'
import { log, MIND_MAP_TEXTS, SAVE_DEBOUNCE_MS, type MindMapEditorContext } from './mindMapEditorContext'

export interface MindMapSavingSettings {
  /** The document as it was at teardown, for the saves still owed after the component is gone. */
  finalSave: () => MindMapSave | null
  tornDown: () => boolean
  /** True while the component's own notifications of a build must schedule no save. */
  suppressed: () => boolean
}

export function createMindMapSaving(
  { options, services, state, currentCanvas }: MindMapEditorContext,
  { finalSave: readFinalSave, tornDown: isTornDown, suppressed: isSuppressed }: MindMapSavingSettings,
) {
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  /** Counts the changes; a save covers those made before it read the document. */
  let changeCount = 0
  let savedCount = 0
  let saving: Promise<boolean> | null = null
  let saveAgain = false

  function readSave(): MindMapSave | null {
    const canvas = currentCanvas()
    if (!canvas) return readFinalSave()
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
    if (isTornDown() || isSuppressed()) return
    changeCount += 1
    state.dirty = true
    stopSaveTimer()
    saveTimer = setTimeout(() => {
      saveTimer = null
      void persistNow()
    }, SAVE_DEBOUNCE_MS)
  }

  return {
    readSave,
    persistNow,
    stopSaveTimer,
    scheduleSave,
    /** The save under way, or null. */
    currentSave: () => saving,
  }
}
