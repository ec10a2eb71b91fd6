import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin, type Rolldown } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxToCalc } from './scripts/rpx.ts'
import { staticDir } from './scripts/static-dir.ts'
import { iconFontFile } from './scripts/icon-font.ts'
import { VitePWA } from 'vite-plugin-pwa'

/**
 * The offline shell: a Workbox service worker precaches index.html, the hashed assets and the
 * pictures. Service calls, stored photos and demo files are never cached. A new version waits
 * until every page of the old one is closed, so it is taken at the next open, never mid-form.
 * The manifest is our own file in src/public.
 */
const offlineShell = () =>
  VitePWA({
    injectRegister: false,
    manifest: false,
    registerType: 'prompt',
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/demo\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  })

/**
 * The home page runs at every start (it makes the launch decision), but as a lazy page its chunk
 * and styles would be asked for only once the entry has been fetched and run: one more round trip
 * on a slow network before anything can be drawn. Let index.html fetch them alongside the entry.
 */
function preloadFirstPage(page: string): Plugin {
  let base = '/'
  return {
    name: 'preload-first-page',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return
        const chunks = new Map<string, Rolldown.OutputChunk>()
        for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c)
        const closure = (start: string, seen = new Set<string>()) => {
          if (seen.has(start) || !chunks.has(start)) return seen
          seen.add(start)
          for (const dep of chunks.get(start)!.imports) closure(dep, seen)
          return seen
        }
        const cssOf = (files: Set<string>) => new Set([...files].flatMap((f) => [...(chunks.get(f)!.viteMetadata?.importedCss ?? [])]))
        const first = [...chunks.values()].find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${page}`))
        if (!first) throw new Error(`preload-first-page: no chunk for ${page}`)
        const loaded = closure(entry.fileName)
        const loadedCss = cssOf(loaded)
        const scripts = [...closure(first.fileName)].filter((f) => !loaded.has(f))
        const styles = [...cssOf(new Set(scripts))].filter((f) => !loadedCss.has(f))
        // Styles as a preload, not a stylesheet: the splash must not wait for them. The page's
        // loader later adds them as stylesheets (crossorigin, so the preloaded copy is used).
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

// The design is drawn on a 750-unit-wide phone; styles write `rpx` and get a calc() on --rpx.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver()], dts: false }), staticDir('src/static'), iconFontFile(), preloadFirstPage('src/pages/index/index.vue'), offlineShell()],
  publicDir: 'src/public',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with <script setup>: the Options API code is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
  css: { postcss: { plugins: [rpxToCalc()] } },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    manifest: true,
    chunkSizeWarningLimit: 300,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': `http://127.0.0.1:${process.env.API_PORT ?? 8080}`,
      '/uploads': `http://127.0.0.1:${process.env.API_PORT ?? 8080}`,
      '/demo': `http://127.0.0.1:${process.env.API_PORT ?? 8080}`,
    },
  },
})
