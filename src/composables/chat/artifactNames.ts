// Names and kinds of what the chat makes from a conversation: a Markdown document for the
// library or a mind map.

export type ArtifactOutputType = 'markdown' | 'mindmap'

export function normalizeArtifactOutputType(value: unknown): ArtifactOutputType {
  return typeof value === 'string' && value.trim() === 'mindmap' ? 'mindmap' : 'markdown'
}

export const isMindMapArtifactOutput = (value: unknown): boolean =>
  normalizeArtifactOutputType(value) === 'mindmap'

/**
 * A file name or mind-map title the service takes: no dots or slashes (the extension is the
 * service's), single blanks, at most 60 UTF-16 code units.
 */
export function normalizeArtifactDisplayName(value: unknown): string {
  const text = typeof value === 'string' ? value : ''
  return text
    .trim()
    .replace(/[./\\]/g, ' ')
    .replace(/\s+/g, ' ')
    .slice(0, 60)
    .trim()
}

/** The chat's title as a name, else "产出文档". */
export function getDefaultArtifactDisplayName(title: unknown): string {
  return normalizeArtifactDisplayName(title) || '产出文档'
}
