// Size of what the welcome screen loads: the app page's scripts and style sheets, the welcome
// screen's chunk and what it imports. Reads a build: BENCH_DIST_DIR (or OV_DIST_DIR), else dist/.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = resolve(process.env.BENCH_DIST_DIR || process.env.OV_DIST_DIR || 'dist')
const page = join(dist, 'app', 'vision.html')
if (!existsSync(page)) {
  console.log(`no build at ${dist}: build first (for example npx vite build --outDir <folder>)`)
  process.exit(0)
}

const html = readFileSync(page, 'utf8')
const files = new Set<string>()
const attributes = (tag: string, name: string) =>
  [...html.matchAll(new RegExp(`<${tag}\\b[^>]*\\b${name}="([^"]+)"[^>]*>`, 'g'))].map((m) => m[0])
const pathOf = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1] ?? ''

for (const tag of attributes('script', 'src')) if (/type="module"/.test(tag)) files.add(pathOf(tag, 'src'))
for (const tag of attributes('link', 'href')) {
  if (/rel="(modulepreload|stylesheet)"/.test(tag)) files.add(pathOf(tag, 'href'))
}

const read = (file: string) => readFileSync(join(dist, file.replace(/^\//, '')))
const entry = [...files].find((file) => file.endsWith('.js'))!
const entryText = read(entry).toString('utf8')

// The welcome screen is a lazy chunk; the build lists its dependencies (scripts and styles).
const depsTable = /\bm\.f\s*=\s*(\[[^\]]*\])/.exec(entryText)
const depNames: string[] = depsTable?.[1] ? (JSON.parse(depsTable[1]) as string[]) : []
const welcome =
  /import\(`?["'`]?\.\/(Welcome-[\w-]+\.js)["'`]?\)\s*,\s*__vite__mapDeps\(\[([\d,\s]*)\]\)/.exec(entryText)
if (welcome) {
  for (const index of (welcome[2] ?? '').split(',').filter(Boolean)) {
    const name = depNames[Number(index)]
    if (name) files.add('/' + name)
  }
} else {
  console.log('welcome chunk: not found in the entry (counted the page only)')
}

// Static imports of every script counted, followed to the end.
const queue = [...files].filter((file) => file.endsWith('.js'))
while (queue.length) {
  const file = queue.pop()!
  const dir = file.slice(0, file.lastIndexOf('/') + 1)
  for (const match of read(file)
    .toString('utf8')
    .matchAll(/(?:\bfrom|\bimport)\s*["'](\.\/[\w.-]+\.js)["']/g)) {
    const target = dir + (match[1] ?? '').slice(2)
    if (!files.has(target)) {
      files.add(target)
      queue.push(target)
    }
  }
}

const rows = [...files].sort().map((file) => {
  const bytes = read(file)
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
})
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
// The first screen's budget: scripts by their gzip size, style sheets by their raw size.
const BUDGET = { js: { measure: 'gzip', kb: 60 }, css: { measure: 'raw', kb: 40 } } as const
for (const kind of ['js', 'css'] as const) {
  const mine = rows.filter((row) => row.file.endsWith(`.${kind}`))
  for (const row of mine) console.log(`  ${row.file}  ${kb(row.raw)}  (gzip ${kb(row.gzip)})`)
  const raw = mine.reduce((sum, row) => sum + row.raw, 0)
  const gzip = mine.reduce((sum, row) => sum + row.gzip, 0)
  console.log(
    `${kind.toUpperCase()} the welcome screen loads: ${kb(raw)} raw, ${kb(gzip)} gzip, ${mine.length} files`,
  )
  const budget = BUDGET[kind]
  const size = budget.measure === 'gzip' ? gzip : raw
  console.log(
    `  within ${budget.kb} KB ${budget.measure}: ${size <= budget.kb * 1024 ? 'yes' : `no (${kb(size - budget.kb * 1024)} over)`}`,
  )
}
// Telltale texts of the heavy libraries that must stay out of the first screen.
const HEAVY: Record<string, RegExp> = {
  KaTeX: /KaTeX parse error/,
  'markdown-it': /validateLink/,
  cytoscape: /cytoscape/i,
  // The component's own class name (chunk names such as MindMapBuilder-….js are no sign of it).
  'simple-mind-map': /smm-mind-map-container/,
}
for (const [name, telltale] of Object.entries(HEAVY)) {
  const found = rows.filter(
    (row) => row.file.endsWith('.js') && telltale.test(read(row.file).toString('utf8')),
  )
  console.log(
    `${name} in the first screen: ${found.length ? `yes (${found.map((row) => row.file).join(', ')})` : 'no'}`,
  )
}
