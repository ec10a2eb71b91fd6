import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import type { LaunchFiles, Launch } from '../src/launch/firstLoad.ts'

/**
 * The launch decision needs the entry's code, and the first page's code is only asked for once
 * the entry has run. This puts the launch (src/launch/firstLoad.ts, bundled from `entry`) into
 * index.html as an inline script, which asks at once for the code of the page that will open (the
 * home page, or the welcome, role choice and sign-in pages) and for the home page's first reads,
 * side by side with the entry.
 *
 * The service's CSP allows no inline script but this one: its hash is written to
 * `<outDir>/csp.json` for the service to add to script-src.
 */
export interface LaunchHintOptions {
  /** The launch script's source (from the project root). */
  entry: string
  /** Per decision, the source files (from the project root) whose code it opens with. */
  welcome: Opening
  login: Opening
  stay: Opening
}

/** `now`: the page that opens; `soon`: the likely next page, asked for at low priority. */
export interface Opening {
  now: string[]
  soon?: string[]
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, ChunkLike | { type: 'asset' }>

export const CSP_FILE = 'csp.json'

/** The files a chunk needs, its static imports' included, minus those in `skip`. */
function filesOf(bundle: Bundle, start: string, skip: Set<string>): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name) || skip.has(name)) return
    seen.add(name)
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk') return
    chunk.imports.forEach(visit)
    out.push(name, ...(chunk.viteMetadata?.importedCss ?? []))
  }
  visit(start)
  return out
}

function staticGraph(bundle: Bundle, entry: string): Set<string> {
  const all = new Set<string>()
  const visit = (name: string) => {
    if (all.has(name)) return
    all.add(name)
    const chunk = bundle[name]
    if (chunk?.type === 'chunk') {
      chunk.imports.forEach(visit)
      chunk.viteMetadata?.importedCss.forEach((css) => all.add(css))
    }
  }
  visit(entry)
  return all
}

/**
 * The inline script: `entry` bundled on its own as one function that runs at once, with the lists
 * of files in place of __LAUNCH_FILES__, under the build's own mode and settings (the service's
 * address among them).
 */
export async function inlineScript(
  entry: string,
  lists: Record<Launch, LaunchFiles>,
  from: Pick<ResolvedConfig, 'root' | 'mode' | 'envDir' | 'envPrefix'>,
) {
  const out = await build({
    configFile: false,
    root: from.root,
    mode: from.mode,
    envDir: from.envDir,
    envPrefix: from.envPrefix,
    publicDir: false,
    logLevel: 'warn',
    define: { __LAUNCH_FILES__: JSON.stringify(lists) },
    // The app's own alias: this build reads no config file.
    resolve: { alias: { '@': resolve(from.root, 'src') } },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      sourcemap: false,
      lib: { entry: resolve(from.root, entry), formats: ['iife'], name: 'launch' },
    },
  })
  const [bundle] = Array.isArray(out) ? out : [out]
  if (!bundle || !('output' in bundle)) throw new Error('launch hint: no bundle of the launch script')
  const [chunk, ...more] = bundle.output.filter((o) => o.type === 'chunk')
  if (!chunk || more.length) throw new Error('launch hint: the launch script must bundle into one chunk')
  const code = chunk.code.trim()
  if (/<\/script/i.test(code)) throw new Error('launch hint: the launch script cannot be inlined')
  return code
}

export const scriptHash = (source: string) => `sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}`

export function launchHint(options: LaunchHintOptions): Plugin {
  let config: ResolvedConfig
  let outDir = 'dist'
  let tag = ''
  return {
    name: 'launch-hint',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
      outDir = resolve(resolved.root, resolved.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle as unknown as Bundle | undefined
        const entry = ctx.chunk?.fileName
        if (!bundle || !entry) return html
        const skip = staticGraph(bundle, entry)
        const chunkOf = (source: string) => {
          const id = resolve(config.root, source)
          const hit = Object.values(bundle).find((c): c is ChunkLike => c.type === 'chunk' && c.facadeModuleId === id)
          if (!hit) throw new Error(`launch hint: no chunk for ${source}`)
          return hit.fileName
        }
        const listOf = ({ now, soon = [] }: Opening): LaunchFiles => {
          const files: string[] = []
          const add = (sources: string[]) => {
            for (const s of sources) for (const f of filesOf(bundle, chunkOf(s), skip)) if (!files.includes(f)) files.push(f)
          }
          add(now)
          const first = files.length
          add(soon)
          return { files: files.map((f) => config.base + f), soon: first }
        }
        const lists = { welcome: listOf(options.welcome), login: listOf(options.login), stay: listOf(options.stay) }
        tag = `<script>${await inlineScript(options.entry, lists, config)}</script>`
        // Before the entry's script and stylesheet: a script after a stylesheet waits for it.
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        if (at < 0) throw new Error('launch hint: no entry script in index.html')
        return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`
      },
    },
    writeBundle() {
      // The hash must be of the script as it was written, byte for byte.
      if (!tag || !readFileSync(join(outDir, 'index.html'), 'utf8').includes(tag))
        throw new Error('launch hint: index.html lost its script')
      writeFileSync(join(outDir, CSP_FILE), JSON.stringify({ scriptSrc: [scriptHash(tag.slice(8, -9))] }) + '\n')
    },
  }
}
