// npm run bench:home: how long the home page takes on a slow phone, beside a floor.
//
// Home: a fresh load (new browser context, empty cache) of the built client from the grid service,
// signed in as a worker, until the first news item is drawn. Floor: a bare Vite + Vue page with one
// Vant button, built in the same run and served by a static server that compresses as the service
// does, until the button is drawn. Both on Chromium with 4x CPU slowdown and a slow 4G profile;
// median of 5 runs each, taken in turns so that a drift of the machine hits both alike.
import { ensureChromium, run } from './ensure.mjs'
import {
  BROWSER_ARGS,
  buildFloor,
  drawn,
  FLOOR_BUTTON,
  HOME_ITEM,
  median,
  ms,
  PASSWORD,
  phoneContext,
  PROFILE,
  runBench,
  signedIn,
  startServer,
  throttle,
  TIMEOUT_MS,
  watchFor,
  workerToken,
} from './bench-page.mjs'

const RUNS = 5

const encodings = new Map()

async function measure(browser, name, url, selector, token) {
  const context = await phoneContext(browser)
  try {
    if (token) await context.addInitScript(signedIn, token)
    await context.addInitScript(watchFor, selector)
    const page = await context.newPage()
    await throttle(context, page)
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
    return await drawn(page, name, selector)
  } finally {
    await context.close()
  }
}

function waterfall(title, result) {
  console.log(
    `\n${title}: html done ${ms(result.html)} ms, first paint ${ms(result.fcp)} ms, found ${ms(result.found)} ms, drawn ${ms(result.drawn)} ms`,
  )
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

  const [service, floor] = await Promise.all([startServer(['service'], { DEMO_PASSWORD: PASSWORD }), startServer(['static', floorDir])])
  const homeUrl = `http://127.0.0.1:${service.port}/`
  const floorUrl = `http://127.0.0.1:${floor.port}/`
  const token = await workerToken(homeUrl)

  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: BROWSER_ARGS,
  })
  try {
    console.log(`Measuring: ${PROFILE}; one warm-up each, then ${RUNS} runs in turns.`)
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

    waterfall(
      'Floor, median run',
      base.find((r) => r.drawn === floorMedian),
    )
    waterfall(
      'Home, median run',
      home.find((r) => r.drawn === homeMedian),
    )
    console.log('\nContent encodings seen:')
    for (const [key, seen] of [...encodings].sort()) console.log(`  ${key.padEnd(16)} ${[...seen].join(', ')}`)

    console.log(`\nFloor (fresh load → Vant button drawn), ms: ${base.map((r) => ms(r.drawn)).join(' ')}; median ${ms(floorMedian)}`)
    console.log(`Home (fresh load → first news item drawn), ms: ${home.map((r) => ms(r.drawn)).join(' ')}; median ${ms(homeMedian)}`)
    console.log(`Ratio home / floor: ${ratio.toFixed(2)} (goal at most 1.50)`)
  } finally {
    await browser.close()
  }
}

await runBench(main)
