import type { Plugin } from 'vite'

/**
 * The code of the first draw is compiled at its first call, one function at a time, on the main
 * thread, right when the page is being drawn. Marked with this comment, Chromium compiles the whole
 * file while it streams in, off the main thread (and keeps that in its code cache). Other browsers
 * read a comment. Only for files whose functions nearly all run at the start: the rest would be
 * compiled for nothing.
 */
export const EAGER_COMPILE = '//# allFunctionsCalledOnLoad'

interface MapLike {
  mappings: string
}
interface BundleFile {
  type: 'chunk' | 'asset'
  name?: string
  fileName: string
  code?: string
  map?: MapLike | null
  source?: string | Uint8Array
}

/** Puts the comment at the top of the chunks of these names; their source maps move one line down. */
export function markEager(bundle: Record<string, BundleFile>, names: readonly string[]): string[] {
  const marked: string[] = []
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.name || !names.includes(chunk.name) || chunk.code === undefined) continue
    if (chunk.code.startsWith(EAGER_COMPILE)) continue
    chunk.code = `${EAGER_COMPILE}\n${chunk.code}`
    // An empty first line in the mappings: every mapped line is one further down.
    const asset = bundle[`${chunk.fileName}.map`]
    if (asset?.type === 'asset' && typeof asset.source === 'string') {
      const map = JSON.parse(asset.source) as MapLike
      map.mappings = `;${map.mappings}`
      asset.source = JSON.stringify(map)
    }
    if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`
    marked.push(chunk.fileName)
  }
  return marked
}

export function eagerCompile(names: readonly string[]): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own last touches (the preload helper's file list goes in at the top).
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        markEager(bundle, names)
      },
    },
  }
}
