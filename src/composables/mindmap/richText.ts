// Node texts of a stored map are rich text that the component draws as HTML, and a few other
// fields of a node end up in markup too (tooltips, links). A record may come from anywhere, so
// before the component sees it, its markup is reduced to the formatting the editor itself
// writes, labels to plain text and addresses to those the app may open: a stored
// `<img onerror>` or `<script>` must never run in the app's origin.
import { isSafeOpenUrl } from '@/composables/util/safeUrl'
import { asText } from '@/composables/util/text'
import { isNodeObject, type MindMapNode, type MindMapNodeData } from './mindMapNodes'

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

/** A start tag with its attributes, read as the HTML parser reads them: quotes only after "=". */
const START_TAG = /<[a-z][^\s/>]*(?:[\s/]*[^\s/>][^\s/>=]*(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?)*/gi
const TAG_NAME = /^<[^\s/>]*/
const ATTRIBUTE = /([^\s/>][^\s/>=]*)(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g

/**
 * The markup with every event handler attribute of its start tags renamed. The browser checks
 * a handler attribute against the page's script policy as soon as it is parsed, even in a
 * document that never runs script, and reports each one as a refusal; renamed, they are plain
 * attributes, which the cleaning below removes like any other.
 */
function renameHandlerAttributes(html: string): string {
  return html.replace(START_TAG, (tag) => {
    const name = TAG_NAME.exec(tag)?.[0] ?? ''
    const attributes = tag
      .slice(name.length)
      .replace(ATTRIBUTE, (whole, attribute: string, value: string | undefined) =>
        /^on/i.test(attribute) ? `data-dropped-${attribute}${value ?? ''}` : whole,
      )
    return name + attributes
  })
}

/** The markup with only formatting tags and harmless styles left; text content unchanged. */
export function sanitizeRichText(html: string): string {
  if (!/[<&]/.test(html)) return html
  // A parsed document that is never attached runs no script and loads no picture.
  const parsed = new DOMParser().parseFromString(
    `<!doctype html><body>${renameHandlerAttributes(html)}`,
    'text/html',
  )
  cleanElement(parsed.body)
  return parsed.body.innerHTML
}

/**
 * Node data fields that the component loads or links: each must pass the app's scheme check.
 * (The component draws the link and the attachment as icons; a picture is loaded as it stands.)
 */
const ADDRESS_FIELDS = ['hyperlink', 'attachmentUrl', 'image'] as const
/**
 * Plain-text fields that the component writes into markup of its own (the link's and the
 * attachment's tooltips are built as SVG source), so a tag in them would be parsed as one.
 */
const LABEL_FIELDS = ['hyperlinkTitle', 'attachmentName'] as const
const TAG_OPEN = /<[A-Za-z/!?]/
const TAG_RUN = /<[A-Za-z/!?][^>]*>?/g

/**
 * A label without anything that markup would read as a tag: every run that opens one (a "<"
 * before a letter, "/", "!" or "?"), up to its ">" or the end when it has none, becomes a blank.
 */
function plainLabel(value: string): string {
  if (!TAG_OPEN.test(value)) return value
  return value.replace(TAG_RUN, ' ').replace(/\s+/g, ' ').trim()
}

/** The data object of a node or of a summary, made safe to draw, in place. */
function cleanNodeData(data: MindMapNodeData): void {
  // The component draws the text as HTML whenever `richText` is truthy, whatever its type, and
  // writes a text that is not a string into that markup as the platform writes it.
  if (data.richText && data.text !== undefined && data.text !== null) {
    data.text = sanitizeRichText(asText(data.text))
  }
  for (const field of ADDRESS_FIELDS) {
    if (data[field] === undefined) continue
    if (typeof data[field] !== 'string' || !isSafeOpenUrl(data[field])) delete data[field]
  }
  for (const field of LABEL_FIELDS) {
    const value = data[field]
    if (value === undefined) continue
    if (typeof value === 'string') data[field] = plainLabel(value)
    else delete data[field]
  }
}

/**
 * A copy of a stored tree that is safe to draw: every field that the component draws as markup
 * cleaned, on the nodes and on their summaries (which it draws as nodes of their own), and every
 * address that fails the app's scheme check removed. Plain texts are left as they are: the
 * component escapes them.
 */
export function sanitizeTreeForDrawing(root: MindMapNode): MindMapNode {
  const copy = structuredClone(root)
  const stack: unknown[] = [copy]
  while (stack.length > 0) {
    const node = stack.pop()
    if (!isNodeObject(node)) continue
    const data = node.data
    if (isNodeObject(data)) {
      cleanNodeData(data)
      const summaries: unknown[] = Array.isArray(data.generalization)
        ? data.generalization
        : [data.generalization]
      for (const summary of summaries) if (isNodeObject(summary)) cleanNodeData(summary)
    }
    if (Array.isArray(node.children)) stack.push(...(node.children as unknown[]))
  }
  return copy
}
