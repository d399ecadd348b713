// The app's icons, and only those. Icons are written as `ri-…` class names (an icon set's
// naming); the whole set's style sheet is a class per icon and a 190 KB font, most of it never
// shown. This plugin reads the class names the app's sources use and serves, as the module
// `virtual:used-icons.css`, one rule per icon used that draws the set's own SVG outline as a
// mask in the text colour, 1em square. Each outline is its own file of the build (served by the
// dev server while developing), from the app's own origin like every other asset: the sheet
// holds only addresses, and a browser fetches an outline when something on screen shows it.
import { readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { Plugin, ViteDevServer } from 'vite'

const MODULE_ID = 'virtual:used-icons.css'
const RESOLVED_ID = `\0${MODULE_ID}`
const ICON_CLASS = /\bri-[a-z0-9]+(?:-[a-z0-9]+)*\b/g
const SOURCE_FILE = /\.(vue|ts|html)$/

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
}

/** Every outline of the set by its name: `send-plane-fill` → its SVG file. */
function iconFiles(): Map<string, string> {
  const require = createRequire(import.meta.url)
  const folder = path.join(path.dirname(require.resolve('remixicon/package.json')), 'icons')
  const files = new Map<string, string>()
  for (const file of filesUnder(folder))
    if (file.endsWith('.svg')) files.set(path.basename(file, '.svg'), file)
  return files
}

/** The icon names found in a text. */
export function iconNamesIn(text: string): string[] {
  return [...text.matchAll(ICON_CLASS)].map((match) => match[0].slice(3))
}

/**
 * The outline's address for the build to resolve: the file itself, never inlined (inlined, every
 * outline's text would be back in the sheet).
 */
function outlineUrl(file: string): string {
  return `url("${file.split(path.sep).join('/')}?no-inline")`
}

/** The style sheet for a set of icon names; names the set lacks are answered in `unknown`. */
export function iconStyleSheet(
  names: Iterable<string>,
  files: Map<string, string>,
): { css: string; unknown: string[] } {
  const unknown: string[] = []
  const rules: string[] = [
    '[class^="ri-"],[class*=" ri-"]{display:inline-block;width:1em;height:1em;vertical-align:-0.125em;' +
      'background-color:currentColor;-webkit-mask:var(--ov-icon) center/contain no-repeat;' +
      'mask:var(--ov-icon) center/contain no-repeat;font-style:normal}',
  ]
  for (const name of [...new Set(names)].sort()) {
    const file = files.get(name)
    if (!file) {
      unknown.push(name)
      continue
    }
    rules.push(`.ri-${name}{--ov-icon:${outlineUrl(file)}}`)
  }
  return { css: rules.join('\n') + '\n', unknown }
}

export function usedIcons(options: { roots: string[] }): Plugin {
  let files: Map<string, string> | null = null
  let lastNames = ''

  function scan(): string[] {
    const names = new Set<string>()
    for (const root of options.roots) {
      for (const file of filesUnder(root)) {
        if (SOURCE_FILE.test(file) && !/\.test\.ts$/.test(file)) {
          for (const name of iconNamesIn(readFileSync(file, 'utf8'))) names.add(name)
        }
      }
    }
    return [...names]
  }

  return {
    name: 'ov-used-icons',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined
      files ??= iconFiles()
      const names = scan()
      lastNames = [...names].sort().join(',')
      const { css, unknown } = iconStyleSheet(names, files)
      if (unknown.length) this.warn(`no such icons: ${unknown.map((name) => `ri-${name}`).join(', ')}`)
      return css
    },
    configureServer(server: ViteDevServer) {
      // A new icon in an edited file reloads the style sheet while developing.
      server.watcher.on('change', (file) => {
        if (!SOURCE_FILE.test(file)) return
        if (scan().sort().join(',') === lastNames) return
        const module = server.moduleGraph.getModuleById(RESOLVED_ID)
        if (module) void server.reloadModule(module)
      })
    },
  }
}
