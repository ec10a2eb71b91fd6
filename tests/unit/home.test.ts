import { describe, expect, it } from 'vitest'
import Home from '@/pages/index/index.vue'
import SubNav from '@/components/common/SubNav.vue'
import { shownShortcuts, workerShortcuts } from '@/common/shortcutRules'
import { db } from '@/common/db'
import type { PageHooks } from '@/platform/lifecycle'
import { useSessionStore } from '@/store/session'
import { loadSwipes } from '@/common/laterKit'
import { ok, refused, useWorld, type Opened } from './world'

const world = useWorld()
const sent = world.sent
const navCalls = world.nav
const toasts = world.toasts
let hooks: PageHooks
let home: Opened

const flush = () => world.tick()
// The swipes' code is fetched when they are due: the module loader keeps no fake time.
const swipesIn = () => loadSwipes().then(flush)
/** "path?query" of each request, as the service sees it. */
const calls = () => sent.map((p) => new URL(p.req.url, 'http://x').pathname.slice(1) + new URL(p.req.url, 'http://x').search)
const find = (path: string) => sent.filter((p) => p.req.url.includes(path))
const news = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    image: `/demo/news${from + i}.png`,
    title: `新闻${from + i}`,
    createTime: '2026-12-01 10:00',
  }))

describe('service shortcuts', () => {
  const W = {
    inputInformation: '信息录入→/pages/workEntering/workEntering',
    findPeople: '数据查找→/pages/workSeek/workSeek',
    liveStatistics: '数据统计→/pages/workStatistics/workStatistics',
    gridService: '网格服务→/pages/userReport/userReport',
  }
  const RESIDENT = [
    '业务申请→/pages/userRapply/userRapply',
    '活动报名→/pages/userActivity/userActivity',
    '举报→/pages/userReport/userReport',
  ]

  it.each([
    ['worker: reply order, not table order', 'worker', { gridService: true, inputInformation: true }, [W.gridService, W.inputInformation]],
    [
      'worker: all four flags, approvalBusiness adds nothing',
      'worker',
      { findPeople: true, approvalBusiness: true, liveStatistics: true, inputInformation: true, gridService: true },
      [W.findPeople, W.liveStatistics, W.inputInformation, W.gridService],
    ],
    ['worker: no flag set', 'worker', { inputInformation: false, findPeople: false, liveStatistics: false, gridService: false }, []],
    ['worker: only approvalBusiness', 'worker', { approvalBusiness: true }, []],
    ['worker: unknown and inherited names', 'worker', JSON.parse('{"superUser":true,"toString":true,"constructor":true}'), []],
    ['worker: true-looking values that are not true', 'worker', { inputInformation: 'true', findPeople: 1 }, []],
    ['worker: mobileRole missing', 'worker', undefined, []],
    ['worker: mobileRole null', 'worker', null, []],
    ['worker: mobileRole a text', 'worker', 'inputInformation', []],
    ['worker: mobileRole a list', 'worker', [true, true], []],
    ['resident: the three, whatever the reply', 'household', { inputInformation: true, gridService: true }, RESIDENT],
    ['resident: without a profile', 'household', undefined, RESIDENT],
    ['no role chosen', '', { inputInformation: true }, []],
    ['unknown role', 'admin', { inputInformation: true }, []],
  ])('%s', (_name, loginType, mobileRole, want) => {
    const shown = shownShortcuts(loginType, workerShortcuts(mobileRole))
    expect(shown.map((e) => `${e.text}→${e.url}`)).toEqual(want)
  })

  function openSubNav(role: string) {
    useSessionStore().commit('amendType', role)
    return world.open(SubNav).wrapper
  }

  it("asks for the profile with the role, shows the worker's entries and pushes an entry's page without a query", async () => {
    const w = openSubNav('worker')
    expect(calls()).toEqual(['api/user/getUserInfo?userType=worker'])
    sent[0].answer(ok({ type: 'worker', mobileRole: { liveStatistics: true, approvalBusiness: true, gridService: true } }))
    await flush()
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['数据统计', '网格服务'])
    expect(buttons.map((b) => b.find('img').attributes('src'))).toEqual(['/static/image/home/3.png', '/static/image/home/4.png'])
    await buttons[0].trigger('click')
    expect(navCalls).toEqual(['push /pages/workStatistics/workStatistics'])
    // The block does not store the profile.
    expect(useSessionStore().state.account).toEqual({})
  })

  it('a refused profile call shows its message for 2 s without icon and leaves the block empty', async () => {
    const w = openSubNav('worker')
    sent[0].answer(refused('用户信息查询失败'))
    await flush()
    expect(toasts).toEqual([{ text: '用户信息查询失败', icon: 'none', duration: 2000 }])
    expect(w.findAll('button')).toHaveLength(0)
    expect(w.find('.sub-nav').exists()).toBe(false)
  })

  it.each<[string, (s: (typeof sent)[number]) => void, number]>([
    ['entries', (s) => s.answer(ok({ type: 'worker', mobileRole: { findPeople: true } })), 1],
    ['no flag set', (s) => s.answer(ok({ type: 'worker', mobileRole: {} })), 0],
    ['no reply', (s) => s.answer({ kind: 'none', reason: 'network' }), 0],
  ])("keeps a worker's row in place until the profile has come: %s", async (_, answer, buttons) => {
    const w = openSubNav('worker')
    expect(w.find('.sub-nav--waiting').exists()).toBe(true)
    answer(sent[0])
    await flush()
    expect(w.find('.sub-nav--waiting').exists()).toBe(false)
    expect(w.findAll('.sub-nav button')).toHaveLength(buttons)
  })

  it("draws a resident's entries at once, with no row held for a reply", () => {
    const w = openSubNav('household')
    expect(w.find('.sub-nav--waiting').exists()).toBe(false)
    expect(w.findAll('.sub-nav button')).toHaveLength(3)
  })
})

describe('home page', () => {
  function openHome() {
    home = world.open(Home, { path: 'pages/index/index' })
    hooks = home.hooks
    return home.wrapper
  }
  // A later show refreshes the profile once the phone is idle (a timer here: the test DOM has no idle callbacks).
  const showAgain = async () => {
    hooks.show.forEach((fn) => fn())
    await world.tick(50)
  }
  const signedIn = (role = 'household') => {
    db.set('login', 'denglu')
    db.set('Authorization', 'tok')
    useSessionStore().commit('amendType', role)
  }

  it.each([
    ['no welcome flag', () => db.set('Authorization', 'tok'), 'replaceAll /pages/me/welcome'],
    ['flag but no token', () => db.set('login', 'denglu'), 'replaceAll /pages/me/login'],
  ])('%s: leaves for the right page and asks the service nothing', async (_name, setup, want) => {
    setup()
    const w = openHome()
    await flush()
    hooks.show.forEach((fn) => fn())
    await flush()
    expect(navCalls).toEqual([want])
    expect(sent).toEqual([])
    expect(w.find('.sub-nav').exists()).toBe(false)
  })

  it('signed in: reads the profile once for the shortcut block, the load and the first show, page 1 of the party news, and the banner', async () => {
    signedIn()
    openHome()
    await flush()
    expect(navCalls).toEqual([])
    expect(calls()).toEqual([
      'api/user/getUserInfo?userType=household',
      'api/information/getPageNews?type=PARTY_BUILDING_NEWS&page=1&limit=5',
      'api/information/getNews',
    ])
    // Each later show refreshes the profile again; the blocks are not refreshed.
    find('api/user/getUserInfo')[0].answer(ok({ type: 'household' }))
    await flush()
    await showAgain()
    expect(calls().slice(3)).toEqual(['api/user/getUserInfo?userType=household'])
    // It waits for an idle moment, and a page hidden before then asks nothing.
    find('api/user/getUserInfo')[1].answer(ok({ type: 'household' }))
    await flush()
    hooks.show.forEach((fn) => fn())
    hooks.hide.forEach((fn) => fn())
    await world.tick(50)
    expect(calls()).toHaveLength(4)
  })

  it('stores the profile on 200, shows the message otherwise, and ignores a reply that lands after the page is gone', async () => {
    signedIn()
    openHome()
    await flush()
    find('api/user/getUserInfo')[0].answer(ok({ type: 'household', userName: '张三' }))
    await flush()
    expect(useSessionStore().state.account).toEqual({ type: 'household', userName: '张三' })
    expect(toasts).toEqual([])

    await showAgain()
    find('api/user/getUserInfo')[1].answer(refused('登录信息有误'))
    await flush()
    expect(useSessionStore().state.account).toEqual({ type: 'household', userName: '张三' })
    expect(toasts.map((t) => t.text)).toEqual(['登录信息有误'])

    await showAgain()
    home.unmount()
    db.del('Account') // as a sign-out does
    find('api/user/getUserInfo')
      .at(-1)!
      .answer(ok({ type: 'household', userName: '迟到' }))
    await flush()
    expect(db.get('Account')).toBe('')
  })

  it('shows the banner and ticker, and a slide or a line opens its news', async () => {
    signedIn()
    const w = openHome()
    await flush()
    find('api/information/getNews')[0].answer(
      ok({
        banner: [{ id: 3, image: '/demo/banner1.png' }, null, { id: 4, image: '/demo/banner2.png' }],
        announcement: [{ id: 9, title: '停水通知' }],
      }),
    )
    await flush()
    const slides = () => w.findAll('.banner__slide')
    const pictures = () => slides().map((s) => s.find('img').attributes('src'))
    // The first picture is asked for alone, and its slide and the first line are drawn plainly;
    // the carousels with every slide come at the first idle moment after it has come (or failed).
    expect(pictures()).toEqual(['/demo/banner1.png'])
    expect(w.find('.banner__line').text()).toBe('停水通知')
    expect(w.findAll('.van-swipe')).toHaveLength(0)
    await slides()[0].find('img').trigger('error')
    expect(w.findAll('.van-swipe')).toHaveLength(0)
    await world.tick(100)
    await swipesIn()
    expect(pictures()).toEqual(['/demo/banner1.png', '/demo/banner2.png'])
    expect(w.findAll('.van-swipe')).toHaveLength(2)
    expect(w.find('.banner__line').text()).toBe('停水通知')
    await slides()[1].trigger('click')
    await w.find('.banner__line').trigger('click')
    expect(navCalls).toEqual(['push /pages/index/journalismDetails?id=4', 'push /pages/index/journalismDetails?id=9'])
  })

  it('a first picture that never answers holds the carousels back for 3 s only', async () => {
    signedIn()
    const w = openHome()
    await flush()
    find('api/information/getNews')[0].answer(
      ok({
        banner: [
          { id: 3, image: '/demo/banner1.png' },
          { id: 4, image: '/demo/banner2.png' },
        ],
        announcement: [{ id: 9, title: '停水通知' }],
      }),
    )
    await flush()
    await world.tick(2900)
    expect(w.findAll('.van-swipe')).toHaveLength(0)
    await world.tick(100)
    await swipesIn()
    expect(w.findAll('.van-swipe')).toHaveLength(2)
  })

  it('a refused banner call leaves the block empty without a word', async () => {
    signedIn()
    const w = openHome()
    await flush()
    find('api/information/getNews')[0].answer(refused('出错了'))
    await flush()
    expect(w.findAll('.banner__slide')).toHaveLength(0)
    expect(toasts).toEqual([])
  })

  it('pages the news, keeps the old tab until the new one answers, and reports a refused page', async () => {
    signedIn()
    const w = openHome()
    await flush()
    const footer = () => w.find('.loading-footer').attributes('data-loading-type')
    const titles = () => w.findAll('.news-item__title').map((t) => t.text())
    expect(footer()).toBe('4')
    find('getPageNews')[0].answer(ok(news(1, 5), { count: 12 }))
    await flush()
    expect(titles()).toEqual(['新闻1', '新闻2', '新闻3', '新闻4', '新闻5'])
    expect(footer()).toBe('3')

    hooks.reachBottom.forEach((fn) => fn())
    hooks.reachBottom.forEach((fn) => fn())
    await flush()
    expect(footer()).toBe('4')
    expect(
      calls()
        .filter((c) => c.includes('getPageNews'))
        .slice(1),
    ).toEqual(['api/information/getPageNews?type=PARTY_BUILDING_NEWS&page=2&limit=5'])
    find('getPageNews')[1].answer(ok(news(6, 5), { count: 12 }))
    await flush()
    expect(titles()).toHaveLength(10)

    const tabs = w.findAll('.home-content__tab')
    expect(tabs.map((t) => t.text())).toEqual(['党建信息', '政务信息'])
    await tabs[1].trigger('click')
    await flush()
    expect(w.findAll('.home-content__tab--on').map((t) => t.text())).toEqual(['政务信息'])
    expect(calls().at(-1)).toBe('api/information/getPageNews?type=POLICY_AFFAIRS&page=1&limit=5')
    expect(titles()).toHaveLength(10)
    find('getPageNews')[2].answer(ok(news(100, 2), { count: 2 }))
    await flush()
    expect(titles()).toEqual(['新闻100', '新闻101'])

    // The tab already selected asks again; a refusal keeps the rows and says why.
    await tabs[1].trigger('click')
    await flush()
    find('getPageNews')[3].answer(refused('新闻类型不正确'))
    await flush()
    expect(titles()).toEqual(['新闻100', '新闻101'])
    expect(toasts.map((t) => [t.text, t.icon, t.duration])).toContainEqual(['新闻类型不正确', 'none', 2000])

    await w.findAll('.news-item')[1].trigger('click')
    expect(navCalls).toEqual(['push /pages/index/journalismDetails?id=101'])
  })
})
