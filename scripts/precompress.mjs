// Stores a brotli and a gzip copy beside each text file of a build, at the best quality: the
// service then sends those bytes as they are instead of compressing each reply at a fast level.
// Plain JavaScript, so that the benches, which run under plain Node, can use it on their own builds.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// Pictures and fonts are compressed already: another layer would only cost time.
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest'])

/** @param {string} dir */
function* textFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Dot folders (Vite's own manifest) are never served.
    if (entry.name.startsWith('.')) continue
    const file = join(dir, entry.name)
    if (entry.isDirectory()) yield* textFiles(file)
    else if (entry.isFile() && COMPRESSIBLE.has(extname(entry.name))) yield file
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` for every text file under `dir`; a copy that is not smaller
 * than the file is not written, and the file goes out as it is or compressed on the fly.
 * @param {string} dir
 * @returns {{ files: number, bytes: number, br: number, gz: number }}
 */
export function precompressDir(dir) {
  const total = { files: 0, bytes: 0, br: 0, gz: 0 }
  for (const file of textFiles(dir)) {
    const source = readFileSync(file)
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    })
    const gz = gzipSync(source, { level: constants.Z_BEST_COMPRESSION })
    if (br.length < source.length) writeFileSync(`${file}.br`, br)
    if (gz.length < source.length) writeFileSync(`${file}.gz`, gz)
    total.files += 1
    total.bytes += source.length
    total.br += Math.min(br.length, source.length)
    total.gz += Math.min(gz.length, source.length)
  }
  return total
}

/**
 * The build step: runs after every other plugin has written its files (the service worker and
 * the page's script hashes included), so that they are compressed too.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  let outDir = 'dist'
  /** @type {import('vite').Logger | undefined} */
  let logger
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      logger = config.logger
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      /** @param {Error | undefined} error */
      handler(error) {
        if (error) return
        const { files, bytes, br } = precompressDir(outDir)
        logger?.info(`precompress: ${files} text files, ${bytes} bytes, ${br} as brotli`)
      },
    },
  }
}
