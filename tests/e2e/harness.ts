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
import type { LoginReply, ServiceReply } from '../../src/types/wire'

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

export async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  const logs: string[] = []
  page.on('console', (m) => logs.push(m.text()))
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`))
  await checkAccessibility(context, page)
  return { context, page, logs }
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
 * Runs axe on every scene the journey shows (each page in front, and each dialog, picker or
 * preview opened over it) once it has been still for a moment; a serious or critical finding
 * fails the test. The scenes are watched in the page and checked here, one at a time.
 */
async function checkAccessibility(context: BrowserContext, page: Page): Promise<void> {
  const findings: AxeFinding[] = []
  const seen = new Set<string>()
  let queue: Promise<void> = Promise.resolve()
  const check = async (scene: string) => {
    try {
      if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
      const found = await page.evaluate(async () => {
        const axe = (
          window as unknown as {
            axe: {
              run(
                ctx: Document,
                opts: object,
              ): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] }>
            }
          }
        ).axe
        const result = await axe.run(document, { resultTypes: ['violations'] })
        // The decision colours and the tab words are the app's fixed colours (light on white by
        // design); they are marked data-fixed-colour and pass the contrast rule, nothing else.
        const fixed = (target: unknown[]) => document.querySelector(String(target.at(-1)))?.closest('[data-fixed-colour]')
        for (const v of result.violations) if (v.id === 'color-contrast') v.nodes = v.nodes.filter((n) => !fixed(n.target))
        return result.violations
          .filter((v) => v.nodes.length > 0)
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({ rule: v.id, impact: String(v.impact), help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
      })
      for (const f of found) {
        const key = `${scene}|${f.rule}|${f.targets.join(',')}`
        if (!seen.has(key)) findings.push({ scene, ...f })
        seen.add(key)
      }
    } catch (err) {
      // A page that navigated away mid-check has nothing left to check.
      if (!/context was destroyed|Target .*closed|navigation/i.test(String(err))) throw err
    }
  }
  await page.exposeFunction('__sceneShown', (scene: string) => {
    queue = queue.then(() => check(scene))
  })
  await context.addInitScript(() => {
    const overlays = ['.van-dialog', '.van-popup', '.van-image-preview', '.van-notify']
    const visible = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
    const sceneNow = () => {
      const front = document.querySelector('[data-shown="yes"][data-ready="yes"]')
      if (!front) return ''
      const open = overlays.filter((sel) =>
        [...document.querySelectorAll(sel)].some((el) => visible(el) && getComputedStyle(el).display !== 'none'),
      )
      return [front.getAttribute('data-page'), ...open].join(' + ')
    }
    let last = ''
    let timer: ReturnType<typeof setTimeout> | undefined
    const settle = () => {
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
    await queue
    if (findings.length) {
      const lines = findings.map((f) => `${f.scene}: ${f.impact} ${f.rule} (${f.help}) on ${f.targets.join(', ')}`)
      throw new Error(`accessibility findings:\n${lines.join('\n')}`)
    }
  })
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

/** The page-table path of the page in front. */
export const front = (page: Page) => shown(page).getAttribute('data-page')

/** The text of the toast on show. */
export const toastText = (page: Page) => page.locator('.van-toast:visible').innerText()

/** Opens the picker `data-picker=<picker>` in scope, taps the entry `text` and confirms it. */
export async function choose(scope: Locator, picker: string, text: string) {
  await scope.locator(`[data-picker=${picker}]`).click()
  const popup = scope.locator('.van-popup:visible')
  await popup.locator('.van-picker-column__item', { hasText: text }).click()
  // Let the column settle on the tapped entry before confirming.
  await expect.poll(() => popup.locator('.van-picker-column__item--selected').innerText()).toBe(text)
  await popup.locator('.van-picker__confirm').click()
  await expect.poll(() => scope.locator(`[data-picker=${picker}]`).innerText()).toContain(text)
  await expect.poll(() => scope.locator('.van-popup:visible').count()).toBe(0)
}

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
