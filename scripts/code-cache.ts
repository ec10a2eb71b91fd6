import { createHash } from 'node:crypto'
import { basename } from 'node:path'
import type { Plugin } from 'vite'
import { CODE_CACHE_META } from '../src/platform/codeCache.ts'

interface FileLike {
  type: 'chunk' | 'asset'
  name?: string
  fileName: string
  source?: string | Uint8Array
}

/**
 * The worker module's text: the chunks, by their path from the module's own folder, then its end.
 * The browser makes the code cache in a task of its own once the modules have been evaluated, after
 * a timer set while they were (a close at the next turn loses it): the worker ends a second later.
 */
export const workerSource = (chunks: readonly string[]): string =>
  `${chunks.map((c) => `import"./${c}";`).join('')}setTimeout(close, 1000)\n`

/** Where the worker module goes: beside the chunks, named by its text. */
export function workerFile(chunkFiles: readonly string[]): { fileName: string; source: string } {
  const dirs = new Set(chunkFiles.map((f) => f.slice(0, f.length - basename(f).length)))
  if (dirs.size !== 1) throw new Error(`code cache: the chunks are not in one folder: ${chunkFiles.join(', ')}`)
  const source = workerSource(chunkFiles.map((f) => basename(f)))
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8)
  return { fileName: `${[...dirs][0]}code-cache-${hash}.js`, source }
}

/** index.html with the meta that names the worker module, at the end of its head. */
export function withMeta(html: string, href: string): string {
  const at = html.indexOf('</head>')
  if (at < 0) throw new Error('code cache: index.html has no </head>')
  return `${html.slice(0, at)}  <meta name="${CODE_CACHE_META}" content="${href}" />\n  ${html.slice(at)}`
}

/**
 * Chromium makes the code cache of a script that its service worker serves from the cache the
 * first time it runs it, on the main thread, after the script has run: for the entry's and the
 * home page's chunks that is about 60 ms at 4× CPU, in the middle of the next open's first draw
 * (the first visit's scripts come from the network, not the worker's cache).
 *
 * This writes a small module that imports the named chunks and then ends, and names it in
 * index.html (`<meta name="code-cache">`). Run as a module worker once the service worker is
 * active, it has that cache made on the worker's thread, in the first visit's idle time. The
 * named chunks must run nothing of the app when they are evaluated: the bundler wraps each of their
 * modules in an initialiser that the entry calls.
 */
export function codeCache(names: readonly string[]): Plugin {
  let base = '/'
  return {
    name: 'code-cache',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const files = Object.values(bundle as Record<string, FileLike>)
        const chunks = names.map((name) => {
          const hit = files.find((f) => f.type === 'chunk' && f.name === name)
          if (!hit) throw new Error(`code cache: no chunk named ${name}`)
          return hit.fileName
        })
        const page = files.find((f) => f.type === 'asset' && f.fileName === 'index.html')
        if (!page || typeof page.source !== 'string') throw new Error('code cache: no index.html in the bundle')
        const worker = workerFile(chunks)
        this.emitFile({ type: 'asset', fileName: worker.fileName, source: worker.source })
        page.source = withMeta(page.source, base + worker.fileName)
      },
    },
  }
}
