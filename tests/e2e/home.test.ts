import { describe, expect, it } from 'vitest'
import type { Browser, Request } from 'playwright-core'
import { front, phone, replyOf, type Service, shot, shown, signIn, tokenOf, withServiceAndBrowser } from './harness'
import type { Account, NewsItem } from '@/types/wire'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

/** Every item of a news tab as the service pages it, with its `count`. */
async function newsOf(token: string, type: string): Promise<{ count: number; titles: string[] }> {
  const titles: string[] = []
  let count = 0
  for (let page = 1; page === 1 || titles.length < count; page++) {
    const query = new URLSearchParams({ type, page: String(page), limit: '5' })
    const reply = await replyOf<NewsItem[]>(
      await fetch(`${service.url}api/information/getPageNews?${query}`, { headers: { Authorization: token } }),
    )
    expect(String(reply.code)).toBe('200')
    if (!reply.data.length) break
    count = reply.count ?? 0
    titles.push(...reply.data.map((n) => n.title))
  }
  return { count, titles }
}

describe('home and news', () => {
  it('a resident reads the home page, pages and switches the news, opens an item and comes back to the same place', async () => {
    const { context, page, logs } = await phone(browser)
    const token = await signIn(page, service, { type: 'household', username: '13800000001' })

    const home = page.locator('[data-page="pages/index/index"]')
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const items = home.locator('.news-item')
    const titles = () => home.locator('.news-item__title').allTextContents()
    const footer = () => home.locator('.loading-footer').getAttribute('data-loading-type')

    // Banner, ticker, the resident's shortcuts, the first page of party news.
    await expect.poll(() => home.locator('.banner__slide img').count()).toBe(3)
    await expect
      .poll(() =>
        home
          .locator('.banner__slide img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    expect(await home.locator('.banner__line').first().textContent()).toContain('关于12月28日辖区部分路段临时停水的通知')
    await expect.poll(() => home.locator('.sub-nav button').allTextContents()).toEqual(['业务申请', '活动报名', '举报'])
    await expect.poll(() => items.count()).toBe(5)
    expect((await titles())[0]).toBe('栖禾街道党工委召开2026年度基层党建工作述职评议会')
    expect(await footer()).toBe('3')
    expect(await home.locator('.home-content__tab--on').textContent()).toContain('党建信息')
    await shot(page, 'home')

    // Reaching the end loads the next pages until every party item the service counts is there.
    const party = await newsOf(token, 'PARTY_BUILDING_NEWS')
    expect(party.count).toBe(12)
    // From the top, a frame apart, so that every call is a fresh reach of the end.
    const toEnd = () =>
      home.evaluate(async (el) => {
        el.scrollTop = 0
        for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame)
        el.scrollTop = el.scrollHeight
      })
    await toEnd()
    await expect.poll(() => items.count()).toBe(10)
    await toEnd()
    await expect.poll(() => items.count()).toBe(12)
    await expect.poll(footer).toBe('2')
    expect(await titles()).toEqual(party.titles)
    // At the end a further bottom-reach asks for nothing.
    const asked: string[] = []
    const onRequest = (r: Request) => void (r.url().includes('getPageNews') && asked.push(r.url()))
    page.on('request', onRequest)
    await toEnd()
    await page.waitForTimeout(300)
    page.off('request', onRequest)
    expect(asked).toEqual([])
    expect(await items.count()).toBe(party.count)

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
    await expect.poll(() => front(page)).toBe('pages/index/journalismDetails')
    const detail = shown(page)
    expect(page.url()).toMatch(/#\/pages\/index\/journalismDetails\?id=\d+$/)
    expect(await detail.locator('.head-line__title').textContent()).toBe('新闻详情')
    await expect.poll(() => detail.locator('.news__title').textContent()).toBe('冬季居民用气用电安全提示')
    expect(await detail.locator('.news__time').textContent()).toMatch(/^2026-11-03 08:30$/)
    const picture = detail.locator('.rt img')
    expect(await picture.getAttribute('class')).toBe('rt-img')
    expect(await picture.getAttribute('src')).toBe(`${service.url}demo/news4.webp`)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    const fit = await picture.evaluate((img) => [img.getBoundingClientRect().width, img.closest('.rt')!.getBoundingClientRect().width])
    expect(fit[0]).toBeLessThanOrEqual(fit[1])
    expect(await detail.locator('.rt p').count()).toBeGreaterThan(0)
    expect(await detail.locator('script, iframe, style').count()).toBe(0)
    // The article's blocks (paragraphs, picture, table) keep a gap between them, and its white
    // sheet reaches the foot of the screen however short it is.
    const layout = await detail.evaluate((page) => {
      const blocks = [...page.querySelectorAll('.rt > *')].map((el) => el.getBoundingClientRect())
      const body = page.querySelector('.frame__body')!
      return {
        gaps: blocks.slice(1).map((b, i) => Math.round(b.top - blocks[i].bottom)),
        sheet: getComputedStyle(body).backgroundColor,
        sheetBottom: Math.round(body.getBoundingClientRect().bottom),
      }
    })
    expect(layout.gaps.length).toBeGreaterThan(1)
    expect(layout.gaps.filter((g) => g < 8)).toEqual([])
    expect(layout.sheet).toBe('rgb(255, 255, 255)')
    expect(layout.sheetBottom).toBeGreaterThanOrEqual(812)
    await shot(page, 'news-detail')

    // The browser's back returns to the same list at the same place.
    await page.goBack()
    await expect.poll(() => front(page)).toBe('pages/index/index')
    expect(await items.count()).toBe(7)
    expect((await titles())[0]).toBe('2027年度城乡居民医疗保险开始缴费')
    await expect.poll(() => home.evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect(await page.locator('[data-page="pages/index/journalismDetails"]').count()).toBe(0)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})

describe('service shortcuts', () => {
  const WORKER_ENTRY: Record<string, string> = {
    inputInformation: '信息录入',
    findPeople: '数据查找',
    liveStatistics: '数据统计',
    gridService: '网格服务',
  }
  const flagsOf = async (token: string): Promise<[string, unknown][]> => {
    const reply = await replyOf<Account>(
      await fetch(`${service.url}api/user/getUserInfo?userType=worker`, { headers: { Authorization: token } }),
    )
    expect(String(reply.code)).toBe('200')
    return Object.entries(reply.data.mobileRole ?? {})
  }

  it('a worker sees one shortcut per flag set, in the order of the profile reply; a worker with none sees none', async () => {
    const { context, page, logs } = await phone(browser)
    const home = page.locator('[data-page="pages/index/index"]')
    const shortcuts = home.locator('.sub-nav button')

    const token = await tokenOf(service, { type: 'worker', username: 'wangge01' })
    const expected = (await flagsOf(token)).filter(([flag, on]) => on === true && flag in WORKER_ENTRY).map(([flag]) => WORKER_ENTRY[flag])
    // The demo profile lists gridService first, so the reply's order and the usual order differ.
    expect(expected).toEqual(['网格服务', '信息录入', '数据查找', '数据统计'])
    await signIn(page, service, { type: 'worker', username: 'wangge01', token })
    await expect.poll(() => shortcuts.allTextContents()).toEqual(expected)
    await expect.poll(() => home.locator('.news-item').count()).toBe(5)
    await shot(page, 'home-worker')
    await shortcuts.filter({ hasText: '网格服务' }).click()
    await expect.poll(() => front(page)).toBe('pages/userReport/userReport')

    const none = await tokenOf(service, { type: 'worker', username: 'wangge03' })
    expect((await flagsOf(none)).filter(([, on]) => on === true)).toEqual([])
    await signIn(page, service, { type: 'worker', username: 'wangge03', token: none })
    await expect.poll(() => home.locator('.news-item').count()).toBe(5)
    // Every reply, the block's own profile call included, has been handled.
    await page.waitForLoadState('networkidle')
    expect(await shortcuts.count()).toBe(0)

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
