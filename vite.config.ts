import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpxToCalc } from './scripts/rpx.ts'
import { staticDir } from './scripts/static-dir.ts'

// The design is drawn on a 750-unit-wide phone; styles write `rpx` and get a calc() on --rpx.
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [VantResolver()], dts: false }), staticDir('src/static')],
  publicDir: 'src/public',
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
