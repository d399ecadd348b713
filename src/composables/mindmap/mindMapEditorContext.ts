// What the parts of the mind-map editor share: its texts, its state, its settings and the
// component once it is built.
import type { NavigationAction } from '../../../contract'
import type { MindMapCanvas } from './mindMapCanvas'
import type { OutlineItem } from './mindMapNodes'
import type { MindMapServices } from './mindMapServices'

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

export function log(what: string, error: unknown): void {
  console.warn(`mind map: ${what}`, error)
}

export interface MindMapEditorContext {
  options: MindMapEditorOptions
  services: MindMapServices
  state: MindMapEditorState
  hooks: EditorAssistantHooks
  /** The component once built; null before the load has built it and after teardown. */
  currentCanvas: () => MindMapCanvas | null
}
