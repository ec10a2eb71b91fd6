// npm run bench:home: how long the home page takes on a slow phone, beside a floor.
//
// Home: a fresh load (new browser context, empty cache) of the built client from the grid service,
// signed in as a worker, until the first news item is drawn. Floor: a bare Vite + Vue page with one
// Vant button, built in the same run and served by a static server that compresses as the service
// does, until the button is drawn. Both on Chromium with 4x CPU slowdown and a slow 4G profile;
// median of 5 runs each, taken in turns so that a drift of the machine hits both alike.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { ensureChromium, root, run } from './ensure.mjs'

const RUNS = 5
const PASSWORD = 'bench-pass-1'
const CPU_SLOWDOWN = 4
// Slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second here).
const NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 }
const HOME_ITEM = '[data-page="pages/index/index"][data-shown="yes"] .news-item'
const FLOOR_BUTTON = '.van-button'
const TIMEOUT_MS = 60_000

const children = []
const tempDirs = []

/** Starts a server script; resolves with the JSON line it prints once it listens. */
function startServer(args, env = {}) {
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

async function stopChildren() {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve()
          const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
          child.once('exit', () => {
            clearTimeout(hard)
            resolve()
          })
          process.kill(child.pid, 'SIGTERM')
        }),
    ),
  )
}

/** The floor: a project of its own in a temporary folder, built with the repo's packages. */
async function buildFloor() {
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
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  return outDir
}

async function workerToken(base) {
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
function watchFor(selector) {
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

function signedIn(token) {
  if (location.protocol !== 'http:') return
  localStorage.setItem('qhl:login', '"denglu"')
  localStorage.setItem('qhl:Authorization', JSON.stringify(token))
  localStorage.setItem('qhl:Account', JSON.stringify({ type: 'worker' }))
}

const encodings = new Map()

async function measure(browser, name, url, selector, token) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  try {
    if (token) await context.addInitScript(signedIn, token)
    await context.addInitScript(watchFor, selector)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    page.on('response', (r) => {
      const type = r.request().resourceType()
      if (['document', 'script', 'stylesheet', 'fetch'].includes(type)) {
        const key = `${name} ${type}`
        const seen = encodings.get(key) ?? new Set()
        seen.add(r.headers()['content-encoding'] ?? 'none')
        encodings.set(key, seen)
      }
    })
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    let timer
    const timeout = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${name}: ${selector} not drawn within ${TIMEOUT_MS} ms`)), TIMEOUT_MS)
    })
    try {
      return await Promise.race([page.evaluate(() => window.__bench), timeout])
    } finally {
      clearTimeout(timer)
    }
  } finally {
    await context.close()
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x) => (x == null ? '-' : `${Math.round(x)}`)

function waterfall(title, result) {
  console.log(`\n${title}: html done ${ms(result.html)} ms, first paint ${ms(result.fcp)} ms, found ${ms(result.found)} ms, drawn ${ms(result.drawn)} ms`)
  console.log('  start   end  bytes  type        resource')
  for (const r of [...result.resources].sort((a, b) => a.start - b.start)) {
    if (r.start > result.drawn) continue
    console.log(`  ${ms(r.start).padStart(5)} ${ms(r.end).padStart(5)} ${String(r.bytes).padStart(6)}  ${r.type.padEnd(10)}  ${r.name}`)
  }
}

async function main() {
  const chromiumPath = ensureChromium()
  console.log('Building the client …')
  run('npx', ['vite', 'build', '--logLevel', 'warn'])
  console.log('Building the floor page …')
  const floorDir = await buildFloor()

  const [service, floor] = await Promise.all([
    startServer(['service'], { DEMO_PASSWORD: PASSWORD }),
    startServer(['static', floorDir]),
  ])
  const homeUrl = `http://127.0.0.1:${service.port}/`
  const floorUrl = `http://127.0.0.1:${floor.port}/`
  const token = await workerToken(homeUrl)

  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  })
  try {
    console.log(`Measuring: ${CPU_SLOWDOWN}x CPU slowdown, ${NETWORK.latency} ms latency, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(NETWORK.uploadThroughput * 8) / 1e3} kbit/s up; one warm-up each, then ${RUNS} runs in turns.`)
    await measure(browser, 'floor', floorUrl, FLOOR_BUTTON)
    await measure(browser, 'home', homeUrl, HOME_ITEM, token)
    const home = []
    const base = []
    for (let i = 0; i < RUNS; i++) {
      base.push(await measure(browser, 'floor', floorUrl, FLOOR_BUTTON))
      home.push(await measure(browser, 'home', homeUrl, HOME_ITEM, token))
      console.log(`  run ${i + 1}: floor ${ms(base[i].drawn)} ms, home ${ms(home[i].drawn)} ms`)
    }
    const homeMedian = median(home.map((r) => r.drawn))
    const floorMedian = median(base.map((r) => r.drawn))
    const ratio = homeMedian / floorMedian

    waterfall('Floor, median run', base.find((r) => r.drawn === floorMedian))
    waterfall('Home, median run', home.find((r) => r.drawn === homeMedian))
    console.log('\nContent encodings seen:')
    for (const [key, seen] of [...encodings].sort()) console.log(`  ${key.padEnd(16)} ${[...seen].join(', ')}`)

    console.log(`\nFloor (fresh load → Vant button drawn), ms: ${base.map((r) => ms(r.drawn)).join(' ')}; median ${ms(floorMedian)}`)
    console.log(`Home (fresh load → first news item drawn), ms: ${home.map((r) => ms(r.drawn)).join(' ')}; median ${ms(homeMedian)}`)
    console.log(`Ratio home / floor: ${ratio.toFixed(2)} (goal at most 1.50)`)
  } finally {
    await browser.close()
  }
}

async function cleanUp() {
  await stopChildren()
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true })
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
