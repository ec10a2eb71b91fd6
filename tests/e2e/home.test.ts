import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phone, shot, shown, startService, type Service } from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  ;[service, browser] = await Promise.all([startService(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

async function tokenFor(phoneNumber: string): Promise<string> {
  const form = (body: Record<string, string>) => ({
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '' },
    body: new URLSearchParams(body).toString(),
  })
  await fetch(`${service.url}api/user/getCode`, form({ phone: phoneNumber }))
  const code = service.texts.filter((t) => t.phone === phoneNumber).at(-1)!.code
  const reply = await (await fetch(`${service.url}api/user/login`, form({ type: 'household', username: phoneNumber, password: code }))).json()
  return reply.data.token
}

describe('home and news', () => {
  it('a resident reads the home page, pages and switches the news, opens an item and comes back to the same place', async () => {
    const token = await tokenFor('13800000001')
    const { context, page, logs } = await phone(browser)
    await page.goto(`${service.url}favicon-check`)
    await page.evaluate((t) => {
      localStorage.setItem('qhl:login', '"denglu"')
      localStorage.setItem('qhl:Authorization', JSON.stringify(t))
      localStorage.setItem('qhl:Account', JSON.stringify({ type: 'household' }))
    }, token)
    await page.goto(service.url)

    const home = page.locator('[data-page="pages/index/index"]')
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('pages/index/index')
    const items = home.locator('.news-item')
    const titles = () => home.locator('.news-item__title').allTextContents()
    const footer = () => home.locator('.loading-footer').getAttribute('data-loading-type')

    // Banner, ticker, the resident's shortcuts, the first page of party news.
    await expect.poll(() => home.locator('.banner__slide img').count()).toBe(3)
    await expect.poll(() => home.locator('.banner__slide img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await home.locator('.banner__line').first().textContent()).toContain('关于12月28日辖区部分路段临时停水的通知')
    await expect.poll(() => home.locator('.sub-nav button').allTextContents()).toEqual(['业务申请', '活动报名', '举报'])
    await expect.poll(() => items.count()).toBe(5)
    expect((await titles())[0]).toBe('栖禾街道党工委召开2026年度基层党建工作述职评议会')
    expect(await footer()).toBe('3')
    expect(await home.locator('.home-content__tab--on').textContent()).toContain('党建信息')
    await shot(page, 'home')

    // Reaching the end loads the next pages until the twelve party items are all there.
    const toEnd = () => home.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await toEnd()
    await expect.poll(() => items.count()).toBe(10)
    await toEnd()
    await expect.poll(() => items.count()).toBe(12)
    await expect.poll(footer).toBe('2')

    // The other tab replaces the list with its own first page.
    await home.getByRole('tab', { name: '政务信息' }).click()
    await expect.poll(async () => (await titles())[0]).toBe('2027年度城乡居民医疗保险开始缴费')
    expect(await items.count()).toBe(5)
    expect(await home.locator('.home-content__tab--on').textContent()).toContain('政务信息')
    await toEnd()
    await expect.poll(() => items.count()).toBe(7)
    const scrolled = await home.evaluate((el) => el.scrollTop)
    expect(scrolled).toBeGreaterThan(0)

    // An item whose body holds a picture; tapped where it is.
    const item = items.filter({ hasText: '冬季居民用气用电安全提示' })
    await item.dispatchEvent('click')
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('pages/index/journalismDetails')
    const detail = shown(page)
    expect(page.url()).toMatch(/#\/pages\/index\/journalismDetails\?id=\d+$/)
    expect(await detail.locator('.head-line__title').textContent()).toBe('新闻详情')
    await expect.poll(() => detail.locator('.news__title').textContent()).toBe('冬季居民用气用电安全提示')
    expect(await detail.locator('.news__time').textContent()).toMatch(/^2026-11-03 08:30$/)
    const picture = detail.locator('.rt img')
    expect(await picture.getAttribute('class')).toBe('rt-img')
    expect(await picture.getAttribute('src')).toBe(`${service.url}demo/news4.png`)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const fit = await picture.evaluate((img) => [img.getBoundingClientRect().width, img.closest('.rt')!.getBoundingClientRect().width])
    expect(fit[0]).toBeLessThanOrEqual(fit[1])
    expect(await detail.locator('.rt p').count()).toBeGreaterThan(0)
    expect(await detail.locator('script, iframe, style').count()).toBe(0)
    await shot(page, 'news-detail')

    // The browser's back returns to the same list at the same place.
    await page.goBack()
    await expect.poll(() => shown(page).getAttribute('data-page')).toBe('pages/index/index')
    expect(await items.count()).toBe(7)
    expect((await titles())[0]).toBe('2027年度城乡居民医疗保险开始缴费')
    await expect.poll(() => home.evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect(await page.locator('[data-page="pages/index/journalismDetails"]').count()).toBe(0)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
