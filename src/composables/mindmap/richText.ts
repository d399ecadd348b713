// Node texts of a stored map are rich text that the component draws as HTML. A record may come
// from anywhere, so its markup is reduced to the formatting the editor itself writes before the
// component sees it: a stored `<img onerror>` or `<script>` must never run in the app's origin.
import { isSafeOpenUrl } from '@/composables/util/safeUrl'
import { isNodeObject, type MindMapNode } from './mindMapNodes'

/** Formatting tags the rich-text editing writes; they stay, with `style` and `class` only. */
const KEPT_TAGS = new Set([
  'P',
  'BR',
  'SPAN',
  'STRONG',
  'B',
  'EM',
  'I',
  'U',
  'S',
  'STRIKE',
  'DEL',
  'SUB',
  'SUP',
  'OL',
  'UL',
  'LI',
  'DIV',
  'FONT',
])
/** Tags whose content is not text either: dropped with everything inside. */
const DROPPED_TAGS = new Set([
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'TEMPLATE',
  'NOSCRIPT',
  'SVG',
  'MATH',
  'LINK',
  'META',
  'BASE',
  'FORM',
  'INPUT',
  'TEXTAREA',
  'SELECT',
  'BUTTON',
  'FRAME',
  'FRAMESET',
  'IMG',
  'VIDEO',
  'AUDIO',
  'SOURCE',
  'PICTURE',
  'CANVAS',
])
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|javascript:|@import|behavior\s*:|-moz-binding/i

function cleanElement(element: Element): void {
  for (const child of Array.from(element.children)) {
    if (DROPPED_TAGS.has(child.tagName.toUpperCase())) {
      child.remove()
      continue
    }
    cleanElement(child)
    if (!KEPT_TAGS.has(child.tagName.toUpperCase())) {
      child.replaceWith(...Array.from(child.childNodes))
      continue
    }
    for (const attribute of Array.from(child.attributes)) {
      const name = attribute.name.toLowerCase()
      const keep = name === 'class' || (name === 'style' && !UNSAFE_STYLE.test(attribute.value))
      if (!keep) child.removeAttribute(attribute.name)
    }
  }
}

/** The markup with only formatting tags and harmless styles left; text content unchanged. */
export function sanitizeRichText(html: string): string {
  if (!/[<&]/.test(html)) return html
  // A parsed document that is never attached runs no script and loads no picture.
  const parsed = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html')
  cleanElement(parsed.body)
  return parsed.body.innerHTML
}

/**
 * A copy of a stored tree that is safe to draw: rich texts sanitised, and node links that fail
 * the app's scheme check removed. Plain texts are left as they are: the component escapes them.
 */
export function sanitizeTreeForDrawing(root: MindMapNode): MindMapNode {
  const copy = structuredClone(root)
  const stack: unknown[] = [copy]
  while (stack.length > 0) {
    const node = stack.pop()
    if (!isNodeObject(node)) continue
    const data = node.data
    if (isNodeObject(data)) {
      if (typeof data.text === 'string' && data.richText === true) data.text = sanitizeRichText(data.text)
      if (data.hyperlink !== undefined && !isSafeOpenUrl(data.hyperlink)) delete data.hyperlink
    }
    if (Array.isArray(node.children)) stack.push(...(node.children as unknown[]))
  }
  return copy
}
