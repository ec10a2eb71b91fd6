// Browser journeys: the real grid service on a free loopback port with a fresh SQLite database,
// and the machine's Chromium at a phone viewport.
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, onTestFinished } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { buildApp } from '../../server/src/app.ts'
import { defaultSettings, type Settings } from '../../server/src/settings.ts'
import type { LoginReply, ServiceReply } from '@/types/wire'

export const DEMO_PASSWORD = 'e2e-pass-123'
export const SHOTS = resolve('test-results')

export interface Service {
  url: string
  /** Codes the service "sent", newest last. */
  texts: { phone: string; code: string }[]
  stop(): Promise<void>
}

export async function startService(overrides: Partial<Settings> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhl-e2e-'))
  const texts: Service['texts'] = []
  const app = await buildApp(
    { ...defaultSettings, dataDir, port: 0, host: '127.0.0.1', demoPassword: DEMO_PASSWORD, logLevel: 'silent', ...overrides },
    { smsSender: { sendCode: (phone, code) => Promise.resolve(void texts.push({ phone, code })) } },
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    texts,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test sets it)')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  })
}

/** A fresh service and browser for one file's journeys: started before them, stopped after them. */
export function withServiceAndBrowser(take: (service: Service, browser: Browser) => void): void {
  let service: Service | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[service, browser] = await Promise.all([startService(), launchBrowser()])
    take(service, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })
}

/**
 * A phone for one journey. It asks for reduced motion, as some people do, so the app's own
 * transitions are off; `motion: 'full'` keeps them on, for the journeys that show them.
 */
export async function phone(
  browser: Browser,
  options: { motion?: 'reduced' | 'full' } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[]; axe: AxeWatch }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: options.motion === 'full' ? 'no-preference' : 'reduce',
  })
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  const axe = await checkAccessibility(context, page)
  return { context, page, logs, axe }
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** One serious or critical accessibility finding: the rule, where it was seen and on what. */
export interface AxeFinding {
  scene: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Runs in the page: the controls of the scene whose tap area is less than 44 × 44 px. A point of
 * the square around a control's centre counts when a tap there reaches the control (its own box,
 * an invisible margin drawn for it, or the label that holds it). Controls hidden under another
 * layer, and links inside running text, are left out.
 */
function smallTargets(): { rule: string; impact: string; help: string; targets: string[] }[] {
  // Hit tests round to whole pixels: 21 px either side of the centre is the 44 px square.
  const HALF = 21
  const CONTROLS = 'button, a[href], [role=button], [role=tab], [role=checkbox], [role=radio], input:not([type=hidden]), select, textarea'
  const reaches = (hit: Element | null, el: Element) => {
    if (!hit) return false
    if (el.contains(hit)) return true
    const label = hit.closest('label')
    return label !== null && (label.contains(el) || label.control === el)
  }
  const name = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : ''
    const text = (el.textContent || el.getAttribute('aria-label') || (el as HTMLInputElement).placeholder || '').trim().slice(0, 12)
    return `${el.tagName.toLowerCase()}${cls} "${text}"`
  }
  const vw = document.documentElement.clientWidth
  const vh = document.documentElement.clientHeight
  const small: string[] = []
  for (const el of document.querySelectorAll(CONTROLS)) {
    if (el.closest('.rt, .van-overlay') || el.matches('.van-overlay')) continue
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    if (cx - HALF < 0 || cy - HALF < 0 || cx + HALF > vw || cy + HALF > vh) continue
    if (!reaches(document.elementFromPoint(cx, cy), el)) continue
    // The 44 px square may sit centred on the control or flush with any of its edges.
    const xs = [cx, r.left + HALF, r.right - HALF].filter((x) => x - HALF >= 0 && x + HALF <= vw)
    const ys = [cy, r.top + HALF, r.bottom - HALF].filter((y) => y - HALF >= 0 && y + HALF <= vh)
    const squares = xs.flatMap((x) => ys.map((y) => [x, y] as const))
    const hitsOf = ([x, y]: readonly [number, number]) =>
      [
        [-HALF, -HALF],
        [HALF, -HALF],
        [-HALF, HALF],
        [HALF, HALF],
      ].map(([dx, dy]) => document.elementFromPoint(x + dx, y + dy))
    const hits = hitsOf([cx, cy])
    // A passing toast, or a layer fixed over a scrolling page (the tab bar, a floating button),
    // covers the control for a moment; it is judged when it is clear of them.
    const fixedLayer = (hit: Element | null) => {
      for (let a = hit; a && !a.contains(el); a = a.parentElement) if (getComputedStyle(a).position === 'fixed') return true
      return false
    }
    if (hits.some((hit) => hit?.closest('.van-toast, .van-notify') || fixedLayer(hit))) continue
    if (squares.some((sq) => hitsOf(sq).every((hit) => reaches(hit, el)))) continue
    const missed = hits.filter((hit) => !reaches(hit, el))
    if (missed.length)
      small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)} (a tap reaches ${missed[0] ? name(missed[0]) : 'nothing'})`)
  }
  return small.length ? [{ rule: 'tap-target-44', impact: 'serious', help: 'Tap targets must be at least 44 × 44 px', targets: small }] : []
}

/**
 * Runs in the page: text fields named only by their hint (or not at all). A field needs a label
 * that holds it or points at it, aria-labelledby, or aria-label.
 */
function unlabelledFields(): { rule: string; impact: string; help: string; targets: string[] }[] {
  const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')]
  const bare = fields.filter((f) => {
    if (f instanceof HTMLInputElement && ['hidden', 'submit', 'button', 'reset', 'image'].includes(f.type)) return false
    if (f.getClientRects().length === 0) return false
    const labelled = (f.labels?.length ?? 0) > 0 && [...f.labels!].some((l) => l.textContent.trim())
    const byId = (f.getAttribute('aria-labelledby') ?? '').split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim())
    return !labelled && !byId && !f.getAttribute('aria-label')?.trim()
  })
  const name = (f: Element) => `${f.tagName.toLowerCase()}.${f.className.split(/\s+/)[0]} "${(f as HTMLInputElement).placeholder ?? ''}"`
  return bare.length
    ? [{ rule: 'field-label', impact: 'serious', help: 'Form fields must have a label, not only a hint', targets: bare.map(name) }]
    : []
}

/**
 * Runs in the page: hints drawn below the contrast text needs (4.5:1, or 3:1 for large text)
 * against what lies behind their field. axe leaves hints out, yet a hint is often the only word
 * that says what goes in a field.
 */
function faintHints(): { rule: string; impact: string; help: string; targets: string[] }[] {
  const rgba = (css: string) => {
    const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number)
    return { r, g, b, a: /^rgba|\//.test(css) ? a : 1 }
  }
  const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
    const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  // The colour behind a field: its own background and its ancestors', laid over each other.
  const behind = (el: Element) => {
    const layers: ReturnType<typeof rgba>[] = []
    for (let a: Element | null = el; a; a = a.parentElement) {
      const c = rgba(getComputedStyle(a).backgroundColor)
      if (c.a === 0) continue
      layers.push(c)
      if (c.a === 1) break
    }
    return layers.reduceRight(
      (under, over) => ({
        r: over.r * over.a + under.r * (1 - over.a),
        g: over.g * over.a + under.g * (1 - over.a),
        b: over.b * over.a + under.b * (1 - over.a),
        a: 1,
      }),
      { r: 255, g: 255, b: 255, a: 1 },
    )
  }
  const faint: string[] = []
  for (const f of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
    if (f.value || !f.placeholder.trim() || f.getClientRects().length === 0 || getComputedStyle(f).visibility === 'hidden') continue
    const hint = getComputedStyle(f, '::placeholder')
    // What is drawn: the fill colour where one is set, which the kit and the disabled fields use.
    const ink = rgba(hint.webkitTextFillColor || hint.color)
    const ground = behind(f)
    const drawn = {
      r: ink.r * ink.a + ground.r * (1 - ink.a),
      g: ink.g * ink.a + ground.g * (1 - ink.a),
      b: ink.b * ink.a + ground.b * (1 - ink.a),
    }
    const [hi, lo] = [luminance(drawn), luminance(ground)].sort((x, y) => y - x)
    const ratio = (hi + 0.05) / (lo + 0.05)
    const size = parseFloat(hint.fontSize)
    const large = size >= 24 || (size >= 18.66 && Number(hint.fontWeight) >= 700)
    if (ratio < (large ? 3 : 4.5))
      faint.push(`${f.tagName.toLowerCase()}.${f.className.split(/\s+/)[0]} "${f.placeholder}" ${ratio.toFixed(2)}:1`)
  }
  return faint.length ? [{ rule: 'hint-contrast', impact: 'serious', help: 'Hints must have the contrast of text', targets: faint }] : []
}

/**
 * Runs in the page: open overlays (dialog, picker, menu, photo preview) that the focus is not in.
 * Keyboard and screen-reader users follow the focus, so an overlay takes it as it opens. An
 * overlay still moving in or out is judged once it has settled.
 */
function focusOutsideOverlay(): { rule: string; impact: string; help: string; targets: string[] }[] {
  const moving = (el: Element) => [...el.classList].some((c) => c.endsWith('-enter-active') || c.endsWith('-leave-active'))
  const open = [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast):not(.van-notify), .van-image-preview')].filter(
    (el) => el.style.display !== 'none' && el.getClientRects().length > 0,
  )
  if (!open.length || open.some(moving) || open.some((el) => el.contains(document.activeElement))) return []
  const name = (el: Element | null) => (el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : 'nothing')
  return [
    {
      rule: 'overlay-focus',
      impact: 'serious',
      help: 'An open overlay must hold the focus',
      targets: [`${open.map(name).join(', ')} (the focus is on ${name(document.activeElement)})`],
    },
  ]
}

/** The journey's accessibility check: wait for the checks queued so far, or check the scene now. */
export interface AxeWatch {
  idle(): Promise<void>
  /** Checks the scene in front now, under `label`, once it stands still. */
  checkNow(label: string, options?: { zoomed?: boolean }): Promise<void>
  /** Checks the scene in front once it stands still, unless it was checked already. */
  sceneOnce(): Promise<void>
  /** Hands over the findings so far, which then no longer fail the test (for the harness's own checks). */
  takeFindings(): AxeFinding[]
}

/** What the watcher puts in the page: the scene in front, and whether anything on it moves. */
interface PageScenes {
  __sceneNow(): string
  /** Resolves true once nothing has moved for two looks in a row, false if that takes `ms`. */
  __still(ms: number): Promise<boolean>
  /** How many animations and transitions have started so far. */
  __stirs(): number
  __moving(): boolean
}

/** How long a scene may keep moving before its check gives up on it. */
const STILL_MS = 15_000

const watches = new WeakMap<Page, AxeWatch>()

const gone = (err: unknown) => /context was destroyed|Target .*closed|navigation/i.test(String(err))

/**
 * Runs axe on every scene the journey shows (each page in front, and each dialog, picker or
 * preview opened over it) once it has been still for a moment; a serious or critical finding
 * fails the test. The scenes are watched in the page and checked here, one at a time. A check
 * waits until nothing on the page moves, since text fading in or out is drawn half transparent;
 * it checks only the scene it was asked for, and starts again if anything moved while it ran.
 */
async function checkAccessibility(context: BrowserContext, page: Page): Promise<AxeWatch> {
  let findings: AxeFinding[] = []
  const seen = new Set<string>()
  let queue: Promise<void> = Promise.resolve()
  // Scenes asked for (each page shown must be), and scenes checked to the end.
  const checked = new Set<string>()
  const scanned = new Set<string>()
  const glimpsed = new Set<string>()
  /** Checks the scene `asked` under `label`; a page that has moved on to another scene is left to that scene's own check. */
  const check = async (label: string, asked: string, zoomed = false) => {
    try {
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
      for (let attempt = 0; attempt < 5; attempt++) {
        const before = await page.evaluate(async (ms) => {
          const stood = await (window as unknown as PageScenes).__still(ms)
          return { stood, scene: (window as unknown as PageScenes).__sceneNow(), stirs: (window as unknown as PageScenes).__stirs() }
        }, STILL_MS)
        if (before.scene !== asked) return
        if (!before.stood) {
          findings.push({
            scene: label,
            rule: 'still-scene',
            impact: 'serious',
            help: `The scene kept moving for ${STILL_MS} ms`,
            targets: [asked],
          })
          return
        }
        const found = await scan(zoomed)
        const after = await page.evaluate(() => ({
          scene: (window as unknown as PageScenes).__sceneNow(),
          stirs: (window as unknown as PageScenes).__stirs(),
          moving: (window as unknown as PageScenes).__moving(),
        }))
        if (after.scene !== asked) return
        if (after.stirs !== before.stirs || after.moving) continue
        for (const f of found) {
          if (!f.targets.length) continue
          const key = `${label}|${f.rule}|${f.targets.join(',')}`
          if (!seen.has(key)) findings.push({ scene: label, ...f })
          seen.add(key)
        }
        scanned.add(asked)
        return
      }
    } catch (err) {
      // A page that navigated away mid-check has nothing left to check.
      if (!gone(err)) throw err
    }
  }
  const scan = async (zoomed: boolean) => {
    const found = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              ctx: Document,
              opts: object,
            ): Promise<{
              violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; element?: Element }[] }[]
            }>
          }
        }
      ).axe
      const result = await axe.run(document, { resultTypes: ['violations'], elementRef: true })
      // The decision colours and the tab words are the app's fixed colours (light on white by
      // design); they are marked data-fixed-colour and pass the contrast rule, nothing else.
      // The node itself, not a selector: the page may have moved on while axe ran.
      const fixed = (el?: Element) => el?.closest('[data-fixed-colour]')
      for (const v of result.violations) if (v.id === 'color-contrast') v.nodes = v.nodes.filter((n) => !fixed(n.element))
      return result.violations
        .filter((v) => v.nodes.length > 0)
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ rule: v.id, impact: String(v.impact), help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
    })
    // Tap sizes count at 100%: zoomed in, every CSS pixel is larger on the screen.
    if (!zoomed) found.push(...(await page.evaluate(smallTargets)))
    found.push(...(await page.evaluate(unlabelledFields)))
    found.push(...(await page.evaluate(faintHints)))
    found.push(...(await page.evaluate(focusOutsideOverlay)))
    return found
  }
  const enqueue = (job: () => Promise<void>) => (queue = queue.then(job))
  await page.exposeFunction('__sceneShown', (scene: string) => {
    checked.add(scene)
    void enqueue(() => check(scene, scene))
  })
  await page.exposeFunction('__sceneGlimpsed', (scene: string) => void glimpsed.add(scene))
  await context.addInitScript(() => {
    const overlays = ['.van-dialog', '.van-popup:not(.van-toast)', '.van-toast', '.van-image-preview', '.van-notify']
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
    const sceneNow = () => {
      const front = document.querySelector('[data-shown="yes"][data-ready="yes"]')
      if (!front) return ''
      const open = overlays.filter((sel) =>
        [...document.querySelectorAll(sel)].some((el) => visible(el) && getComputedStyle(el).display !== 'none'),
      )
      return [front.getAttribute('data-page'), ...open].join(' + ')
    }
    // Moving: a CSS transition or a finite animation running (a spinner turns for ever and
    // changes no colour), or an enter or leave class of a kit transition still on an element.
    const endless = (a: Animation) => a.effect?.getComputedTiming().iterations === Infinity
    const stage = /-(enter|leave)-(from|active|to)$/
    const moving = () =>
      document.getAnimations().some((a) => (a.pending || a.playState === 'running') && !endless(a)) ||
      [...document.querySelectorAll('[class*="-enter-"], [class*="-leave-"]')].some((el) => [...el.classList].some((c) => stage.test(c)))
    let stirs = 0
    addEventListener('transitionrun', () => stirs++, true)
    addEventListener(
      'animationstart',
      (e) => {
        const started = (e.target as Element).getAnimations().filter((a) => (a as CSSAnimation).animationName === e.animationName)
        if (!started.length || !started.every(endless)) stirs++
      },
      true,
    )
    // A look each frame, or every 50 ms where frames are held back.
    const look = () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => resolve())
        setTimeout(resolve, 50)
      })
    const still = async (ms: number) => {
      const end = performance.now() + ms
      for (let calm = 0; calm < 2; calm = moving() ? 0 : calm + 1) {
        if (performance.now() > end) return false
        await look()
      }
      return true
    }
    Object.assign(window, { __sceneNow: sceneNow, __still: still, __stirs: () => stirs, __moving: moving })
    let last = ''
    let glimpsed = ''
    let timer: ReturnType<typeof setTimeout> | undefined
    let frame = 0
    const settle = () => {
      frame ||= requestAnimationFrame(() => {
        frame = 0
        const scene = sceneNow()
        if (scene && scene !== glimpsed) (window as unknown as { __sceneGlimpsed(s: string): void }).__sceneGlimpsed(scene)
        glimpsed = scene
      })
      clearTimeout(timer)
      timer = setTimeout(() => {
        const scene = sceneNow()
        if (!scene || scene === last) return
        last = scene
        ;(window as unknown as { __sceneShown(s: string): void }).__sceneShown(scene)
      }, 400)
    }
    new MutationObserver(settle).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
  })
  const close = context.close.bind(context)
  context.close = async (options) => {
    await queue
    return close(options)
  }
  onTestFinished(async () => {
    // The last scene may still be in front, not yet asked for: it is checked as it stands.
    if (!page.isClosed()) await watch.sceneOnce()
    await queue
    // A page the journey reached but never waited on went unchecked: wait for it with front().
    const missed = [...glimpsed].filter((s) => !checked.has(s) && !s.includes('.van-'))
    if (missed.length) throw new Error(`pages shown but never checked for accessibility: ${missed.join(', ')}`)
    if (findings.length) {
      const lines = findings.map((f) => `${f.scene}: ${f.impact} ${f.rule} (${f.help}) on ${f.targets.join(', ')}`)
      throw new Error(`accessibility findings:\n${lines.join('\n')}`)
    }
  })
  const sceneInFront = () => page.evaluate(() => (window as unknown as PageScenes).__sceneNow())
  const watch: AxeWatch = {
    idle: () => queue,
    async checkNow(label, options = {}) {
      const asked = await sceneInFront()
      checked.add(asked)
      return enqueue(() => check(label, asked, options.zoomed))
    },
    async sceneOnce() {
      try {
        await page.evaluate((ms) => (window as unknown as PageScenes).__still(ms), STILL_MS)
        const scene = await sceneInFront()
        if (!scene || scanned.has(scene)) return
        checked.add(scene)
        // The watcher may have queued this scene already: whichever check runs first counts.
        await enqueue(() => (scanned.has(scene) ? Promise.resolve() : check(scene, scene)))
      } catch (err) {
        if (!gone(err)) throw err
      }
    },
    takeFindings() {
      const taken = findings
      findings = []
      return taken
    },
  }
  watches.set(page, watch)
  return watch
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: join(SHOTS, `${name}.png`) })
}

/** Lets opening transitions finish, so a screenshot or a measure shows what the user sees. */
export const settled = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))

/** The page in front, once its own component is drawn (a page's frame comes before its lazy code). */
export const shown = (page: Page) => page.locator('[data-shown="yes"][data-ready="yes"]')

/**
 * The page-table path of the page in front. Each scene a journey waits for this way is also
 * checked for accessibility, once.
 */
export async function front(page: Page): Promise<string | null> {
  const path = await shown(page).getAttribute('data-page', { timeout: 5000 })
  await watches.get(page)?.sceneOnce()
  return path
}

/** The text of the toast on show. */
export const toastText = (page: Page) => page.locator('.van-toast:visible').innerText()

/** Opens the picker `data-picker=<picker>` in scope, taps the entry `text` and confirms it. */
export async function choose(scope: Locator, picker: string, text: string) {
  await scope.locator(`[data-picker=${picker}]`).click()
  const popup = scope.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: text }).waitFor()
  await watches.get(scope.page())?.sceneOnce()
  await popup.locator('.van-picker-column__item', { hasText: text }).click()
  // Let the column settle on the tapped entry before confirming.
  await expect.poll(() => popup.locator('.van-picker-column__item--selected').innerText()).toBe(text)
  await popup.locator('.van-picker__confirm').click()
  await expect.poll(() => scope.locator(`[data-picker=${picker}]`).innerText()).toContain(text)
  await expect.poll(() => scope.locator('.van-popup:visible').count()).toBe(0)
}

/** Whether the focus is inside the element `locator` finds (for overlays: moved in, given back). */
export const holdsFocus = (locator: Locator) => locator.evaluate((el) => el.contains(document.activeElement))

/** Scrolls a scroller from the top to its end, a frame apart, so that every call is a fresh reach of the end. */
export const toEnd = (scroller: Locator) =>
  scroller.evaluate(async (el) => {
    el.scrollTop = 0
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame)
    el.scrollTop = el.scrollHeight
  })

// Small but real pictures the service accepts: a 2x2 red PNG and a 4x3 blue JPEG.
export { PNG, JPEG } from '../fixtures/photos.ts'

export interface Who {
  type: 'household' | 'worker'
  /** A resident's phone number or a worker's account. */
  username: string
}

/** A session token from the service: a resident by text-message code, a worker by DEMO_PASSWORD. */
export async function tokenOf(service: Service, who: Who): Promise<string> {
  const form = (body: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '' },
    body: new URLSearchParams(body).toString(),
  })
  let password = DEMO_PASSWORD
  if (who.type === 'household') {
    await fetch(`${service.url}api/user/getCode`, form({ phone: who.username }))
    password = service.texts.filter((t) => t.phone === who.username).at(-1)!.code
  }
  const reply = await replyOf<LoginReply>(
    await fetch(`${service.url}api/user/login`, form({ type: who.type, username: who.username, password })),
  )
  if (String(reply.code) !== '200') throw new Error(`sign-in of ${who.username} refused: ${reply.message}`)
  return reply.data.token
}

/**
 * Opens the app signed in, as a successful sign-in leaves the storage. Give a token already
 * fetched to reuse it (a resident may ask for a code only once a minute).
 */
export async function signIn(page: Page, service: Service, who: Who & { token?: string }): Promise<string> {
  const token = who.token ?? (await tokenOf(service, who))
  await page.goto(`${service.url}favicon-check`)
  await page.evaluate(
    ([t, type]) => {
      localStorage.setItem('qhl:login', '"denglu"')
      localStorage.setItem('qhl:Authorization', JSON.stringify(t))
      localStorage.setItem('qhl:Account', JSON.stringify({ type }))
    },
    [token, who.type],
  )
  await page.goto(service.url)
  return token
}

/** A reply read as the wire record the test expects; the test checks what it reads. */
export async function replyOf<T>(res: Response): Promise<ServiceReply<T>> {
  return (await res.json()) as ServiceReply<T>
}

/** A JSON call to the service as a signed-in client makes it: GET, or POST with a JSON body. */
export async function api<T = unknown>(
  service: Service,
  path: string,
  token: string,
  body?: Record<string, unknown>,
): Promise<ServiceReply<T>> {
  const res = await fetch(`${service.url}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: token },
    body: body ? JSON.stringify(body) : undefined,
  })
  return replyOf<T>(res)
}

/** A stored photo as the service serves it back. */
export async function served(service: Service, address: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(new URL(address, service.url))
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
}

/**
 * How the toast on screen sits against the open dialog: whether it is opaque, stacked above the
 * dialog, and clear of the dialog's buttons.
 */
export async function toastOverDialog(page: Page): Promise<{ opaque: boolean; above: boolean; clearOfButtons: boolean }> {
  return page.evaluate(async () => {
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)))
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((el) => el.style.display !== 'none')
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')
    if (!toast || !dialog) throw new Error(`no ${toast ? 'dialog' : 'toast'} on screen`)
    const alpha = /rgba\(.*,\s*([\d.]+)\)/.exec(getComputedStyle(toast).backgroundColor)?.[1]
    const t = toast.getBoundingClientRect()
    const overlaps = [...dialog.querySelectorAll('button')].some((b) => {
      const r = b.getBoundingClientRect()
      return t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom
    })
    return {
      opaque: alpha === undefined || Number(alpha) === 1,
      above: Number(getComputedStyle(toast).zIndex) > Number(getComputedStyle(dialog).zIndex),
      clearOfButtons: !overlaps,
    }
  })
}
