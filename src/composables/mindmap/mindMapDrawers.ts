// The mind-map editor's drawers (theme, structure, outline) and its export dialog: one open at a
// time.
import type { MindMapEditorContext } from './mindMapEditorContext'

export function createMindMapDrawers(
  { state, hooks }: MindMapEditorContext,
  rebuildOutlineItems: () => void,
) {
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

  return {
    closeDrawers,
    openThemeDrawer,
    openStructureDrawer,
    openOutlineDrawer,
    openExportDialog,
    closeDrawersAndExport,
  }
}
