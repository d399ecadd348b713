// The mind-map editor's commands: undo and redo, a new branch, deleting the active node, fitting
// the view, the structure and the theme, and the outline.
import { isStructureLayout, getLayoutLabel, type StructureOption } from './mindMapOptions'
import {
  buildOutlineItems,
  findNodeById,
  findParentNode,
  getNodeId,
  getNodeText,
  getTargetNode,
  UNNAMED_NODE,
  type MindMapNode,
} from './mindMapNodes'
import { UNNAMED_THEME, type ThemeItem } from '@/mindmap-themes/themeCatalog'
import { log, MIND_MAP_TEXTS, type MindMapEditorContext } from './mindMapEditorContext'

export function createMindMapCommands(
  { services, state, hooks, currentCanvas }: MindMapEditorContext,
  scheduleSave: () => void,
) {
  function undo(): void {
    const canvas = currentCanvas()
    if (canvas && state.canUndo) canvas.undo()
  }

  function redo(): void {
    const canvas = currentCanvas()
    if (canvas && state.canRedo) canvas.redo()
  }

  function addChild(): void {
    const canvas = currentCanvas()
    if (!canvas) return
    const tree = canvas.readTree()
    const target = getTargetNode(tree, state.activeNodeId)
    const children = Array.isArray(target.children) ? target.children : (target.children = [])
    const before = children.length
    children.push({ data: { text: `新分支 ${children.length + 1}` }, children: [] })
    canvas.replaceTree(tree)
    revealAppended(target, before)
  }

  /**
   * Brings the children that a node (of a tree read before the change) got beyond its first
   * `before` into view, so a branch added at the map's edge is not left off screen; the
   * selection stays where it was.
   */
  function revealAppended(node: MindMapNode, before: number): void {
    const canvas = currentCanvas()
    if (!canvas) return
    const target = findNodeById(canvas.readTree(), getNodeId(node))
    const added = (target?.children ?? []).slice(before).map((child) => getNodeId(child))
    if (added.length === 0) return
    canvas.revealNodes(added).catch((error: unknown) => log('new nodes not brought into view', error))
  }

  function setActive(node: MindMapNode | null): void {
    state.activeNodeId = node ? getNodeId(node) : ''
    state.activeNodeText = node ? getNodeText(node) : ''
  }

  function goToNode(id: string): void {
    const canvas = currentCanvas()
    canvas?.goToNode(id).catch((error: unknown) => log(`going to node ${id} failed`, error))
  }

  async function deleteActive(): Promise<void> {
    const canvas = currentCanvas()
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
    if (!currentCanvas()) return
    hooks.clearSuggestions()
    canvas.removeSelected()
    const after = canvas.readTree()
    const fallback =
      (parentId ? findNodeById(after, parentId) : null) ?? (rootId ? findNodeById(after, rootId) : null)
    setActive(fallback)
    if (fallback && state.activeNodeId) goToNode(state.activeNodeId)
  }

  function fit(): void {
    const canvas = currentCanvas()
    canvas?.fit()
  }

  function selectStructure(option: Pick<StructureOption, 'id'>): void {
    const canvas = currentCanvas()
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
    const canvas = currentCanvas()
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
    const canvas = currentCanvas()
    state.outlineItems = canvas ? buildOutlineItems(canvas.readTree()) : []
  }

  function openOutlineEntry(id: string): void {
    const wanted = id.trim()
    if (wanted) goToNode(wanted)
  }

  return {
    undo,
    redo,
    addChild,
    revealAppended,
    goToNode,
    deleteActive,
    fit,
    selectStructure,
    selectTheme,
    rebuildOutlineItems,
    openOutlineEntry,
  }
}
