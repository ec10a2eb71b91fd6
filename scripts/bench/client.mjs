// The client rows of `npm run bench`: the phone client on a cold phone profile (4x CPU, 150 ms,
// 1.6 Mbit/s down) in Chromium, each figure beside a reference taken in the same run.
//
//   home, first news item / floor     fresh load, signed in, until the first news item is drawn;
//                                     the floor is a bare Vite + Vue page with one Vant button
//   home LCP / floor LCP              the largest contentful paint of the same loads
//   home, repeat open / first open    in one browser profile: the first open, then, with the
//                                     service worker and its cache in place, the next open, each
//                                     until the first news item is drawn
//   new visitor, role choice / floor  fresh load with empty storage until the role choice is drawn;
//                                     then, tapped at once, 居民 until the sign-in form is drawn
//   first push of a shortcut page     signed in, once the home page is drawn and the network quiet:
//                                     the tap until the page is drawn, for three shortcuts
//   push of a visited page / back     the first shortcut pushed again, and back to home
//   JS heap after 30 pushes and pops  what the app's scripts keep (the engine's code aside), against
//                                     the same before them, both after a collection; and after 60
//                                     more against after the first 30
//   Lighthouse mobile performance     the signed-in home page against the floor page
//
// Rounds are taken in turns (floor, home, visitor, pushes) so that a drift of the machine hits
// each alike. Run alone with `node --import tsx scripts/bench/client.mjs`.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { ensureChromium, root, run } from '../ensure.mjs'
import {
  BROWSER_ARGS,
  buildFloor,
  drawn,
  dropTempDirs,
  FLOOR_BUTTON,
  HOME_ITEM,
  NETWORK,
  PASSWORD,
  phoneContext,
  signedIn,
  startServer,
  stopChildren,
  throttle,
  TIMEOUT_MS,
  watchFor,
  workerToken,
} from '../bench-page.mjs'
import { keptBytes, takeSnapshot } from './heapSnapshot.ts'
import { printTable, rowOf } from './table.mjs'

const ROUNDS = 5
const HEAP_CYCLES = 30
const HEAP_MORE_CYCLES = 60
const QUIET_MS = 1000
const QUIET_MAX_MS = 20_000
// A page's next read starts in the reply to its last one: a gap this long means they have all come.
const PAGE_QUIET_MS = 150
const shownPage = (path) => `[data-page="${path}"][data-shown="yes"]`
const ROLE_CHOICE = `${shownPage('pages/me/login')} .login__tile`
const SIGN_IN_FORM = `${shownPage('pages/me/landing')} .landing__input`
const HOME_SHOWN = shownPage('pages/index/index')
// One round trip of the profile and 60 ms; the statistics' three reads depend on each other: three
// round trips and 100 ms.
const ONE_READ_GOAL_MS = NETWORK.latency + 60
const THREE_READS_GOAL_MS = 3 * NETWORK.latency + 100
const STATISTICS_BUDGET_KB = 60
// The worker's first three shortcuts, in the order the home page shows them.
const SHORTCUTS = [
  { text: '信息录入', path: 'pages/workEntering/workEntering' },
  { text: '数据查找', path: 'pages/workSeek/workSeek' },
  { text: '数据统计', path: 'pages/workStatistics/workStatistics' },
]

// Runs in the page before its own scripts: keeps the newest largest-contentful-paint time.
function watchLcp() {
  if (location.protocol !== 'http:') return
  window.__lcp = null
  new PerformanceObserver((list) => {
    const last = list.getEntries().at(-1)
    if (last) window.__lcp = last.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

// Runs in the page: does one action (a tap on a button with that text, once one is shown, or the
// browser's back) and resolves with the time from the action until `target` is drawn and the
// frame that shows it has been painted. Drawn is, by `content`: laid out (the default); laid out
// with text in it; or, for 'rings', every chart surface in `target` has a canvas with paint on its
// middle row and the figures beside it read more than 0 (a canvas paints without a DOM change, so
// that one is also looked at every frame). `scope` is where the button is looked for. The wait for
// the button is the page's own: a `waitForFunction` would first evaluate the harness's injected
// script (40-60 ms at 4x CPU) in the page, inside the new visitor's measured time.
function timeAction({ action, text, target, content = 'laid out', scope = 'body' }) {
  return new Promise((resolve) => {
    const laidOut = (el) => Boolean(el && el.getBoundingClientRect().height > 0)
    const painted = (canvas) => {
      if (!canvas || canvas.width === 0 || canvas.height === 0) return false
      const row = canvas.getContext('2d')?.getImageData(0, Math.floor(canvas.height / 2), canvas.width, 1).data ?? []
      for (let i = 0; i < row.length; i += 4) {
        if (row[i + 3] > 0 && (row[i] < 250 || row[i + 1] < 250 || row[i + 2] < 250)) return true
      }
      return false
    }
    const there = () => {
      const el = document.querySelector(target)
      if (!laidOut(el)) return false
      if (content === 'text') return el.textContent.trim() !== ''
      if (content !== 'rings') return true
      const surfaces = [...el.querySelectorAll('[data-canvas-id]')]
      const figures = [...el.querySelectorAll('[data-figures] li:first-child b')]
      return (
        surfaces.length > 0 &&
        surfaces.every((s) => painted(s.querySelector('canvas'))) &&
        figures.length > 0 &&
        figures.every((b) => Number(b.textContent) > 0)
      )
    }
    const button = () =>
      [...(document.querySelector(scope)?.querySelectorAll('button') ?? [])].find(
        (b) => b.textContent?.includes(text) && b.getBoundingClientRect().height > 0,
      )
    let t0
    let done = false
    const act = () => {
      t0 = performance.now()
      const finish = () => {
        if (done || !there()) return
        done = true
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => resolve({ elapsed: performance.now() - t0, at: performance.now() })))
      }
      const observer = new MutationObserver(finish)
      observer.observe(document, { childList: true, subtree: true, attributes: true })
      if (content === 'rings') {
        const frame = () => {
          finish()
          if (!done) requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }
      if (action === 'back') history.back()
      else button().click()
    }
    if (action === 'back' || button()) return act()
    const waiting = new MutationObserver(() => {
      if (!button()) return
      waiting.disconnect()
      act()
    })
    waiting.observe(document, { childList: true, subtree: true, attributes: true })
  })
}

async function timed(page, step) {
  let timer
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${step.action} ${step.text ?? ''}: ${step.target} not drawn within ${TIMEOUT_MS} ms`)),
      TIMEOUT_MS,
    )
  })
  try {
    return await Promise.race([page.evaluate(timeAction, step), timeout])
  } finally {
    clearTimeout(timer)
  }
}

/** Resolves once no request of the context (its service worker's included) has been open for `ms`. */
function networkWatch(context) {
  const open = new Set()
  let last = Date.now()
  const opened = (r) => {
    open.add(r)
    last = Date.now()
  }
  const closed = (r) => {
    open.delete(r)
    last = Date.now()
  }
  context.on('request', opened)
  context.on('requestfinished', closed)
  context.on('requestfailed', closed)
  return async function quiet(ms = QUIET_MS) {
    const start = Date.now()
    while (Date.now() - start < QUIET_MAX_MS) {
      if (open.size === 0 && Date.now() - last >= ms) return
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}

async function withPhone(browser, { token, selector, slow = true }, use) {
  const context = await phoneContext(browser)
  try {
    if (token) await context.addInitScript(signedIn, token)
    await context.addInitScript(watchFor, selector)
    await context.addInitScript(watchLcp)
    const quiet = networkWatch(context)
    const page = await context.newPage()
    const cdp = slow ? await throttle(context, page) : await context.newCDPSession(page)
    return await use({ page, cdp, quiet })
  } finally {
    await context.close()
  }
}

/** A fresh load until `selector` is drawn, and its LCP once the network is quiet. */
function load(browser, url, selector, token) {
  return withPhone(browser, { token, selector }, async ({ page, quiet }) => {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    const first = await drawn(page, url, selector)
    await quiet()
    return { drawn: first.drawn, lcp: await page.evaluate(() => window.__lcp) }
  })
}

/**
 * The first open of the home page, then the next open in the same profile with the shell cached,
 * once the first visit's own work (its service worker's precache, its idle-time fetches) is done,
 * as when a person comes back later. bench:photo prints the same figure by this function.
 */
export function reopen(browser, url, token) {
  return withPhone(browser, { token, selector: HOME_ITEM }, async ({ page, quiet }) => {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    const first = await drawn(page, 'first open', HOME_ITEM)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await quiet()
    const context = page.context()
    const next = await context.newPage()
    await page.close()
    await throttle(context, next)
    await next.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    const again = await drawn(next, 'next open', HOME_ITEM)
    return { first: first.drawn, again: again.drawn }
  })
}

function newVisitor(browser, url) {
  return withPhone(browser, { selector: ROLE_CHOICE }, async ({ page }) => {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    const role = await drawn(page, 'role choice', ROLE_CHOICE)
    const form = await timed(page, { action: 'tap', text: '我是居民', target: SIGN_IN_FORM })
    return { role: role.drawn, form: form.at }
  })
}

function pushes(browser, url, token) {
  return withPhone(browser, { token, selector: HOME_ITEM }, async ({ page, quiet }) => {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    await drawn(page, 'home', HOME_ITEM)
    await quiet()
    const first = []
    for (const s of SHORTCUTS) {
      first.push((await timed(page, { action: 'tap', text: s.text, target: `${shownPage(s.path)}[data-ready="yes"]` })).elapsed)
      await timed(page, { action: 'back', target: HOME_SHOWN })
      await quiet()
    }
    const [s] = SHORTCUTS
    const visited = (await timed(page, { action: 'tap', text: s.text, target: `${shownPage(s.path)}[data-ready="yes"]` })).elapsed
    const back = (await timed(page, { action: 'back', target: HOME_SHOWN })).elapsed
    return { first, visited, back }
  })
}

/**
 * What the statistics page loads beyond the first page (the entry and the home page), JS and CSS,
 * gzip, in KB: its chunk, what it imports, and the code it imports once shown (the charts).
 */
function statisticsKb() {
  const dist = join(root, 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
  const closure = (key, followDynamic, seen = new Set()) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(chunk.file)) return seen
    seen.add(chunk.file)
    for (const css of chunk.css ?? []) seen.add(css)
    for (const dep of [...(chunk.imports ?? []), ...(followDynamic ? (chunk.dynamicImports ?? []) : [])]) closure(dep, followDynamic, seen)
    return seen
  }
  const first = closure('src/pages/index/index.vue', false, closure('index.html', false))
  // Started from the first page's files, so that none of their dynamic imports (every page) is followed.
  const own = [...closure('src/pages/workStatistics/workStatistics.vue', true, new Set(first))].filter((f) => !first.has(f))
  return own.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0) / 1024
}

const CATALOGUE = 'pages/workEntering/workEntering'
/**
 * A worker's first taps to the register's pages, each timed to the page's content drawn (its
 * replies in and shown), not to its mount: from home to the catalogue's cards; from the catalogue
 * to a plot's details and to its houses; from home to the data search's community and to both
 * statistics rings. The network is let go quiet before each tap, as a person reads the page
 * before tapping.
 */
export const FIRST_TAPS = [
  { what: 'plot catalogue, cards', text: '信息录入', from: 'pages/index/index', path: CATALOGUE, content: '.plot-card' },
  {
    what: 'plot details',
    text: '小区详情',
    from: CATALOGUE,
    path: 'pages/workEntering/workCompoundDetails',
    content: '.plot-details__value',
    filled: true,
  },
  // The demo's plot with houses is on the catalogue's second page: scrolled to first, as a person would.
  {
    what: 'house list',
    text: '住户详情',
    from: CATALOGUE,
    card: '禾风苑',
    path: 'pages/family/list',
    content: '.house-card',
  },
  {
    what: 'data search',
    text: '数据查找',
    from: 'pages/index/index',
    path: 'pages/workSeek/workSeek',
    content: '.seek__community-name',
    filled: true,
  },
  {
    what: 'statistics, both charts',
    text: '数据统计',
    from: 'pages/index/index',
    path: 'pages/workStatistics/workStatistics',
    rings: true,
  },
]

/** Scrolls the page to its end until a plot card with that name is there, and marks that card. */
async function scrollToCard(page, pageSelector, name) {
  await page.waitForFunction(
    ({ pageSelector, name }) => {
      const scroller = document.querySelector(pageSelector)
      const card = [...(scroller?.querySelectorAll('.plot-card') ?? [])].find((c) => c.textContent.includes(name))
      if (card) {
        card.dataset.benchCard = ''
        card.scrollIntoView()
        return true
      }
      if (scroller) scroller.scrollTop = scroller.scrollHeight
      return false
    },
    { pageSelector, name },
    { timeout: TIMEOUT_MS, polling: 200 },
  )
}

export function firstTaps(browser, url, token) {
  return withPhone(browser, { token, selector: HOME_ITEM }, async ({ page, quiet }) => {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    await drawn(page, 'home', HOME_ITEM)
    await quiet()
    const times = []
    const stack = ['pages/index/index']
    for (const tap of FIRST_TAPS) {
      // Back to the page the tap is made on.
      while (stack.at(-1) !== tap.from) {
        stack.pop()
        await timed(page, { action: 'back', target: shownPage(stack.at(-1)) })
        await quiet()
      }
      stack.push(tap.path)
      let scope = shownPage(tap.from)
      if (tap.card) {
        scope = `${scope} .plot-card[data-bench-card]`
        await scrollToCard(page, shownPage(tap.from), tap.card)
        await quiet()
      }
      const target = tap.rings ? shownPage(tap.path) : `${shownPage(tap.path)} ${tap.content}`
      const content = tap.rings ? 'rings' : tap.filled ? 'text' : 'laid out'
      times.push((await timed(page, { action: 'tap', text: tap.text, scope, target, content })).elapsed)
      await quiet()
    }
    return times
  })
}

/**
 * The heap the app keeps (MB) before and after HEAP_CYCLES pushes and pops, and after
 * HEAP_MORE_CYCLES more. Each pushed page goes back only once its replies have landed, so that it
 * draws whole, charts included: going back at once raced those replies, and whether a chart had
 * ever drawn in the round decided the figure (the chart library's compiled code is 0.7-1.1 MB).
 * A reading is a heap snapshot (taken after a collection) without the engine's code: bytecode,
 * machine code and feedback grow as the cycles make functions hot (1.4 MB in the first 30, then
 * about 4 KB a cycle) whatever the app keeps, while a page kept per cycle keeps its objects,
 * closures, arrays and strings, which are all counted (one kept per cycle reads 2x, charts left
 * undisposed 1.8x). `used` is V8's whole heap, code included, for the log.
 */
function heap(browser, url, token) {
  return withPhone(browser, { token, selector: HOME_ITEM, slow: false }, async ({ page, cdp, quiet }) => {
    const used = { before: 0, after: 0, more: 0 }
    const read = async (name) => {
      await quiet()
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
      used[name] = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6
      return keptBytes(await takeSnapshot(cdp)) / 1e6
    }
    const visit = async (s, settle) => {
      await timed(page, { action: 'tap', text: s.text, target: `${shownPage(s.path)}[data-ready="yes"]` })
      await quiet(settle)
      await timed(page, { action: 'back', target: HOME_SHOWN })
    }
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS })
    await drawn(page, 'home', HOME_ITEM)
    // Every page once first, so that the code of each is already in both figures.
    for (const s of SHORTCUTS) await visit(s, QUIET_MS)
    const cycles = async (n) => {
      for (let i = 0; i < n; i++) await visit(SHORTCUTS[i % SHORTCUTS.length], PAGE_QUIET_MS)
    }
    const before = await read('before')
    await cycles(HEAP_CYCLES)
    const after = await read('after')
    await cycles(HEAP_MORE_CYCLES)
    return { before, after, more: await read('more'), used }
  })
}

const heapLine = ({ before, after, more, used }) =>
  `${[before, after, more].map((x) => x.toFixed(2)).join('/')} MB kept, ${[used.before, used.after, used.more].map((x) => x.toFixed(2)).join('/')} MB with code`

/** Lighthouse's mobile performance score (its own simulated cold phone) of a page, signed in or not. */
async function lighthouseScores(chromiumPath, pages) {
  const { default: lighthouse } = await import('lighthouse')
  const puppeteer = await import('puppeteer-core')
  // As root (CI), Chromium runs only without its sandbox; Playwright adds this flag by itself.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser = await puppeteer.launch({ executablePath: chromiumPath, headless: true, args: [...BROWSER_ARGS, ...sandbox] })
  const scores = Object.fromEntries(pages.map((p) => [p.name, []]))
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const { name, url, token } of pages) {
        const page = await browser.newPage()
        await page.goto(new URL('/bench-blank', url).href)
        await page.evaluate((t) => {
          localStorage.clear()
          if (!t) return
          localStorage.setItem('qhl:login', '"denglu"')
          localStorage.setItem('qhl:Account', JSON.stringify({ type: 'worker' }))
          localStorage.setItem('qhl:Authorization', JSON.stringify(t))
        }, token ?? '')
        const result = await lighthouse(
          url,
          { logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance'] },
          undefined,
          page,
        )
        scores[name].push(result.lhr.categories.performance.score)
        await page.close()
      }
    }
  } finally {
    await browser.close()
  }
  return scores
}

/** Builds the client and the floor, starts both servers, measures, stops them. */
export async function clientRows({ build = true, log = console.log } = {}) {
  const chromiumPath = ensureChromium()
  if (build) {
    log('client: building the client …')
    run('npx', ['vite', 'build', '--logLevel', 'warn'])
  }
  log('client: building the floor page …')
  const floorDir = await buildFloor()
  try {
    const [service, floor] = await Promise.all([startServer(['service'], { DEMO_PASSWORD: PASSWORD }), startServer(['static', floorDir])])
    const homeUrl = `http://127.0.0.1:${service.port}/`
    const floorUrl = `http://127.0.0.1:${floor.port}/`
    const token = await workerToken(homeUrl)
    const { chromium } = await import('playwright-core')
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: BROWSER_ARGS })
    const f = { floor: [], home: [], reopen: [], visitor: [], push: [], taps: [], heap: [] }
    try {
      // One warm-up of each (the servers' first answers, the disk cache of the files).
      await load(browser, floorUrl, FLOOR_BUTTON)
      await load(browser, homeUrl, HOME_ITEM, token)
      for (let i = 0; i < ROUNDS; i++) {
        f.floor.push(await load(browser, floorUrl, FLOOR_BUTTON))
        f.home.push(await load(browser, homeUrl, HOME_ITEM, token))
        f.reopen.push(await reopen(browser, homeUrl, token))
        f.visitor.push(await newVisitor(browser, homeUrl))
        f.push.push(await pushes(browser, homeUrl, token))
        f.taps.push(await firstTaps(browser, homeUrl, token))
        f.heap.push(await heap(browser, homeUrl, token))
        log(
          `client: round ${i + 1}: floor ${Math.round(f.floor[i].drawn)} ms, home ${Math.round(f.home[i].drawn)} ms, reopen ${Math.round(f.reopen[i].again)} ms, role choice ${Math.round(f.visitor[i].role)} ms, pushes ${f.push[i].first.map(Math.round).join('/')} ms, taps ${f.taps[i].map(Math.round).join('/')} ms, heap ${heapLine(f.heap[i])}`,
        )
      }
    } finally {
      await browser.close()
    }
    log('client: Lighthouse …')
    const lh = await lighthouseScores(chromiumPath, [
      { name: 'home', url: homeUrl, token },
      { name: 'floor', url: floorUrl },
    ])
    const pick = (rounds, key) => rounds.map((r) => r[key])
    const floorDrawn = pick(f.floor, 'drawn')
    const client = (what, unit, goal, rounds, referenceRounds) =>
      rowOf({ group: 'client', what, size: 'demo', unit, goal, rounds, referenceRounds })
    return [
      client('home, first news item / floor', 'ms', '≤ 1.3×', pick(f.home, 'drawn'), floorDrawn),
      client('home LCP / floor LCP', 'ms', '≤ 1.5×', pick(f.home, 'lcp'), pick(f.floor, 'lcp')),
      client('home, repeat open / first open', 'ms', '≤ 0.4×', pick(f.reopen, 'again'), pick(f.reopen, 'first')),
      client('new visitor, role choice drawn / floor', 'ms', '≤ 1.3×', pick(f.visitor, 'role'), floorDrawn),
      client('new visitor, tap on 居民 to the form drawn / floor', 'ms', '≤ 1.3×', pick(f.visitor, 'form'), floorDrawn),
      ...SHORTCUTS.map((s, i) =>
        client(
          `first push of ${s.text}, after the first draw`,
          'ms',
          '≤ 100 ms',
          f.push.map((r) => r.first[i]),
        ),
      ),
      ...FIRST_TAPS.map((t, i) =>
        client(
          `first tap, ${t.what}, to the content drawn`,
          'ms',
          t.rings ? `≤ ${THREE_READS_GOAL_MS} ms` : `≤ ${ONE_READ_GOAL_MS} ms`,
          f.taps.map((r) => r[i]),
        ),
      ),
      rowOf({
        group: 'client',
        what: 'statistics page, JS+CSS gzip beyond the first page',
        size: 'demo',
        unit: 'KB',
        goal: `≤ ${STATISTICS_BUDGET_KB} KB`,
        rounds: [statisticsKb()],
      }),
      client(`push of a visited page (${SHORTCUTS[0].text})`, 'ms', 'keep (31–62)', pick(f.push, 'visited')),
      client('back from it', 'ms', 'keep (27–34)', pick(f.push, 'back')),
      client(`JS heap kept after ${HEAP_CYCLES} pushes and pops / before`, 'MB', '≤ 1.2×', pick(f.heap, 'after'), pick(f.heap, 'before')),
      client(
        `JS heap kept after ${HEAP_CYCLES + HEAP_MORE_CYCLES} pushes and pops / after ${HEAP_CYCLES}`,
        'MB',
        '≤ 1.2×',
        pick(f.heap, 'more'),
        pick(f.heap, 'after'),
      ),
      // Shown beside the kept heap: V8's whole heap, the engine's compiled code included.
      client(
        `V8 heap with compiled code after ${HEAP_CYCLES} pushes and pops / before`,
        'MB',
        '',
        f.heap.map((r) => r.used.after),
        f.heap.map((r) => r.used.before),
      ),
      rowOf({
        group: 'client',
        what: 'Lighthouse mobile performance, home signed in / floor',
        size: 'demo',
        unit: 'score',
        goal: '≥ 0.98',
        rounds: lh.home,
        referenceRounds: lh.floor,
      }),
    ]
  } finally {
    await stopChildren()
    dropTempDirs()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.once('SIGINT', () => void stopChildren().then(() => process.exit(130)))
  try {
    printTable(await clientRows())
  } catch (err) {
    console.error(err)
    process.exitCode = 1
  }
}
