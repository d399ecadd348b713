// The Markdown renderer proper. Heavy (markdown-it, KaTeX): load it through
// `loadMarkdownEngine()` of `markdown.ts` rather than importing it from a screen.
import MarkdownIt from 'markdown-it'
import type { Token } from 'markdown-it'
import katex from 'katex'
import katexPluginModule from '@vscode/markdown-it-katex'

/** markdown-it's own reference store, shared by every block of one document. */
export type ReferenceMap = Record<string, { href: string; title: string }>

export interface MarkdownEnv {
  references?: ReferenceMap
  [key: string | symbol]: unknown
}

export interface MarkdownEngine {
  /** Renders text whose math delimiters are already normalised. */
  render: (normalized: string, env?: MarkdownEnv) => string
  parse: (normalized: string, env: MarkdownEnv) => Token[]
  renderTokens: (tokens: Token[], env: MarkdownEnv) => string
}

export interface MarkdownEngineOptions {
  /**
   * Remember typeset expressions. A streamed reply renders its open tail again on every delta,
   * and typesetting is by far the dearest step; the output is the same either way.
   */
  memoizeMath?: boolean
}

// The plugin is a CommonJS module: bundlers hand over its default export, plain Node the
// module object that holds it.
const markdownItKatex: typeof katexPluginModule =
  (katexPluginModule as unknown as { default?: typeof katexPluginModule }).default ?? katexPluginModule

const KATEX_SETTINGS = {
  // An expression that cannot be typeset is shown as its source; it never fails the render.
  throwOnError: false,
  // No \href, \url, \htmlData and friends: math must not bring links or attributes of its own.
  trust: false,
  // Chinese words inside math are common in replies; KaTeX's warnings about them are noise.
  strict: 'ignore' as const,
}

const MEMO_LIMIT = 2000

function memoizedKatex(): typeof katex {
  const memo = new Map<string, string>()
  const renderToString: typeof katex.renderToString = (expression, options) => {
    const key = `${options?.displayMode ? 'D' : 'I'}${expression}`
    let html = memo.get(key)
    if (html === undefined) {
      html = katex.renderToString(expression, options)
      if (memo.size >= MEMO_LIMIT) memo.clear()
      memo.set(key, html)
    }
    return html
  }
  return { ...katex, renderToString }
}

export function createMarkdownEngine(options: MarkdownEngineOptions = {}): MarkdownEngine {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false })
  // The plugin carries an older KaTeX of its own; the app's KaTeX (whose style sheet the app
  // serves) is handed to it instead.
  const typesetter = (options.memoizeMath ? memoizedKatex() : katex) as unknown as NonNullable<
    Parameters<typeof markdownItKatex>[1]
  >['katex']
  md.use(markdownItKatex, { ...KATEX_SETTINGS, katex: typesetter })

  // A reply must never navigate the app page away, nor learn where it was opened from.
  const renderLinkOpen = md.renderer.rules.link_open
  md.renderer.rules.link_open = (tokens, index, settings, env, self) => {
    tokens[index]?.attrSet('target', '_blank')
    tokens[index]?.attrSet('rel', 'noopener noreferrer')
    return renderLinkOpen
      ? renderLinkOpen(tokens, index, settings, env, self)
      : self.renderToken(tokens, index, settings)
  }

  return {
    render: (normalized, env = {}) => md.render(normalized, env),
    parse: (normalized, env) => md.parse(normalized, env),
    renderTokens: (tokens, env) => md.renderer.render(tokens, md.options, env),
  }
}
