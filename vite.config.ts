import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxToCalc } from './scripts/rpx.ts'
import { staticDir } from './scripts/static-dir.ts'
import { iconFontFile } from './scripts/icon-font.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { launchHint } from './scripts/launch-hint.ts'
import { eagerCompile } from './scripts/eager-compile.ts'
import { codeCache } from './scripts/code-cache.ts'
import { precompress } from './scripts/precompress.mjs'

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
      globPatterns: ['**/*.{html,js,css,woff2,png,webp,svg,webmanifest}'],
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/demo\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  })

// Chunking. The entry's own modules come as one file; the kit's common parts, which every page
// with a control needs, as another; the home page, which opens at almost every start, and what
// only it needs as a third, which a new visitor never loads. On a phone each file is a request.
// The home page's first draw needs nothing of the kit: its swipes and spinner come after it.
// The names are given here: a group of the entry's modules would otherwise be named after the
// project's folder.
type ChunkingContext = { getModuleInfo: (id: string) => { importedIds: readonly string[] } | null }
const HOME_MODULES =
  /\/src\/pages\/index\/index\.vue|\/src\/components\/(common\/(homeBanner|SubNav|HomeContent|List)|kit\/LoadingFooter)\.vue/
const KIT_MODULES = /\/node_modules\/(vant\/es\/(utils|composables|style|loading|badge|icon)|@vant\/use)\//
const ENTRY = fileURLToPath(new URL('./src/main.ts', import.meta.url))

let entryModules: Set<string> | null = null
/** What the entry imports statically. The kit is not followed: its index files name every part. */
function entryGraph(ctx: ChunkingContext): Set<string> {
  if (entryModules) return entryModules
  const seen = new Set<string>()
  const visit = (id: string) => {
    if (seen.has(id) || id.includes('/node_modules/vant/')) return
    seen.add(id)
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) visit(next)
  }
  visit(ENTRY)
  entryModules = seen
  return seen
}

function chunkOf(id: string, ctx: ChunkingContext): string | null {
  if (HOME_MODULES.test(id)) return 'home'
  if (KIT_MODULES.test(id)) return 'kit'
  return entryGraph(ctx).has(id) ? 'app' : null
}

// The design is drawn on a 750-unit-wide phone; styles write `rpx` and get a calc() on --rpx.
export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    staticDir('src/static'),
    iconFontFile(),
    offlineShell(),
    // The launch script, with the files each decision opens with.
    launchHint({
      entry: 'src/launch/inline.ts',
      welcome: { now: ['src/pages/me/welcome.vue', 'src/pages/me/login.vue'], soon: ['src/pages/me/landing.vue'] },
      login: { now: ['src/pages/me/login.vue'], soon: ['src/pages/me/landing.vue'] },
      stay: { now: ['src/pages/index/index.vue'] },
    }),
    // The entry's own modules and the home page run nearly whole at the start.
    eagerCompile(['app', 'home']),
    // The next open's code cache, made in the first visit's idle time (the home page's chunk
    // imports the entry's).
    codeCache(['home']),
    // Last: it compresses what the plugins above have written.
    precompress(),
  ],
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
    rolldownOptions: {
      output: {
        // Small shared pieces (a helper, a bit of the kit) are copied into the chunks that use
        // them rather than fetched as files of their own; the groups are chunkOf's.
        codeSplitting: {
          inlineChunks: { maxSize: 12 * 1024 },
          groups: [{ name: chunkOf, debugName: 'named chunks', priority: 1, includeDependenciesRecursively: false }],
        },
      },
    },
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
