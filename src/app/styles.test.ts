// The first screen's sheet scans only the sources it names. A file that the intro, the welcome
// screen or the shell comes to import without being named there draws unstyled on the first
// screen, until some other screen happens to bring the full sheet; these tests catch that.
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(__dirname, '..')
const APP = path.join(SRC, 'app')
const read = (file: string): string => readFileSync(file, 'utf8')

/** The folders and files a sheet's `@source` lines name, as absolute paths. */
function sourcesOf(sheet: string): string[] {
  return [...read(sheet).matchAll(/^@source\s+'([^']+)';/gm)].map((match) =>
    path.resolve(path.dirname(sheet), match[1] ?? ''),
  )
}

/** Screens the registry fetches without the sheet of every screen's utilities. */
function bareScreens(): string[] {
  return [
    ...read(path.join(APP, 'registry.ts')).matchAll(/\blazyScreen\(\(\) => import\('@\/([^']+)'\)\)/g),
  ].map((match) => path.join(SRC, match[1] ?? ''))
}

function resolveImport(spec: string, from: string): string | null {
  const base = spec.startsWith('@/')
    ? path.join(SRC, spec.slice(2))
    : spec.startsWith('.')
      ? path.resolve(path.dirname(from), spec)
      : null
  if (!base) return null
  for (const file of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')])
    if (existsSync(file) && statSync(file).isFile()) return file
  return null
}

const STATIC_IMPORT = /\b(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g

/**
 * Dynamic imports not followed: the registry's screens (`bareScreens` picks those the first sheet
 * serves; the others come with the full sheet) and what the test mode's hooks mount.
 */
const LAZY_ELSEWHERE = new Set([path.join(APP, 'registry.ts'), path.join(APP, 'testExposure.ts')])

/** Every app source the entries load, following static and dynamic imports. */
function importClosure(entries: string[]): Set<string> {
  const seen = new Set<string>()
  const queue = [...entries]
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    if (!/\.(ts|vue)$/.test(file)) continue
    const text = read(file)
    const specs = [...text.matchAll(STATIC_IMPORT)]
      .filter((match) => !match[1])
      .map((match) => match[2] ?? '')
    if (!LAZY_ELSEWHERE.has(file))
      specs.push(...[...text.matchAll(DYNAMIC_IMPORT)].map((match) => match[1] ?? ''))
    for (const spec of specs) {
      const target = resolveImport(spec, file)
      if (target) queue.push(target)
    }
  }
  return seen
}

const covered = (file: string, sources: string[]): boolean =>
  sources.some((source) => file === source || file.startsWith(source + path.sep))

describe('the first screen sheet', () => {
  it('names every app source the page loads before another screen is fetched', () => {
    const sources = sourcesOf(path.join(APP, 'styles.css'))
    const screens = bareScreens()
    expect(screens.map((file) => path.basename(file)).sort()).toEqual(['SplashSequence.vue', 'Welcome.vue'])
    const loaded = [...importClosure([path.join(APP, 'main.ts'), ...screens])]
    const missing = loaded.filter((file) => file.startsWith(SRC + path.sep) && !covered(file, sources))
    expect(missing.map((file) => path.relative(SRC, file))).toEqual([])
    // The closure really walked the welcome screen's tree, down to its sign-in dialog.
    expect(loaded).toContain(path.join(SRC, 'components', 'welcome', 'LoginDialog.vue'))
  })
})
