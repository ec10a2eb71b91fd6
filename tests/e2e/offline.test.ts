import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { NO_NETWORK_TEXT } from '../../src/config/ajax'
import { front, launchBrowser, phone, type Service, shown, signIn, startService } from './harness'

// The service serves a copy of the build, so a test can put a new build in its place.
const clientDir = mkdtempSync(join(tmpdir(), 'qhl-client-'))
let service: Service
let browser: Browser

beforeAll(async () => {
  cpSync(resolve('dist'), clientDir, { recursive: true })
  ;[service, browser] = await Promise.all([startService({ clientDir }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  rmSync(clientDir, { recursive: true, force: true })
})

/** The service worker is active: the shell and the assets are in its cache. */
const shellCached = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'))
const entryScript = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src ?? '')
const toast = (page: Page) => page.locator('.van-toast:visible')

describe('offline shell', () => {
  it('opens without a network after one visit: one notice, the shortcuts of the stored profile, the notice again on a tap, nothing stored beyond the session', async () => {
    const { context, page, logs } = await phone(browser)
    await signIn(page, service, { type: 'worker', username: 'wangge01' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const online = await shown(page).locator('.sub-nav button').allInnerTexts()
    expect(online).toHaveLength(4)
    await expect.poll(() => shellCached(page)).toBe(true)
    await page.close()

    await context.setOffline(true)
    const offline = await context.newPage()
    // Every text a toast shows, in order, as the kit draws it.
    await offline.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { __toasts: seen })
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast')) {
          const text = (el as HTMLElement).innerText.trim()
          const shownNow = getComputedStyle(el).display !== 'none'
          if (shownNow && text && el.getAttribute('data-seen') !== text) seen.push(text)
          el.setAttribute('data-seen', shownNow ? text : '')
        }
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'] })
    })
    const toastsSeen = () => offline.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
    const apiCalls: string[] = []
    offline.on('requestfailed', (r) => r.url().includes('/api/') && apiCalls.push(new URL(r.url()).pathname))
    await offline.goto(service.url)
    await expect.poll(() => front(offline)).toBe('pages/index/index')
    await expect.poll(() => toast(offline).innerText()).toBe(NO_NETWORK_TEXT)
    // The home page's calls all failed; they said so once.
    expect(apiCalls.length).toBeGreaterThan(1)
    expect(await toastsSeen()).toEqual([NO_NETWORK_TEXT])
    // The worker's way to the register stays: the shortcuts of the profile kept on the phone.
    expect(await shown(offline).locator('.sub-nav button').allInnerTexts()).toEqual(online)

    // A page that needs the service says the same, once.
    await expect.poll(() => toast(offline).count(), { timeout: 5000 }).toBe(0)
    await shown(offline).locator('.sub-nav button', { hasText: '信息录入' }).click()
    await expect.poll(() => front(offline)).toBe('pages/workEntering/workEntering')
    await expect.poll(() => toast(offline).innerText()).toBe(NO_NETWORK_TEXT)
    expect(await toastsSeen()).toEqual([NO_NETWORK_TEXT, NO_NETWORK_TEXT])

    // Nothing of the service's data is kept beyond the session's four keys.
    const kept = await offline.evaluate(async () => ({
      local: Object.keys(localStorage).sort(),
      session: Object.keys(sessionStorage),
      databases: (await indexedDB.databases()).map((d) => d.name),
    }))
    expect(kept.local.every((k) => ['qhl:Account', 'qhl:Authorization', 'qhl:Authoruser', 'qhl:login'].includes(k))).toBe(true)
    expect(kept).toMatchObject({ session: [], databases: [] })

    // A deep link opens its own page from the cache too.
    await offline.goto(`${service.url}#/pages/userReport/userReport`)
    await offline.reload()
    await expect.poll(() => front(offline)).toBe('pages/userReport/userReport')
    expect(await shown(offline).locator('.head-line__title').innerText()).toBe('网格服务')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('never caches service calls or stored photos', async () => {
    const { context, page } = await phone(browser)
    await signIn(page, service, { type: 'household', username: '13800000002' })
    await expect.poll(() => shellCached(page)).toBe(true)
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.some((u) => /^\/assets\/index-[\w-]+\.js$/.test(u))).toBe(true)
    expect(cached.filter((u) => /^\/(api|uploads|demo)\//.test(u))).toEqual([])
    await context.close()
  })

  it("has the next open's code cache made by a worker after the first visit, from the shell's cache, and not again under the shell", async () => {
    const { context, page, logs } = await phone(browser)
    const workers: string[] = []
    page.on('worker', (w) => workers.push(new URL(w.url()).pathname))
    // The worker's modules must come from the shell's cache: that is where their code cache is kept.
    const fromShell = new Map<string, boolean>()
    context.on('response', (r) => fromShell.set(new URL(r.url()).pathname, r.fromServiceWorker()))
    await signIn(page, service, { type: 'worker', username: 'wangge01' })
    await expect.poll(() => shellCached(page)).toBe(true)
    const named = await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="code-cache"]')?.content ?? '')
    expect(named).toMatch(/^\/assets\/code-cache-[\w-]+\.js$/)
    await expect.poll(() => workers).toEqual([named])
    await expect.poll(() => fromShell.get(named)).toBe(true)

    // An open under the shell has its scripts from the shell's cache: nothing to make ahead.
    await page.reload()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    await page.waitForTimeout(1500)
    expect(workers).toEqual([named])
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('a new build is fetched while the app is open and taken at the next open, never under an open page', async () => {
    const { context, page } = await phone(browser)
    await signIn(page, service, { type: 'household', username: '13800000003' })
    await expect.poll(() => shellCached(page)).toBe(true)
    // The second open is the first the worker controls.
    await page.reload()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
    const first = await entryScript(page)

    // A new build with another setting, so its entry has another name.
    const next = mkdtempSync(join(tmpdir(), 'qhl-next-'))
    execFileSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, VITE_PHOTO_QUALITY: '0.8' },
      stdio: 'ignore',
    })
    rmSync(clientDir, { recursive: true, force: true })
    cpSync(next, clientDir, { recursive: true })
    rmSync(next, { recursive: true, force: true })

    // The open page comes back to the front: it finds the new version, but keeps its own.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).toBe(true)
    expect(await entryScript(page)).toBe(first)
    await page.close()

    const reopened = await context.newPage()
    await reopened.goto(service.url)
    await expect.poll(() => front(reopened)).toBe('pages/index/index')
    const taken = await entryScript(reopened)
    expect(taken).not.toBe(first)
    expect(taken).toMatch(/\/assets\/index-[\w-]+\.js$/)
    await context.close()
  })
})
