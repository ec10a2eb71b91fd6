// npm run size: gzip size of what the first page loads, and of each page's own chunk.
import { readFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { root, run } from './ensure.mjs'

const dist = join(root, 'dist')
run('npx', ['vite', 'build', '--logLevel', 'warn'])
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
const kb = (n) => `${(n / 1024).toFixed(1)} KB`

/** Files a chunk loads at once: itself, its static imports, their CSS. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const css of chunk.css ?? []) seen.add(css)
  for (const dep of chunk.imports ?? []) closure(dep, seen)
  return seen
}

/** The same, with what the chunk itself imports later (not what the app's shared modules may open). */
function withOwnLazy(key) {
  const seen = closure(key)
  for (const dep of manifest[key]?.dynamicImports ?? []) closure(dep, seen)
  return seen
}

const entry = closure('index.html')
const home = closure('src/pages/index/index.vue', new Set())
const first = new Set([...entry, ...home])
let total = 0
for (const f of first) total += gz(f)
console.log(`First page (entry + home page), JS+CSS gzip: ${kb(total)} (budget 120 KB)`)
for (const f of [...first].sort()) console.log(`  ${f.padEnd(40)} ${kb(gz(f))}`)

console.log('\nEach page chunk (own JS+CSS, gzip):')
for (const [key, chunk] of Object.entries(manifest)) {
  if (!key.startsWith('src/pages/') || !chunk.isDynamicEntry) continue
  const own = [chunk.file, ...(chunk.css ?? [])].filter((f) => existsSync(join(dist, f)))
  const shared = (chunk.imports ?? []).filter((i) => !entry.has(manifest[i]?.file))
  const size = own.reduce((s, f) => s + gz(f), 0)
  console.log(`  ${key.padEnd(52)} ${kb(size)}${shared.length ? `  (+ shared: ${shared.map((i) => manifest[i].file).join(', ')})` : ''}`)
}
if (total > 120 * 1024) {
  console.error('\nFirst page is over its 120 KB budget.')
  process.exitCode = 1
}

// The statistics page brings the chart code, which it loads beside its first reads: all it loads
// beyond the first page once it has opened, its own later imports included.
const statistics = [...withOwnLazy('src/pages/workStatistics/workStatistics.vue')].filter((f) => !first.has(f))
const statisticsSize = statistics.reduce((s, f) => s + gz(f), 0)
console.log(`\nStatistics page with its charts, beyond the first page, JS+CSS gzip: ${kb(statisticsSize)} (budget 60 KB)`)
if (statisticsSize > 60 * 1024) {
  console.error('Statistics page is over its 60 KB budget.')
  process.exitCode = 1
}
