import { describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { Account, CommunityEntry, LiveStatisticsData, PlotEntry } from '@/types/wire'
import { api, front, phone, type Service, shot, shown, signIn, tokenOf, toEnd, withServiceAndBrowser, holdsFocus } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

async function openShortcut(page: Page, text: string, path: string): Promise<Locator> {
  await expect.poll(() => front(page)).toBe('pages/index/index')
  await shown(page).locator('.sub-nav button', { hasText: text }).click()
  await expect.poll(() => front(page)).toBe(path)
  return shown(page)
}

async function back(page: Page, path: string) {
  await page.goBack()
  await expect.poll(() => front(page)).toBe(path)
}

/** Lets transitions end (a closing menu) and the rings grow in (a second), so a screenshot shows what stays. */
const settled = async (page: Page, charts = false) => {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
  if (charts) await page.waitForTimeout(1200)
}

const cardNames = (list: Locator) => list.locator('.plot-card .plot-card__row:first-child').allInnerTexts()
/** Figures beside a chart, as label and number. */
const figures = async (stats: Locator, which: string) =>
  (await stats.locator(`[data-figures=${which}] li`).allInnerTexts()).map((t) => {
    const m = /^(\D+)\s*(\d+)$/.exec(t.replace(/\s+/g, ''))
    return [m?.[1] ?? t, Number(m?.[2])] as const
  })

describe('data search and statistics', () => {
  it('a grid worker searches plots and residents of the community, opens a plot’s houses and details', async () => {
    const { context, page, logs } = await phone(browser)
    await signIn(page, service, { type: 'worker', username: 'wangge01' })
    const seek = await openShortcut(page, '数据查找', 'pages/workSeek/workSeek')
    await expect.poll(() => seek.locator('[data-action=community]').innerText()).toBe('禾风社区')
    // Nothing is searched before the user acts.
    expect(await seek.locator('.plot-card, .person-card').count()).toBe(0)

    const bar = seek.locator('.search-bar input')
    await bar.fill('禾')
    await bar.press('Enter')
    await expect.poll(() => seek.locator('.plot-card').count()).toBe(5)
    expect((await cardNames(seek)).every((n) => n.startsWith('小区名称：') && n.includes('禾'))).toBe(true)
    expect(await seek.locator('.plot-card').allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('所属社区：禾风社区')]),
    )
    // The end of the page brings the next five.
    await toEnd(seek)
    await expect.poll(() => seek.locator('.plot-card').count()).toBeGreaterThan(5)
    await expect.poll(() => cardNames(seek)).toContain('小区名称：禾风苑')
    await settled(page)
    await shot(page, 'search-plots')

    const hefeng = seek.locator('.plot-card', { hasText: '禾风苑' })
    await hefeng.getByRole('button', { name: '住户详情' }).click()
    await expect.poll(() => front(page)).toBe('pages/workSeek/list')
    const houses = shown(page)
    await expect.poll(() => houses.locator('.search-bar input').getAttribute('placeholder')).toBe('输入小区信息搜索')
    await expect.poll(() => houses.locator('.house-card').count()).toBe(5)
    // The list follows the text as it is typed.
    await houses.locator('.search-bar input').pressSequentially('3-2')
    const numbers = async () =>
      (await houses.locator('.house-card .house-card__line:first-child').allInnerTexts()).map((t) => t.replace(/\s+/g, '')).sort()
    await expect.poll(numbers).toEqual(['房号：3-2-5-01', '房号：3-2-6-02'])
    await settled(page)
    await shot(page, 'search-houses')
    await back(page, 'pages/workSeek/workSeek')

    await hefeng.getByRole('button', { name: '小区详情' }).click()
    await expect.poll(() => front(page)).toBe('pages/workSeek/detail')
    const detail = shown(page)
    await expect.poll(() => detail.locator('.head-line__title').innerText()).toBe('小区详情')
    await expect.poll(() => detail.locator('.plot-details__row').first().innerText()).toMatch(/小区名称\s*禾风苑/)
    expect(await detail.locator('.plot-details__block').evaluateAll((b) => b.map((e) => e.getAttribute('data-block')))).toEqual([
      'plot',
      '车位',
      '物管',
      '业委会',
    ])
    expect(await detail.getByText('修改').count()).toBe(0)
    await settled(page)
    await shot(page, 'search-detail')
    await back(page, 'pages/workSeek/workSeek')

    // Residents: another kind empties the list, then a phone finds the person.
    await seek.locator('.van-dropdown-menu__item').click()
    await page.locator('.van-dropdown-item__option:visible', { hasText: '住户' }).click()
    await bar.fill('13700000104')
    await bar.press('Enter')
    await expect.poll(() => seek.locator('.person-card').count()).toBe(1)
    const personCard = await seek.locator('.person-card').innerText()
    for (const line of ['居住人：杨帆', '联系电话：13700000104', '房主姓名：黄美玲', '住所名称：禾风苑', '所属社区：禾风社区'])
      expect(personCard.replace(/\s+/g, '')).toContain(line)
    expect(await seek.locator('.plot-card').count()).toBe(0)
    await settled(page)
    await shot(page, 'search-person')

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('a sub-district worker searches another community, then reads the statistics of plots and communities', async () => {
    const { context, page, logs } = await phone(browser)
    const token = await signIn(page, service, { type: 'worker', username: 'jiedao01' })
    const seek = await openShortcut(page, '数据查找', 'pages/workSeek/workSeek')
    await expect.poll(() => seek.locator('[data-action=community]').innerText()).toBe('禾风社区')
    await seek.locator('[data-action=community]').click()
    await page.locator('.van-picker-column__item:visible', { hasText: '栖云社区' }).click()
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => seek.locator('[data-action=community]').innerText()).toBe('栖云社区')
    await expect.poll(() => cardNames(seek)).toEqual(['小区名称：栖云里'])
    await back(page, 'pages/index/index')

    const stats = await openShortcut(page, '数据统计', 'pages/workStatistics/workStatistics')
    const titles = () => stats.locator('.van-dropdown-menu__title').allInnerTexts()
    await expect.poll(titles).toEqual(['禾风社区', '禾风苑'])
    await expect.poll(() => stats.locator('[data-canvas-id=canvasRing] canvas').count()).toBe(1)
    await expect.poll(() => stats.locator('[data-canvas-id=canvasRing2] canvas').count()).toBe(1)

    // The figures add up, and are the service's own.
    const { data: communities } = await api<CommunityEntry[]>(service, 'api/plot/getAllCommunity', token)
    const { data: plots } = await api<PlotEntry[]>(service, `api/plot/getAllPlot?communityId=${communities[0].id}`, token)
    const first = await api<LiveStatisticsData>(
      service,
      `api/plot/liveStatistics?plotId=${plots[0].id}&communityId=${communities[0].id}`,
      token,
    )
    const read = async () => {
      const h = await figures(stats, 'houses')
      const p = await figures(stats, 'people')
      return { h, p }
    }
    await expect.poll(async () => (await read()).h[0]).toEqual(['住房总数', first.data.plotSituation.houseNumber])
    const { h, p } = await read()
    expect(h.map(([name]) => name)).toEqual(['住房总数', '租住数', '自住数', '闲置数', '车位数'])
    expect(h.slice(1, 4).reduce((s, [, n]) => s + n, 0)).toBe(h[0][1])
    expect(h.slice(1, 4).every(([, n]) => n > 0)).toBe(true)
    expect(p.map(([name]) => name)).toEqual(['总居住人数', '自住人数', '租住人数'])
    expect(p[1][1] + p[2][1]).toBe(p[0][1])
    expect(p.slice(1).every(([, n]) => n > 0)).toBe(true)
    // A touch on the ring shows its segment's tooltip (tapped again until the ring has grown in).
    const ring = stats.locator('[data-canvas-id=canvasRing]')
    const box = (await ring.boundingBox())!
    await expect
      .poll(async () => {
        await page.touchscreen.tap(box.x + box.width * 0.35 + 70, box.y + box.height / 2)
        return ring.innerText()
      })
      .toMatch(/^(租住数|自住数|闲置数):\d+$/m)
    await settled(page, true)
    await shot(page, 'statistics-first-plot')

    // Another plot, then another community: both charts redraw without a further choice.
    // Each menu takes the focus as it opens and gives it back to its title once a choice closes it.
    const chooseIn = async (menu: number, entry: string) => {
      await stats.locator('.van-dropdown-menu__item').nth(menu).click()
      await expect.poll(() => holdsFocus(page.locator('.van-dropdown-item__content:visible'))).toBe(true)
      await page.locator('.van-dropdown-item__option:visible', { hasText: entry }).first().click()
      await expect.poll(() => holdsFocus(stats.locator('.van-dropdown-menu__item').nth(menu))).toBe(true)
    }
    const pixels = () => stats.locator('canvas').evaluateAll((cs) => cs.map((c) => (c as HTMLCanvasElement).toDataURL()))
    const drawnFirst = await pixels()
    await chooseIn(1, '禾风雅居')
    await expect.poll(titles).toEqual(['禾风社区', '禾风雅居'])
    await expect.poll(async () => (await read()).h[0][1]).toBe(0)
    await settled(page, true)
    const drawnSecond = await pixels()
    expect(drawnSecond.map((d, i) => d !== drawnFirst[i])).toEqual([true, true])
    await chooseIn(0, '栖云社区')
    await expect.poll(titles).toEqual(['栖云社区', '栖云里'])
    const qiyun = communities.find((c) => c.name === '栖云社区')!
    const { data: qiyunPlots } = await api<PlotEntry[]>(service, `api/plot/getAllPlot?communityId=${qiyun.id}`, token)
    const other = await api<LiveStatisticsData>(
      service,
      `api/plot/liveStatistics?plotId=${qiyunPlots[0].id}&communityId=${qiyun.id}`,
      token,
    )
    await expect.poll(async () => (await read()).p[0]).toEqual(['总居住人数', other.data.plotPersonSituation.personNumber])
    await settled(page, true)
    expect((await pixels()).map((d, i) => d !== drawnSecond[i])).toEqual([true, true])
    await shot(page, 'statistics-other-community')

    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('a worker without the two permissions has neither shortcut', async () => {
    const { context, page } = await phone(browser)
    const token = await tokenOf(service, { type: 'worker', username: 'wangge03' })
    const { data: profile } = await api<Account>(service, 'api/user/getUserInfo', token)
    expect([profile.mobileRole?.findPeople, profile.mobileRole?.liveStatistics]).toEqual([false, false])
    // The shortcuts follow the profile the home page fetches.
    const fetched = page.waitForResponse((r) => r.url().includes('api/user/getUserInfo'))
    await signIn(page, service, { type: 'worker', username: 'wangge03', token })
    await fetched
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const texts = await shown(page).locator('.sub-nav button').allInnerTexts()
    expect(texts.filter((t) => t === '数据查找' || t === '数据统计')).toEqual([])
    await context.close()
  })
})
