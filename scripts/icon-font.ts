import { posix } from 'node:path'
import type { Plugin } from 'vite'

const FACE = /@font-face\s*\{[^}]*\}/g
const INLINE_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[^;,]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/
// Any src entry that points off the app's own origin: the page's policy refuses it anyway.
const REMOTE_SRC = /,?\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][^"']*["']\s*\)/g

/**
 * The kit's icon font comes inlined in its stylesheet: some 30 KB that every first page would
 * download before it can be drawn, whether or not it shows an icon. Move it into a file of its
 * own, which the browser fetches only once a glyph is needed, and drop the fallback entries that
 * name another host.
 */
export function iconFontFile(): Plugin {
  return {
    name: 'icon-font-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = asset.source.replace(FACE, (face) => {
          const inline = INLINE_WOFF2.exec(face)
          let out = face.replace(REMOTE_SRC, '').replace(/src:\s*,/, 'src:')
          const data = inline?.[1]
          if (data) {
            let fileName = emitted.get(data)
            if (!fileName) {
              const ref = this.emitFile({ type: 'asset', name: 'icons.woff2', source: Buffer.from(data, 'base64') })
              fileName = this.getFileName(ref)
              emitted.set(data, fileName)
            }
            out = out.replace(INLINE_WOFF2, `url(${posix.relative(posix.dirname(asset.fileName), fileName)})`)
          }
          return out
        })
      }
    },
  }
}
