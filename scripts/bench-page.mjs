// What the benches share: the phone profile, the servers they start, the page-side watch for the
// first drawn element, and the sign-in they put into storage.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { root } from './ensure.mjs'
import { precompress } from './precompress.mjs'

export const PASSWORD = 'bench-pass-1'
export const CPU_SLOWDOWN = 4
// Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second here).
export const NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 }
export const TIMEOUT_MS = 60_000
export const FLOOR_BUTTON = '.van-button'
export const HOME_ITEM = '[data-page="pages/index/index"][data-shown="yes"] .news-item'
export const PROFILE = `${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms latency, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(NETWORK.uploadThroughput * 8) / 1e3} kbit/s up`
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
]

const children = []

/** Starts a server script; resolves with the JSON line it prints once it listens. */
export function startServer(args, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench-home-server.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} server did not start`)), TIMEOUT_MS)
    child.once('exit', (code) => reject(new Error(`${args[0]} server exited (${code})`)))
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer)
      resolve(JSON.parse(line))
    })
  })
}

/** Asks a child process to end and waits until it has; one that does not within 5 s is killed. */
export function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export async function stopChildren() {
  await Promise.all(children.map(stopChild))
}

/**
 * Runs a bench script's main: the servers it started and its temporary folders go when it ends,
 * fails or is interrupted; a failure is printed and sets exit status 1.
 */
export async function runBench(main) {
  const cleanUp = async () => {
    await stopChildren()
    dropTempDirs()
  }
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)))
  let failed = false
  try {
    await main()
  } catch (err) {
    failed = true
    console.error(err)
  } finally {
    await cleanUp()
  }
  process.exitCode = failed ? 1 : 0
}

export async function workerToken(base) {
  const res = await fetch(`${base}api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '' },
    body: new URLSearchParams({ type: 'worker', username: 'wangge01', password: PASSWORD }).toString(),
  })
  const reply = await res.json()
  if (String(reply.code) !== '200' || typeof reply.data?.token !== 'string') {
    throw new Error(`worker sign-in refused: ${reply.message}`)
  }
  return reply.data.token
}

// Runs in the page before its own scripts: settles window.__bench once the element is visible
// and the frame that shows it has been painted. Times are performance.now(), i.e. since the
// navigation started.
export function watchFor(selector) {
  if (location.protocol !== 'http:') return
  let settle
  window.__bench = new Promise((resolve) => (settle = resolve))
  const visible = () => {
    if (document.getElementById('splash')) return false
    const el = document.querySelector(selector)
    if (!el) return false
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight
  }
  const report = (found) => {
    const drawn = performance.now()
    const nav = performance.getEntriesByType('navigation')[0]
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]
    settle({
      found,
      drawn,
      fcp: fcp ? fcp.startTime : null,
      html: nav ? nav.responseEnd : null,
      resources: performance.getEntriesByType('resource').map((e) => ({
        name: e.name.replace(location.origin, '').replace(/\?.*/, ''),
        type: e.initiatorType,
        start: e.startTime,
        end: e.responseEnd,
        bytes: e.transferSize,
      })),
    })
  }
  const observer = new MutationObserver(() => {
    if (!visible()) return
    observer.disconnect()
    const found = performance.now()
    requestAnimationFrame(() => setTimeout(() => report(found)))
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true })
}

export function signedIn(token) {
  if (location.protocol !== 'http:') return
  localStorage.setItem('qhl:login', '"denglu"')
  localStorage.setItem('qhl:Authorization', JSON.stringify(token))
  localStorage.setItem('qhl:Account', JSON.stringify({ type: 'worker' }))
}

/** A phone-sized browser context. */
export const phoneContext = (browser) =>
  browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })

/** Puts the phone profile on a page: the slow network and the slow CPU. */
export async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return cdp
}

/** Resolves with what watchFor reports, or fails after TIMEOUT_MS. */
export async function drawn(page, name, selector) {
  let timer
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name}: ${selector} not drawn within ${TIMEOUT_MS} ms`)), TIMEOUT_MS)
  })
  try {
    return await Promise.race([page.evaluate(() => window.__bench), timeout])
  } finally {
    clearTimeout(timer)
  }
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const ms = (x) => (x == null ? '-' : `${Math.round(x)}`)

const tempDirs = []

export function dropTempDirs() {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true })
}

/** The floor: a project of its own in a temporary folder, built with the repo's packages. */
export async function buildFloor() {
  const dir = mkdtempSync(join(tmpdir(), 'qhl-bench-floor-'))
  tempDirs.push(dir)
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir')
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>floor</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`,
  )
  writeFileSync(join(dir, 'main.ts'), `import { createApp } from 'vue'\nimport App from './App.vue'\n\ncreateApp(App).mount('#app')\n`)
  writeFileSync(join(dir, 'App.vue'), `<template>\n  <van-button type="primary">按钮</van-button>\n</template>\n`)
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { default: Components } = await import('unplugin-vue-components/vite')
  const { VantResolver } = await import('@vant/auto-import-resolver')
  const outDir = join(dir, 'dist')
  await build({
    root: dir,
    configFile: false,
    cacheDir: join(dir, '.vite'),
    logLevel: 'warn',
    // Stored brotli and gzip copies, as the app's build writes them.
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}
