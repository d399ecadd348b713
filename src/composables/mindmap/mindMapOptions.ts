// The fixed lists of the editor: the structures its drawer offers and the export types.

export const DEFAULT_LAYOUT = 'logicalStructure'

export interface StructureOption {
  id: string
  label: string
  hint: string
  preview: string
}

const STRUCTURE_TABLE: ReadonlyArray<readonly [id: string, label: string, hint: string]> = [
  ['logicalStructure', '逻辑结构', '适合左右层级展开'],
  ['logicalStructureLeft', '左向逻辑', '适合向左聚焦展开'],
  ['mindMap', '思维导图', '适合中心发散整理'],
  ['organizationStructure', '组织结构', '适合自上而下分层'],
  ['timeline', '时间线', '适合线性推进梳理'],
  ['timeline2', '时间线2', '适合双侧节奏展开'],
  ['fishbone', '鱼骨图', '适合因果拆解分析'],
  ['fishbone2', '鱼骨图2', '适合反向因果拆解'],
]

/** Static folder of the structure preview pictures (made by scripts/mindmap-previews.ts). */
export const STRUCTURE_PREVIEW_DIR = `${import.meta.env?.BASE_URL ?? '/'}mindmap/structures/`

export const STRUCTURE_LAYOUTS: readonly string[] = STRUCTURE_TABLE.map(([id]) => id)

export const STRUCTURE_OPTIONS: readonly StructureOption[] = STRUCTURE_TABLE.map(([id, label, hint]) => ({
  id,
  label,
  hint,
  preview: `${STRUCTURE_PREVIEW_DIR}${id}.jpg`,
}))

export function isStructureLayout(id: unknown): id is string {
  return typeof id === 'string' && STRUCTURE_LAYOUTS.includes(id)
}

export function getLayoutLabel(id: unknown): string {
  return STRUCTURE_OPTIONS.find((option) => option.id === id)?.label ?? '逻辑结构'
}

export type ExportType = 'png' | 'jpg' | 'svg' | 'md' | 'txt' | 'json' | 'smm' | 'pdf' | 'xmind'

export interface ExportOption {
  type: ExportType
  label: string
}

export const EXPORT_OPTIONS: readonly ExportOption[] = [
  { type: 'png', label: 'PNG 图片' },
  { type: 'jpg', label: 'JPG 图片' },
  { type: 'svg', label: 'SVG 图片' },
  { type: 'md', label: 'Markdown' },
  { type: 'txt', label: 'TXT 文本' },
  { type: 'json', label: 'JSON 数据' },
  { type: 'smm', label: 'SMM 文件' },
  { type: 'pdf', label: 'PDF 文档' },
  { type: 'xmind', label: 'XMind 文件' },
]

/** Types that the native path uploads as pictures; the others go up as files. */
export const PICTURE_EXPORT_TYPES: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'svg'])
