// Text at 200%: browser zoom on a 375 px phone lays the page out in half the width (188 CSS px).
// Every page shape the journeys reach is opened at 100%, then zoomed: text must keep its size in
// CSS pixels (so it doubles on screen), and no control may clip its text or be cut off.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { reviewTarget } from '../../src/pages/business/caseList'
import { amendUrl, detailUrl, informationUrl } from '../../src/pages/family/house'
import { formUrl } from '../../src/common/plotTypes'
import { target } from '../../src/platform/target'
import type { CaseSummary } from '../../src/types/wire'
import { api, type AxeWatch, front, phone, type Service, settled, shot, shown, signIn, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

const FULL = { width: 375, height: 812 }
const ZOOMED = { width: 188, height: 406 }

/** What the scan found on one scene: where (a short path and text) and what is wrong. */
type Finding = string

/**
 * One-line hints wider than the whole zoomed field, which no layout can keep whole: the house
 * search's fixed 15-character hint, and the resident's own address shown as the hint of the
 * address field. A field cannot wrap its hint.
 */
const WIDER_THAN_THE_FIELD: ReadonlySet<Finding> = new Set([
  'plot-houses: input.van-field__control "输入栋数-单元-楼层-房号搜索": hint cut off',
  'apply-centre: input.apply__input "禾风社区禾风苑3幢2单元501室": hint cut off',
])
const unexpected = (found: Finding[]) => found.filter((f) => !WIDER_THAN_THE_FIELD.has(f))

/**
 * Records every visible text's font size at 100%, so the zoomed scan can tell whether it grew.
 * Runs in the page.
 */
function recordTextSizes(): void {
  const sizes = new WeakMap<Element, number>()
  for (const el of document.querySelectorAll('body *')) {
    if ([...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()))
      sizes.set(el, parseFloat(getComputedStyle(el).fontSize))
  }
  ;(window as unknown as { __textSizes: WeakMap<Element, number> }).__textSizes = sizes
}

/** Runs in the page, zoomed: what is clipped, cut off or did not grow. */
function scanZoomed(): string[] {
  const found: string[] = []
  const vw = document.documentElement.clientWidth
  const sizes = (window as unknown as { __textSizes?: WeakMap<Element, number> }).__textSizes
  const scenes = [
    document.querySelector('[data-shown="yes"][data-ready="yes"]'),
    document.querySelector('.tabbar'),
    ...document.querySelectorAll('.van-popup, .van-dialog, .van-dropdown-item'),
  ].filter((el): el is HTMLElement => el instanceof HTMLElement)
  const visible = (el: Element) => {
    // A label kept for screen readers only is a pixel wide and draws nothing.
    const r = el.getBoundingClientRect()
    if (el.getClientRects().length === 0 || (r.width <= 1 && r.height <= 1)) return false
    const s = getComputedStyle(el)
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0
  }
  const name = (el: Element) => {
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : ''
    const text = (el.textContent || (el as HTMLInputElement).placeholder || el.getAttribute('aria-label') || '').trim().slice(0, 16)
    return `${el.tagName.toLowerCase()}${cls} "${text}"`
  }
  // Slides of a carousel and the ticker's lines sit outside their track by design, one swipe away.
  const inTrack = (el: Element) => el.closest('.van-swipe, .van-notice-bar, .van-picker-column') !== null
  const clipsX = (el: Element) => ['hidden', 'clip'].includes(getComputedStyle(el).overflowX)
  const scrollsX = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth
  // A hint's width in the field's own font, drawn off screen by the page's own text layout.
  const widthOf = (text: string, s: CSSStyleDeclaration) => {
    const probe = document.body.appendChild(document.createElement('span'))
    Object.assign(probe.style, {
      position: 'absolute',
      visibility: 'hidden',
      whiteSpace: 'pre',
      font: s.font,
      letterSpacing: s.letterSpacing,
    })
    probe.textContent = text
    const w = probe.getBoundingClientRect().width
    probe.remove()
    return w
  }

  const CONTROLS = 'button, [role=button], [role=tab], a[href], input, textarea, select, label, .van-tag, .van-tab, [class*="label"]'
  const ownText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
  // Glyphs may stand a little above or below their line box without being cut.
  const slack = (el: Element) =>
    Math.max(1, ...[el, ...el.querySelectorAll('*')].map((e) => 0.25 * parseFloat(getComputedStyle(e).fontSize)))
  const marked = (el: Element) => {
    const s = getComputedStyle(el)
    return s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none'
  }
  // Where the element's contents are laid out, against its own box. The contents' own boxes, not
  // scrollWidth: that also counts the invisible tap margin some controls draw around themselves.
  const clipped = (el: HTMLElement): string => {
    const s = getComputedStyle(el)
    if (s.display === 'inline' || el.clientWidth === 0 || !el.textContent.trim()) return ''
    const range = document.createRange()
    range.selectNodeContents(el)
    const c = range.getBoundingClientRect()
    const r = el.getBoundingClientRect()
    if (c.width === 0) return ''
    if (c.left < r.left - 1 || c.right > r.right + 1) return `across (${Math.round(c.width)} in ${Math.round(r.width)})`
    if (c.top < r.top - slack(el) || c.bottom > r.bottom + slack(el)) return `down (${Math.round(c.height)} in ${Math.round(r.height)})`
    return ''
  }
  for (const scene of scenes) {
    if (!visible(scene)) continue
    for (const el of scene.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (!visible(el) || el.closest('.van-swipe')) continue
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        if (el instanceof HTMLInputElement && ['checkbox', 'radio', 'file', 'hidden'].includes(el.type)) continue
        const s = getComputedStyle(el)
        const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
        // A text area wraps its hint; a one-line field cuts it off.
        if (!el.value && el.placeholder && el instanceof HTMLInputElement && widthOf(el.placeholder, s) > room + 1)
          found.push(`${name(el)}: hint cut off`)
      } else {
        // A control shows its whole text, even where an ellipsis would mark the cut. A card that
        // opens an entry may end its title in an ellipsis: the title is judged as other text.
        const how = [...el.querySelectorAll('*')].some(marked) ? '' : clipped(el)
        if (how) found.push(`${name(el)}: text clipped ${how}`)
      }
      if (inTrack(el)) continue
      // Cut off: beyond the viewport or a clipping box, with no box that scrolls to it.
      const r = el.getBoundingClientRect()
      let left = 0
      let right = vw
      let reachable = false
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (scrollsX(a)) {
          reachable = true
          break
        }
        if (clipsX(a)) {
          const ar = a.getBoundingClientRect()
          left = Math.max(left, ar.left)
          right = Math.min(right, ar.right)
        }
      }
      if (!reachable && (r.left < left - 1 || r.right > right + 1))
        found.push(`${name(el)}: cut off (${Math.round(r.left)}–${Math.round(r.right)} of ${Math.round(left)}–${Math.round(right)})`)
    }
    // Other text may end in an ellipsis (a list entry opens its whole text), but is never cut bare.
    for (const el of scene.querySelectorAll<HTMLElement>('*')) {
      if (!ownText(el) || !visible(el) || el.matches(CONTROLS) || el.closest('.van-swipe, .van-notice-bar')) continue
      const how = clipped(el)
      if (how && !marked(el) && (clipsX(el) || ['hidden', 'clip'].includes(getComputedStyle(el).overflowY)))
        found.push(`${name(el)}: text cut ${how}`)
    }
    // Text that stayed at its 100% size in CSS pixels doubled on screen; smaller did not.
    if (sizes)
      for (const el of scene.querySelectorAll('*')) {
        const before = sizes.get(el)
        if (before === undefined || !visible(el)) continue
        const now = parseFloat(getComputedStyle(el).fontSize)
        if (now < before - 0.1) found.push(`${name(el)}: text shrank from ${before}px to ${now}px`)
      }
  }
  return [...new Set(found)]
}

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

/**
 * Zooms the scene in front, scans it, has axe check it zoomed too, keeps a screenshot, and zooms
 * back out. The journey's own check of the scene at 100% runs first.
 */
async function zoomed(page: Page, axe: AxeWatch, label: string): Promise<Finding[]> {
  await settled(page)
  await page.waitForTimeout(500)
  await axe.idle()
  await page.evaluate(recordTextSizes)
  await page.setViewportSize(ZOOMED)
  await frames(page)
  const found = (await page.evaluate(scanZoomed)).map((f) => `${label}: ${f}`)
  await shot(page, `zoom-${label}`)
  await axe.checkNow(`${label} at 200%`, { zoomed: true })
  await axe.idle()
  await page.setViewportSize(FULL)
  await frames(page)
  return found
}

/** Opens a page by its address, as a deep link does, and waits until it is drawn. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${service.url}#${url}`)
  const path = url.slice(1).split('?')[0]
  await expect.poll(() => front(page)).toBe(path)
  // Lists and records arrive after the frame: wait until the page has stopped changing.
  await page.waitForLoadState('networkidle')
}

describe('text at 200%', () => {
  it('the signed-out pages: role choice and the sign-in form', async () => {
    const { context, page, axe } = await phone(browser)
    const found: Finding[] = []
    await page.goto(service.url)
    await expect.poll(() => front(page)).toBe('pages/me/login')
    found.push(...(await zoomed(page, axe, 'login')))
    await shown(page).getByRole('button', { name: '我是居民' }).click()
    await expect.poll(() => front(page)).toBe('pages/me/landing')
    found.push(...(await zoomed(page, axe, 'landing-resident')))
    await open(page, '/pages/me/login')
    await shown(page).getByRole('button', { name: '我是网格员' }).click()
    await expect.poll(() => front(page)).toBe('pages/me/landing')
    found.push(...(await zoomed(page, axe, 'landing-worker')))
    expect(found).toEqual([])
    await context.close()
  })

  it('a resident’s pages: home, centre, forms, lists, progress, houses and members, with a picker and a dialog open', async () => {
    const { context, page, axe } = await phone(browser)
    const token = await signIn(page, service, { type: 'household', username: '13800000001' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const found: Finding[] = []
    const news = (await api<{ id: number }[]>(service, 'api/information/getPageNews?type=PARTY_BUILDING_NEWS&page=1&limit=1', token)).data
    const activities = (await api<{ id: number }[]>(service, 'api/activity/listActivity?page=1&limit=1', token)).data
    const houses = (await api<Record<string, { id: number }[]>>(service, 'api/plot/getHouses', token)).data
    const house = Object.values(houses).flat()[0]
    const detail = (
      await api<{ houseHoldList?: { id: number }[]; plotId?: number }>(service, `api/plot/detailHouses?id=${house.id}`, token)
    ).data

    found.push(...(await zoomed(page, axe, 'home')))
    const pages: [string, string][] = [
      ['centre', '/pages/me/index'],
      ['report', '/pages/userReport/userReport'],
      ['apply-centre', '/pages/userRapply/userRapply'],
      ['add-member', '/pages/me/userAddFamily'],
      ['cases', '/pages/business/index'],
      ['activities', '/pages/userActivity/userActivity'],
      ['activity', target('/pages/userActivity/detail', { id: activities[0].id })],
      ['news', target('/pages/index/journalismDetails', { id: news[0].id })],
      ['houses', '/pages/family/index'],
      ['house', detailUrl(house.id)],
      ['member', informationUrl(house.id)],
      ['house-form', amendUrl(detail.plotId, 'amend', house.id)],
    ]
    for (const [label, url] of pages) {
      if (label === 'apply-centre') {
        // The application forms keep the profile held when they open as their hints: open them
        // from the home page once the centre shows the profile, as a resident does.
        await open(page, '/pages/me/index')
        await expect.poll(() => shown(page).locator('.me__who').innerText()).toContain('张秀英')
        await page.locator('.tabbar').getByRole('tab', { name: '首页' }).click()
        await expect.poll(() => front(page)).toBe('pages/index/index')
        await shown(page).getByRole('button', { name: '业务申请' }).click()
        await expect.poll(() => front(page)).toBe('pages/userRapply/userRapply')
        await expect.poll(() => shown(page).locator('.apply__input').first().getAttribute('placeholder')).toBeTruthy()
      } else await open(page, url)
      found.push(...(await zoomed(page, axe, label)))
    }

    // A list picker over a form, and a dialog over a list.
    await open(page, '/pages/userReport/userReport')
    await shown(page).locator('.report__pick').click()
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(1)
    found.push(...(await zoomed(page, axe, 'report-picker')))
    await open(page, '/pages/me/index')
    await shown(page).getByRole('button', { name: '退出登陆' }).click()
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1)
    found.push(...(await zoomed(page, axe, 'sign-out-dialog')))
    expect(unexpected(found)).toEqual([])
    await context.close()
  })

  it('a worker’s pages: case lists and reviews, the register’s catalogue, forms, details, houses, search and statistics', async () => {
    const { context, page, axe } = await phone(browser)
    const token = await signIn(page, service, { type: 'worker', username: 'wangge01' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    const found: Finding[] = []
    const cases = (await api<CaseSummary[]>(service, 'api/application/list?isSave=0&page=1&limit=100', token)).data
    const ofKind = (type: string) => cases.find((c) => String(c.type) === type)
    const plots = (
      await api<{ id: number }[]>(service, `api/plot/listPagePlot?limit=1&page=1&type=1&name=${encodeURIComponent('禾风苑')}`, token)
    ).data
    const plot = plots[0]
    const houses = (await api<{ id: number }[]>(service, `api/plot/listPageHouses?limit=1&page=1&plotId=${plot.id}&name=`, token)).data

    const pages: [string, string][] = [
      ['worker-centre', '/pages/me/index'],
      ['worker-cases', '/pages/business/index'],
      ...['report', 'dibao', 'personal', 'activity']
        .map((type) => ofKind(type))
        .filter((c): c is CaseSummary => c !== undefined)
        .map((c): [string, string] => [`review-${c.type}`, reviewTarget(c)]),
      ['catalogue', '/pages/workEntering/workEntering'],
      ['compound-form', formUrl(1)],
      ['courtyard-form', formUrl(2)],
      ['building-form', formUrl(3)],
      ['compound-change', formUrl(1, { id: String(plot.id) })],
      ['plot-details', target('/pages/workEntering/workCompoundDetails', { id: plot.id })],
      ['plot-houses', target('/pages/family/list', { id: plot.id })],
      ['register-house', detailUrl(houses[0].id)],
      ['register-house-new', amendUrl(plot.id, 'add', '')],
      ['search', '/pages/workSeek/workSeek'],
      ['search-houses', target('/pages/workSeek/list', { id: plot.id, type: 1 })],
      ['search-plot', target('/pages/workSeek/detail', { id: plot.id, type: 1 })],
      ['statistics', '/pages/workStatistics/workStatistics'],
    ]
    for (const [label, url] of pages) {
      await open(page, url)
      found.push(...(await zoomed(page, axe, label)))
    }

    // A drop-down menu open over the statistics, and the review dialog.
    await open(page, '/pages/workStatistics/workStatistics')
    await shown(page).locator('.van-dropdown-menu__item').first().click()
    await expect.poll(() => page.locator('.van-dropdown-item__option:visible').count()).toBeGreaterThan(0)
    found.push(...(await zoomed(page, axe, 'statistics-menu')))
    const report = ofKind('report')
    if (report) {
      await open(page, reviewTarget(report))
      await shown(page).getByRole('button', { name: '去处理' }).click()
      await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(1)
      found.push(...(await zoomed(page, axe, 'review-dialog')))
    }
    expect(unexpected(found)).toEqual([])
    await context.close()
  })
})
