// Text at 200%: browser zoom on a 375 px phone lays the page out in half the width (188 CSS px).
// Every page shape the journeys reach is opened at 100%, then zoomed: text must keep its size in
// CSS pixels (so it doubles on screen), and no control may clip its text or be cut off.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { progressTarget, reviewTarget } from '@/pages/business/caseList'
import { amendUrl, detailUrl, informationUrl } from '@/pages/family/house'
import { formUrl } from '@/common/plotTypes'
import { target } from '@/platform/target'
import type { CaseSummary } from '@/types/wire'
import { api, type AxeWatch, front, phone, type Service, settled, shot, shown, signIn, type Who, withServiceAndBrowser } from './harness'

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

/** Icons drawn at most this wide and high at 100% are glyphs read with the text beside them. */
const GLYPH_PX = 32

/**
 * Records every visible text's font size at 100%, and each glyph-sized icon's size, so the
 * zoomed scan can tell whether they grew. Runs in the page.
 */
function recordSizes(glyphPx: number): void {
  const sizes = new WeakMap<Element, number>()
  for (const el of document.querySelectorAll('body *')) {
    if ([...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()))
      sizes.set(el, parseFloat(getComputedStyle(el).fontSize))
  }
  const icons = new WeakMap<Element, number>()
  for (const el of document.querySelectorAll('img, svg, .van-icon')) {
    const r = el.getBoundingClientRect()
    const side = Math.max(r.width, r.height)
    if (side > 0 && side <= glyphPx) icons.set(el, side)
  }
  Object.assign(window, { __textSizes: sizes, __iconSizes: icons })
}

/** Runs in the page, zoomed: what is clipped, cut off or did not grow. */
function scanZoomed(): string[] {
  const found: string[] = []
  const vw = document.documentElement.clientWidth
  const { __textSizes: sizes, __iconSizes: icons } = window as unknown as {
    __textSizes?: WeakMap<Element, number>
    __iconSizes?: WeakMap<Element, number>
  }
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
    // A glyph beside a text (a control's arrow, a mark before a name) keeps its size against it.
    if (icons)
      for (const el of scene.querySelectorAll('img, svg, .van-icon')) {
        const before = icons.get(el)
        if (before === undefined || !visible(el) || el.closest('.van-swipe')) continue
        const r = el.getBoundingClientRect()
        const now = Math.max(r.width, r.height)
        const what =
          el.getAttribute('alt') || el.getAttribute('src')?.split('/').pop() || el.getAttribute('class')?.split(/\s+/).pop() || ''
        if (now < before - 0.5)
          found.push(
            `${el.tagName.toLowerCase()} "${what}" in ${name(el.parentElement!)}: icon shrank from ${before}px to ${Math.round(now * 10) / 10}px`,
          )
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
  await page.evaluate(recordSizes, GLYPH_PX)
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

/** Taps a button of the page in front and waits for the page it opens. */
async function tapTo(page: Page, button: string, path: string): Promise<void> {
  await shown(page).getByRole('button', { name: button }).click()
  await expect.poll(() => front(page)).toBe(path)
}

/** Opens what `over` names over a page, and waits until it is on screen. */
async function openOver(page: Page, url: string, tap: (page: Page) => Promise<void>, overlay: string): Promise<void> {
  await open(page, url)
  await tap(page)
  await expect.poll(() => page.locator(`${overlay}:visible`).count()).toBeGreaterThan(0)
}

/** A scene: a page's address, opened as a deep link, or the steps that bring it on screen. */
type Scene = [label: string, reach: string | ((page: Page) => Promise<void>)]

/** The records the scenes open, read from the service with the signed-in token. */
type Scenes = (token: string) => Promise<Scene[]>

const staying = async () => {}

const signedOut: Scenes = async () => [
  [
    'login',
    async (page) => {
      await page.goto(service.url)
      await expect.poll(() => front(page)).toBe('pages/me/login')
    },
  ],
  ['landing-resident', (page) => tapTo(page, '我是居民', 'pages/me/landing')],
  [
    'landing-worker',
    async (page) => {
      await open(page, '/pages/me/login')
      await tapTo(page, '我是网格员', 'pages/me/landing')
    },
  ],
]

const residentScenes: Scenes = async (token) => {
  const news = (await api<{ id: number }[]>(service, 'api/information/getPageNews?type=PARTY_BUILDING_NEWS&page=1&limit=1', token)).data
  const activities = (await api<{ id: number }[]>(service, 'api/activity/listActivity?page=1&limit=1', token)).data
  const houses = (await api<Record<string, { id: number }[]>>(service, 'api/plot/getHouses', token)).data
  const house = Object.values(houses).flat()[0]
  const detail = (await api<{ plotId?: number }>(service, `api/plot/detailHouses?id=${house.id}`, token)).data
  const cases = (await api<CaseSummary[]>(service, 'api/application/list?isSave=&page=1&limit=1', token)).data
  return [
    ['home', staying],
    ['centre', '/pages/me/index'],
    ['privacy', '/pages/me/privacy'],
    ['report', '/pages/userReport/userReport'],
    [
      // The application forms keep the profile held when they open as their hints: open them
      // from the home page once the centre shows the profile, as a resident does.
      'apply-centre',
      async (page) => {
        await open(page, '/pages/me/index')
        await expect.poll(() => shown(page).locator('.me__who').innerText()).toContain('张秀英')
        await page.locator('.tabbar').getByRole('tab', { name: '首页' }).click()
        await expect.poll(() => front(page)).toBe('pages/index/index')
        await tapTo(page, '业务申请', 'pages/userRapply/userRapply')
        await expect.poll(() => shown(page).locator('.apply__input').first().getAttribute('placeholder')).toBeTruthy()
      },
    ],
    ['add-member', '/pages/me/userAddFamily'],
    ['cases', '/pages/business/index'],
    ...cases.map((c): Scene => ['progress', progressTarget(c)]),
    ['activities', '/pages/userActivity/userActivity'],
    ['activity', target('/pages/userActivity/detail', { id: activities[0].id })],
    ['news', target('/pages/index/journalismDetails', { id: news[0].id })],
    ['houses', '/pages/family/index'],
    ['house', detailUrl(house.id)],
    ['member', informationUrl(house.id)],
    ['house-form', amendUrl(detail.plotId, 'amend', house.id)],
    // A list picker over a form, and a dialog over a list.
    [
      'report-picker',
      (page) => openOver(page, '/pages/userReport/userReport', (p) => shown(p).locator('.report__pick').click(), '.van-popup'),
    ],
    [
      'sign-out-dialog',
      (page) => openOver(page, '/pages/me/index', (p) => shown(p).getByRole('button', { name: '退出登陆' }).click(), '.van-dialog'),
    ],
  ]
}

const workerScenes: Scenes = async (token) => {
  // An undecided case of each kind where there is one (the review dialog needs it), else a decided one.
  const list = async (isSave: string) =>
    (await api<CaseSummary[]>(service, `api/application/list?isSave=${isSave}&page=1&limit=100`, token)).data
  const [open, all] = await Promise.all([list('0'), list('')])
  const ofKind = (type: string) => [...open, ...all].find((c) => String(c.type) === type)
  const plots = (
    await api<{ id: number }[]>(service, `api/plot/listPagePlot?limit=1&page=1&type=1&name=${encodeURIComponent('禾风苑')}`, token)
  ).data
  const plot = plots[0]
  const houses = (await api<{ id: number }[]>(service, `api/plot/listPageHouses?limit=1&page=1&plotId=${plot.id}&name=`, token)).data
  const report = ofKind('report')
  return [
    ['worker-centre', '/pages/me/index'],
    ['worker-cases', '/pages/business/index'],
    ...['report', 'dibao', 'personal', 'activity']
      .map((type) => ofKind(type))
      .filter((c): c is CaseSummary => c !== undefined)
      .map((c): Scene => [`review-${c.type}`, reviewTarget(c)]),
    ['catalogue', '/pages/workEntering/workEntering'],
    ['compound-form', formUrl(1)],
    ['courtyard-form', formUrl(2)],
    ['building-form', formUrl(3)],
    ['generic-form', '/pages/workEntering/workCreationArea'],
    ['compound-change', formUrl(1, { id: String(plot.id) })],
    ['plot-details', target('/pages/workEntering/workCompoundDetails', { id: plot.id })],
    ['plot-houses', target('/pages/family/list', { id: plot.id })],
    ['register-house', detailUrl(houses[0].id)],
    ['register-house-new', amendUrl(plot.id, 'add', '')],
    ['search', '/pages/workSeek/workSeek'],
    ['search-houses', target('/pages/workSeek/list', { id: plot.id, type: 1 })],
    ['search-plot', target('/pages/workSeek/detail', { id: plot.id, type: 1 })],
    ['statistics', '/pages/workStatistics/workStatistics'],
    // A drop-down menu open over the statistics, and the review dialog.
    [
      'statistics-menu',
      (page) =>
        openOver(
          page,
          '/pages/workStatistics/workStatistics',
          (p) => shown(p).locator('.van-dropdown-menu__item').first().click(),
          '.van-dropdown-item__option',
        ),
    ],
    ...(report
      ? [
          [
            'review-dialog',
            (page: Page) =>
              openOver(page, reviewTarget(report), (p) => shown(p).getByRole('button', { name: '去处理' }).click(), '.van-dialog'),
          ] satisfies Scene,
        ]
      : []),
  ]
}

const tours: { title: string; who?: Who; scenes: Scenes }[] = [
  { title: 'the signed-out pages: role choice and the sign-in form', scenes: signedOut },
  {
    title: 'a resident’s pages: home, centre, forms, lists, progress, houses and members, with a picker and a dialog open',
    who: { type: 'household', username: '13800000001' },
    scenes: residentScenes,
  },
  {
    title: 'a worker’s pages: case lists and reviews, the register’s catalogue, forms, details, houses, search and statistics',
    who: { type: 'worker', username: 'wangge01' },
    scenes: workerScenes,
  },
]

describe('text at 200%', () => {
  for (const tour of tours)
    it(tour.title, async () => {
      const { context, page, axe } = await phone(browser)
      let token = ''
      if (tour.who) {
        token = await signIn(page, service, tour.who)
        await expect.poll(() => front(page)).toBe('pages/index/index')
      }
      const found: Finding[] = []
      for (const [label, reach] of await tour.scenes(token)) {
        await (typeof reach === 'string' ? open(page, reach) : reach(page))
        found.push(...(await zoomed(page, axe, label)))
      }
      expect(unexpected(found)).toEqual([])
      await context.close()
    })
})
