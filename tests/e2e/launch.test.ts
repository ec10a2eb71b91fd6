import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { front, phone, replyOf, type Service, shot, shown, signIn, withServiceAndBrowser } from './harness'
import type { LoginReply } from '@/types/wire'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

async function tokenFor(phoneNumber: string): Promise<string> {
  const form = (body: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '' },
    body: new URLSearchParams(body).toString(),
  })
  await fetch(`${service.url}api/user/getCode`, form({ phone: phoneNumber }))
  const code = service.texts.filter((t) => t.phone === phoneNumber).at(-1)!.code
  const reply = await replyOf<LoginReply>(
    await fetch(`${service.url}api/user/login`, form({ type: 'household', username: phoneNumber, password: code })),
  )
  return reply.data.token
}

describe('launch and navigation', () => {
  it('a first start passes the welcome page and lands on the role choice', async () => {
    const { context, page, logs } = await phone(browser)
    const apiCalls: string[] = []
    const files: string[] = []
    page.on('request', (r) => (r.url().includes('/api/') ? apiCalls : files).push(new URL(r.url()).pathname))
    await page.goto(service.url)
    await expect.poll(() => front(page)).toBe('pages/me/login')
    await expect.poll(() => shown(page).getByText('您的身份是？').isVisible()).toBe(true)
    expect(await page.locator('#splash').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('qhl:login'))).toBe('"denglu"')
    // The welcome page is gone: the role choice is the only page.
    expect(await page.locator('[data-page]').count()).toBe(1)
    expect(apiCalls).toEqual([])
    // The launch decision is made before any page starts: the home page's code is never fetched.
    expect(files.filter((f) => f.includes('/assets/home-'))).toEqual([])
    // The page's own launch hint ran (the service's policy names its hash) and asked for the role
    // choice's code and, at low priority, the sign-in form's.
    const hinted = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (l) => `${l.href.replace(/.*\/assets\/|-[\w-]+\.js$/g, '')} ${l.fetchPriority}`,
      ),
    )
    expect(hinted).toEqual(expect.arrayContaining(['welcome auto', 'login auto', 'landing low']))
    expect(logs.filter((l) => /Content Security Policy/i.test(l))).toEqual([])
    expect(logs).toContain('App Launch')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await shot(page, 'role-choice')
    await context.close()
  })

  it("a first page's stylesheet that fails is asked for once more, and the page is drawn with it", async () => {
    const { context, page } = await phone(browser)
    await context.addInitScript(() => localStorage.setItem('qhl:login', '"denglu"'))
    const asked: string[] = []
    await page.route(/\/assets\/login-[\w-]+\.css$/, (route) => {
      asked.push(route.request().url())
      return asked.length === 1 ? route.abort('connectionreset') : route.continue()
    })
    await page.goto(service.url)
    await expect.poll(() => front(page)).toBe('pages/me/login')
    await expect.poll(() => shown(page).getByText('我是居民').isVisible()).toBe(true)
    // The role's name sits on its picture, as the page's own styles put it.
    const role = shown(page).locator('.login__role').first()
    expect(await role.evaluate((el) => getComputedStyle(el).position)).toBe('absolute')
    expect(await page.locator('link[rel="stylesheet"][href*="/assets/login-"]').count()).toBe(1)
    await context.close()
  })

  it("the browser's back closes a pushed page and the page below keeps its state and scroll", async () => {
    const { context, page } = await phone(browser)
    await page.goto(service.url)
    const roleChoice = page.locator('[data-page="pages/me/login"]')
    await roleChoice.waitFor()
    const id = await roleChoice.getAttribute('data-page-id')
    // Make the page long enough to scroll, then scroll it.
    await roleChoice.evaluate((el) => {
      const pad = document.createElement('div')
      pad.id = 'tall'
      pad.style.height = '3000px'
      el.querySelector('.page__content')!.appendChild(pad)
      el.scrollTop = 640
    })
    expect(await roleChoice.evaluate((el) => el.scrollTop)).toBe(640)
    // A tap would scroll the tile into view first; the user taps it where it is.
    await page.getByRole('button', { name: '居民' }).dispatchEvent('click')
    await expect.poll(() => front(page)).toBe('pages/me/landing')
    expect(await roleChoice.getAttribute('data-shown')).toBe('no')
    expect(page.url()).toContain('#/pages/me/landing')

    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/me/login')
    expect(await roleChoice.getAttribute('data-page-id')).toBe(id)
    expect(await roleChoice.locator('#tall').count()).toBe(1)
    expect(await roleChoice.evaluate((el) => el.scrollTop)).toBe(640)
    expect(await page.locator('[data-page="pages/me/landing"]').count()).toBe(0)
    await context.close()
  })

  it('an address typed into the open tab opens that page over the home tab, as a load of it does', async () => {
    const { context, page, logs } = await phone(browser)
    await signIn(page, service, { type: 'household', username: '13800000002' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await shown(page).getByText('活动报名').click()
    await expect.poll(() => front(page)).toBe('pages/userActivity/userActivity')
    // Typed into the address bar: a new entry the app did not make.
    await page.evaluate(() => (location.hash = '#/pages/userRapply/userRapply'))
    await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
    expect(
      await page.locator('[data-page]:not(.page--prepared)').evaluateAll((els) => els.map((e) => e.getAttribute('data-page'))),
    ).toEqual(['pages/index/index', 'pages/userRapply/userRapply'])
    await shown(page).locator('.head-line__back').click()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('back on the home tab leaves the app; the home page asks for each of its first reads once', async () => {
    const token = await tokenFor('13800000001')
    const { context, page, logs } = await phone(browser)
    const apiCalls: string[] = []
    page.on('request', (r) => r.url().includes('/api/') && apiCalls.push(new URL(r.url()).pathname))
    await page.goto(`${service.url}favicon-check`)
    await page.evaluate((t) => {
      localStorage.setItem('qhl:login', '"denglu"')
      localStorage.setItem('qhl:Authorization', JSON.stringify(t))
    }, token)
    const before = page.url()
    await page.goto(service.url)
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(true)
    await expect.poll(() => shown(page).locator('.news-item').count()).toBeGreaterThan(0)
    // The launch script in the page asks for the home page's code and sends the three first reads
    // before the app's code has come; the entry takes them over, and the page their replies,
    // instead of asking again. The shortcut block, the load and the first show all ask for the
    // profile at once: they share one read.
    expect(await page.locator('link[rel="modulepreload"][href*="/assets/home-"]').count()).toBe(1)
    expect(await page.evaluate(() => '__launched' in window)).toBe(false)
    expect(logs.filter((l) => /Content Security Policy/i.test(l))).toEqual([])
    expect(apiCalls.sort()).toEqual(['/api/information/getNews', '/api/information/getPageNews', '/api/user/getUserInfo'])
    await page.goBack()
    await expect.poll(() => page.url()).toBe(before)
    await context.close()
  })
})
