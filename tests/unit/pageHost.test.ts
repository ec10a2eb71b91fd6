import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick, type Component } from 'vue'
import { memoryHistory } from '@/platform/history'
import { onHide, onLoad, onShow, onUnload } from '@/platform/lifecycle'
import { createPageHost, type PageEntry, type PageHost, type PageInstance } from '@/platform/pageHost'
import PageHostView from '@/platform/PageHostView.vue'
import { parseTarget, target } from '@/platform/target'
import { pages } from '@/pages'
import { db } from '@/common/db'
import { openAt } from '@/launch/setup'

const tab = (text: string) => ({ text, icon: '', selectedIcon: '' })
const table: PageEntry[] = [
  { path: 'pages/index/index', title: '首页', header: null, tab: tab('首页') },
  { path: 'pages/me/index', title: '个人中心', header: null, tab: tab('个人中心') },
  { path: 'pages/a/a', title: 'A', header: 'A' },
  { path: 'pages/b/b', title: 'B', header: 'B' },
  { path: 'pages/c/c', title: 'C', header: 'C' },
  { path: 'pages/me/login', title: '栖禾里', header: null },
  { path: 'pages/me/welcome', title: '欢迎页', header: null },
]

/** A host whose pages "mount" at once and record their lifecycle calls as "page:hook". */
function harness() {
  const history = memoryHistory()
  const host = createPageHost(table, history)
  const log: string[] = []
  const seen = new Set<number>()
  const name = (p: PageInstance) => {
    const [, area, page] = p.path.split('/')
    return page === 'index' ? area : page
  }
  const mount = () => {
    for (const p of host.alive.value) {
      if (seen.has(p.id)) continue
      seen.add(p.id)
      p.hooks.load.push((q) => log.push(`${name(p)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      p.hooks.show.push(() => log.push(`${name(p)}:show`))
      p.hooks.hide.push(() => log.push(`${name(p)}:hide`))
      p.hooks.unload.push(() => log.push(`${name(p)}:unload`))
      host.pageReady(p)
    }
  }
  const stack = () => host.state.stack.map(name)
  const tabs = () => host.state.tabs.map(name)
  const act = (fn: () => void) => {
    log.length = 0
    history.calls.length = 0
    fn()
    mount()
    return { stack: stack(), tabs: tabs(), log: [...log], history: [...history.calls] }
  }
  act(() => host.start('/pages/index/index'))
  return { host, history, act, stack }
}

describe('page host', () => {
  it('opens the entry page with load then show; the page it covers hides', () => {
    const h = harness()
    expect(h.stack()).toEqual(['index'])
    expect(h.act(() => h.host.push('/pages/a/a?id=7'))).toEqual({
      stack: ['index', 'a'],
      tabs: ['index'],
      log: ['index:hide', 'a:load{"id":"7"}', 'a:show'],
      history: ['push /pages/a/a?id=7'],
    })
  })

  it.each([
    {
      title: 'back closes the top page and shows the one below again',
      setup: ['/pages/a/a', '/pages/b/b'],
      op: (h: ReturnType<typeof harness>) => h.host.back(),
      want: { stack: ['index', 'a'], tabs: ['index'], log: ['b:unload', 'a:show'], history: ['back 1'] },
    },
    {
      title: 'replace current unloads the top page and opens the new one in its place',
      setup: ['/pages/a/a'],
      op: (h: ReturnType<typeof harness>) => h.host.replace('/pages/b/b'),
      want: { stack: ['index', 'b'], tabs: ['index'], log: ['a:unload', 'b:load', 'b:show'], history: ['replace /pages/b/b'] },
    },
    {
      title: 'replace current on a tab hides the tab, which stays alive',
      setup: [],
      op: (h: ReturnType<typeof harness>) => h.host.replace('/pages/b/b'),
      want: { stack: ['b'], tabs: ['index'], log: ['index:hide', 'b:load', 'b:show'], history: ['replace /pages/b/b'] },
    },
    {
      title: 'switch tab closes the pages above and builds the other tab once',
      setup: ['/pages/a/a', '/pages/b/b'],
      op: (h: ReturnType<typeof harness>) => h.host.switchTab('/pages/me/index'),
      want: {
        stack: ['me'],
        tabs: ['index', 'me'],
        log: ['b:unload', 'a:unload', 'me:load', 'me:show'],
        history: ['reset /pages/me/index'],
      },
    },
    {
      title: 'replace all unloads every page, tabs included',
      setup: ['/pages/a/a'],
      op: (h: ReturnType<typeof harness>) => h.host.replaceAll('/pages/c/c'),
      want: { stack: ['c'], tabs: [], log: ['a:unload', 'index:unload', 'c:load', 'c:show'], history: ['reset /pages/c/c'] },
    },
    {
      title: 'replace all onto a tab builds it afresh',
      setup: [],
      op: (h: ReturnType<typeof harness>) => h.host.replaceAll('/pages/index/index'),
      want: { stack: ['index'], tabs: ['index'], log: ['index:unload', 'index:load', 'index:show'], history: ['reset /pages/index/index'] },
    },
    {
      title: 'switch tab hides the tab it leaves',
      setup: [],
      op: (h: ReturnType<typeof harness>) => h.host.switchTab('/pages/me/index'),
      want: { stack: ['me'], tabs: ['index', 'me'], log: ['index:hide', 'me:load', 'me:show'], history: ['reset /pages/me/index'] },
    },
    {
      title: 'a hidden document hides the page in front only, and shows it again on return',
      setup: ['/pages/a/a'],
      op: (h: ReturnType<typeof harness>) => {
        h.host.documentHidden(true)
        h.host.documentHidden(true)
        h.host.documentHidden(false)
        h.host.documentHidden(false)
      },
      want: { stack: ['index', 'a'], tabs: ['index'], log: ['a:hide', 'a:show'], history: [] },
    },
  ])('$title', ({ setup, op, want }) => {
    const h = harness()
    setup.forEach((url) => h.act(() => h.host.push(url)))
    expect(h.act(() => op(h))).toEqual(want)
  })

  it('keeps a tab alive across switches: the second visit only shows it', () => {
    const h = harness()
    h.act(() => h.host.switchTab('/pages/me/index'))
    expect(h.act(() => h.host.switchTab('/pages/index/index'))).toMatchObject({ tabs: ['index', 'me'], log: ['me:hide', 'index:show'] })
    expect(h.act(() => h.host.switchTab('/pages/me/index')).log).toEqual(['index:hide', 'me:show'])
  })

  it("the user's back press pops one page per entry; on the last page the app is left", () => {
    const h = harness()
    h.act(() => h.host.push('/pages/a/a'))
    h.act(() => h.host.push('/pages/b/b'))
    expect(h.act(() => h.history.userBack(1))).toMatchObject({ stack: ['index', 'a'], log: ['b:unload', 'a:show'], history: [] })
    h.act(() => h.history.userBack(1))
    expect(h.act(() => h.host.back())).toMatchObject({ stack: ['index'], history: ['exit'] })
  })

  it('the back action closes an open overlay instead of its page', () => {
    const h = harness()
    h.act(() => h.host.push('/pages/a/a'))
    const close = vi.fn()
    const release = h.host.overlay(close)
    expect(h.act(() => h.history.userBack(1))).toMatchObject({ stack: ['index', 'a'], log: [] })
    expect(close).toHaveBeenCalledOnce()
    release() // closed already: no second step back
    expect(h.history.calls).toEqual([])
    const release2 = h.host.overlay(() => {})
    expect(h.act(() => release2()).history).toEqual(['back 1'])
  })

  it('replace current closes an open overlay and gives back its entry first', () => {
    const h = harness()
    h.act(() => h.host.push('/pages/a/a'))
    const close = vi.fn()
    const release = h.host.overlay(close)
    expect(h.act(() => h.host.replace('/pages/b/b'))).toMatchObject({ stack: ['index', 'b'], history: ['back 1', 'replace /pages/b/b'] })
    expect(close).toHaveBeenCalledOnce()
    release()
    expect(h.history.calls).toEqual(['back 1', 'replace /pages/b/b'])
  })

  it('a tab is never pushed: push of a tab page switches to it', () => {
    const h = harness()
    h.act(() => h.host.push('/pages/a/a'))
    expect(h.act(() => h.host.push('/pages/me/index')).stack).toEqual(['me'])
  })

  it('a deep link rebuilds [home, page] and still loads the home page first', () => {
    const history = memoryHistory()
    const host = createPageHost(table, history)
    host.start('/pages/index/index', '/pages/b/b?id=3')
    expect(host.state.stack.map((p) => p.path)).toEqual(['pages/index/index', 'pages/b/b'])
    expect(host.state.stack[1].query).toEqual({ id: '3' })
    history.calls.length = 0
    host.back()
    expect(host.state.stack.map((p) => p.path)).toEqual(['pages/index/index'])
    expect(history.calls).toEqual(['replace /pages/index/index'])
  })

  describe('an address typed into the open tab opens as a load of it would', () => {
    afterEach(() => localStorage.clear())
    const signedIn = () => {
      db.set('login', 'denglu')
      db.set('Authorization', 'tok')
    }
    it.each([
      {
        title: 'signed in: every page closes, tabs too, and [home, that page] is built afresh, the home tab loading first',
        stored: signedIn,
        setup: ['/pages/me/index', '/pages/a/a'],
        typed: '/pages/c/c?id=2',
        want: {
          stack: ['index', 'c'],
          tabs: ['index'],
          log: ['a:unload', 'index:unload', 'me:unload', 'index:load', 'c:load{"id":"2"}', 'c:show'],
          history: ['replace /pages/c/c?id=2'],
        },
      },
      {
        title: 'signed in: the home address gives the home tab alone, loaded again',
        stored: signedIn,
        setup: ['/pages/a/a'],
        typed: '/pages/index/index',
        want: {
          stack: ['index'],
          tabs: ['index'],
          log: ['a:unload', 'index:unload', 'index:load', 'index:show'],
          history: ['replace /pages/index/index'],
        },
      },
      {
        title: 'signed in: an address that names no page gives the home tab',
        stored: signedIn,
        setup: ['/pages/a/a'],
        typed: '/pages/none/none',
        want: {
          stack: ['index'],
          tabs: ['index'],
          log: ['a:unload', 'index:unload', 'index:load', 'index:show'],
          history: ['replace /pages/index/index'],
        },
      },
      {
        title: 'the session gone meanwhile: the role choice, whatever the address',
        stored: () => db.set('login', 'denglu'),
        setup: ['/pages/a/a'],
        typed: '/pages/c/c',
        want: {
          stack: ['login'],
          tabs: [],
          log: ['a:unload', 'index:unload', 'login:load', 'login:show'],
          history: ['replace /pages/me/login'],
        },
      },
      {
        title: 'no welcome flag: the welcome page',
        stored: () => {},
        setup: [],
        typed: '/pages/c/c',
        want: {
          stack: ['welcome'],
          tabs: [],
          log: ['index:unload', 'welcome:load', 'welcome:show'],
          history: ['replace /pages/me/welcome'],
        },
      },
    ])('$title', ({ stored, setup, typed, want }) => {
      const h = harness()
      h.host.onAddress((address) => openAt(h.host, '/pages/index/index', address))
      setup.forEach((url) => h.act(() => h.host.push(url)))
      stored()
      expect(h.act(() => h.history.typed(typed))).toEqual(want)
    })

    it('an open overlay closes with its page', () => {
      const h = harness()
      h.host.onAddress((address) => openAt(h.host, '/pages/index/index', address))
      signedIn()
      h.act(() => h.host.push('/pages/a/a'))
      const close = vi.fn()
      h.host.overlay(close)
      h.act(() => h.history.typed('/pages/b/b'))
      expect(close).toHaveBeenCalledOnce()
      expect(h.act(() => h.history.userBack(1))).toMatchObject({ stack: ['index'], log: ['b:unload', 'index:show'] })
    })
  })

  it('a page that mounts after it was covered runs its show handlers only once it is in front, and never hid', () => {
    const h = harness()
    const shows: string[] = []
    h.host.push('/pages/a/a')
    const a = h.host.top.value!
    h.host.push('/pages/b/b')
    a.hooks.show.push(() => shows.push('a:show'))
    a.hooks.hide.push(() => shows.push('a:hide'))
    h.host.pageReady(a)
    h.host.documentHidden(true)
    expect(shows).toEqual([])
    h.host.back()
    expect(shows).toEqual(['a:show'])
  })
})

/** A page component that counts its setups and records its lifecycle calls. */
function recordingPage(name: string, log: string[]): Component {
  return {
    setup() {
      log.push(`${name}:setup`)
      onLoad(() => log.push(`${name}:load`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      return () => h('p', { class: 'content' }, name)
    },
  }
}

/** A chunk that comes when the test says so; each call is a fetch of its own. */
function chunk(view: Component) {
  const fetches: (() => void)[] = []
  const failures: ((err: Error) => void)[] = []
  const load = () =>
    new Promise<{ default: Component }>((resolve, reject) => {
      fetches.push(() => resolve({ default: view }))
      failures.push(reject)
    })
  return { load, fetches, failures }
}

describe('page code ahead of the first opening', () => {
  const mounted: VueWrapper[] = []
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

  function world(tabBar: { path: string; text: string; icon: string; selectedIcon: string }[] = [], deepLink?: string) {
    const log: string[] = []
    const a = chunk(recordingPage('a', log))
    const tabs: PageEntry[] = [
      {
        path: 'pages/index/index',
        title: '首页',
        header: null,
        tab: tab('首页'),
        component: async () => ({ default: recordingPage('index', log) }),
      },
      { path: 'pages/a/a', title: 'A', header: 'A', component: a.load },
      { path: 'pages/b/b', title: 'B', header: 'B', component: async () => ({ default: recordingPage('b', log) }), rehearse: false },
      { path: 'pages/c/c', title: 'C', header: 'C', component: async () => ({ default: recordingPage('c', log) }) },
    ]
    const history = memoryHistory()
    const host = createPageHost(tabs, history)
    const pending: Component = { setup: () => () => h('p', { class: 'pending' }) }
    const w = mount(PageHostView, { props: { host, tabs: tabBar, pending }, attachTo: document.body })
    mounted.push(w)
    host.start('/pages/index/index', deepLink)
    return { log, a, host, history, w }
  }

  it('a prefetched page mounts with the push itself, without fetching its chunk again', async () => {
    const { log, a, host, w } = world()
    await flushPromises()
    const prefetched = host.prefetch('/pages/a/a')
    a.fetches[0]()
    await prefetched
    log.length = 0
    host.push('/pages/a/a')
    await nextTick()
    expect(a.fetches).toHaveLength(1)
    expect(w.find('[data-page="pages/a/a"][data-shown="yes"][data-ready="yes"] .content').text()).toBe('a')
    expect(log).toEqual(['index:hide', 'a:setup', 'a:load', 'a:show'])
  })

  it('the tab bar comes with the first tab page, then stays drawn, hidden, under a pushed page, on the tab it goes back to', async () => {
    const { a, host, w } = world([{ path: 'pages/index/index', text: '首页', icon: '/off.png', selectedIcon: '/on.png' }], '/pages/a/a')
    await flushPromises()
    expect(w.find('.tabbar').exists()).toBe(false)
    host.back()
    await flushPromises()
    const bar = w.find('.tabbar').element as HTMLElement
    host.push('/pages/a/a')
    await flushPromises()
    a.fetches[0]()
    await flushPromises()
    expect(w.find('.tabbar').element).toBe(bar)
    expect(bar.style.display).toBe('none')
    expect(w.find('.tabbar__icon').attributes('src')).toBe('/on.png')
    host.back()
    await flushPromises()
    expect(w.find('.tabbar').element).toBe(bar)
    expect(bar.style.display).toBe('')
  })

  it('a chunk that fails to come costs only that: the prefetch settles, the push fetches it again', async () => {
    const { a, host, w } = world()
    await flushPromises()
    const prefetched = host.prefetch('/pages/a/a')
    a.failures[0](new Error('offline'))
    await expect(prefetched).resolves.toBeUndefined()
    expect(host.rehearse('/pages/a/a')).toBe(false)
    host.push('/pages/a/a')
    await flushPromises()
    expect(a.fetches).toHaveLength(2)
    a.fetches[1]()
    await flushPromises()
    expect(w.find('[data-page="pages/a/a"] .content').exists()).toBe(true)
  })

  it('a prepared page is drawn unseen without its lifecycle; its push shows that very page and runs load and show', async () => {
    const { log, a, host, history, w } = world()
    await flushPromises()
    history.calls.length = 0
    const prepared = host.prepare('/pages/a/a')
    a.fetches[0]()
    await prepared
    await nextTick()
    expect(log).toEqual(['index:setup', 'index:load', 'index:show', 'a:setup'])
    expect(history.calls).toEqual([])
    const ahead = w.find('.page--prepared')
    expect(ahead.find('.content').text()).toBe('a')
    expect(ahead.attributes()).toMatchObject({ 'aria-hidden': 'true', 'data-shown': 'no' })
    expect(w.find('[data-page="pages/a/a"]').exists()).toBe(false)
    expect(host.rehearse('/pages/a/a')).toBe(false) // drawn already
    log.length = 0
    host.push('/pages/a/a')
    await nextTick()
    expect(log).toEqual(['index:hide', 'a:load', 'a:show'])
    const shown = w.find('[data-page="pages/a/a"][data-shown="yes"][data-ready="yes"]')
    expect(shown.element).toBe(ahead.element)
    expect(shown.classes()).not.toContain('page--prepared')
    expect(w.findAll('.page--prepared')).toHaveLength(0)
  })

  it.each([
    {
      title: 'another move drops it unused',
      then: (host: PageHost) => {
        host.replaceAll('/pages/index/index')
        host.push('/pages/a/a?id=1')
      },
    },
    { title: 'a push with another query does not take it', then: (host: PageHost) => host.push('/pages/a/a?id=2') },
  ])('a prepared page: $title, and the page opened has its whole lifecycle', async ({ then }) => {
    const { log, a, host, w } = world()
    await flushPromises()
    const prepared = host.prepare('/pages/a/a?id=1')
    a.fetches[0]()
    await prepared
    await nextTick()
    log.length = 0
    then(host)
    await nextTick()
    expect(w.findAll('.page--prepared')).toHaveLength(0)
    expect(w.findAll('[data-page="pages/a/a"]')).toHaveLength(1)
    expect(log.filter((l) => l.startsWith('a:'))).toEqual(['a:setup', 'a:load', 'a:show'])
  })

  it('pages prepared for several pushes from one page: each push takes its own, the rest stay for the way back', async () => {
    const { log, a, host, w } = world()
    await flushPromises()
    const both = Promise.all([host.prepare('/pages/a/a'), host.prepare('/pages/c/c')])
    a.fetches[0]()
    await both
    await nextTick()
    const [aheadA, aheadC] = ['a', 'c'].map((n) => w.findAll('.page--prepared').find((p) => p.text() === n)!.element)
    host.push('/pages/c/c')
    await nextTick()
    expect(w.find('[data-page="pages/c/c"][data-shown="yes"]').element).toBe(aheadC)
    expect(w.findAll('.page--prepared').map((p) => p.element)).toEqual([aheadA])
    host.back()
    await nextTick()
    log.length = 0
    host.push('/pages/a/a')
    await nextTick()
    expect(w.find('[data-page="pages/a/a"][data-shown="yes"][data-ready="yes"]').element).toBe(aheadA)
    expect(log).toEqual(['index:hide', 'a:load', 'a:show'])
    // Asked for from the home page, taken only by a push from there: elsewhere it would be a hidden copy.
    host.back()
    await host.prepare('/pages/c/c')
    host.push('/pages/a/a')
    await nextTick()
    log.length = 0
    host.push('/pages/c/c')
    await nextTick()
    expect(log).toEqual(['a:hide', 'c:setup', 'c:load', 'c:show'])
    expect(w.findAll('.page--prepared')).toHaveLength(0)
    // The page they were drawn for goes: so do they.
    host.replaceAll('/pages/index/index')
    await host.prepare('/pages/c/c')
    await nextTick()
    expect(w.findAll('.page--prepared')).toHaveLength(1)
    host.replaceAll('/pages/index/index')
    await nextTick()
    expect(w.findAll('.page--prepared')).toHaveLength(0)
  })

  it.each([
    {
      title: 'its code comes after a push of that page',
      move: async ({ a, host }: ReturnType<typeof world>) => {
        const late = host.prepare('/pages/a/a')
        host.push('/pages/a/a')
        await nextTick()
        a.fetches.forEach((come) => come())
        await late
      },
    },
    {
      title: 'it is asked for once that page is in front',
      move: async ({ a, host }: ReturnType<typeof world>) => {
        const code = host.prefetch('/pages/a/a')
        a.fetches[0]()
        await code
        host.push('/pages/a/a')
        await host.prepare('/pages/a/a')
      },
    },
  ])('a prepared page that comes late is thrown away: $title', async ({ move }) => {
    const world_ = world()
    await flushPromises()
    await move(world_)
    await flushPromises()
    const { w } = world_
    expect(w.findAll('.page--prepared')).toHaveLength(0)
    expect(w.findAll('.content').filter((c) => c.text() === 'a')).toHaveLength(1)
    expect(w.find('[data-page="pages/a/a"][data-shown="yes"][data-ready="yes"]').exists()).toBe(true)
  })

  it('a page whose setup calls the service is never prepared', async () => {
    const { log, host, w } = world()
    await flushPromises()
    await host.prepare('/pages/b/b')
    await nextTick()
    expect(w.findAll('.page--prepared')).toHaveLength(0)
    expect(log).not.toContain('b:setup')
  })

  it('a rehearsal runs the page setup once, no handler of it, and leaves nothing behind', async () => {
    const { log, a, host, history, w } = world()
    await flushPromises()
    expect(host.rehearse('/pages/a/a')).toBe(false) // its code has not come
    const prefetched = host.prefetch('/pages/a/a')
    a.fetches[0]()
    await prefetched
    log.length = 0
    history.calls.length = 0
    const html = w.html()
    expect(host.rehearse('/pages/a/a')).toBe(true)
    expect(host.rehearse('/pages/a/a')).toBe(false) // once per page
    await host.prefetch('/pages/b/b')
    expect(host.rehearse('/pages/b/b')).toBe(false) // marked as calling the service as it is created
    await flushPromises()
    expect(log).toEqual(['a:setup'])
    expect(w.html()).toBe(html)
    expect(host.state.stack.map((p) => p.path)).toEqual(['pages/index/index'])
    expect(history.calls).toEqual([])
    // The real opening afterwards is a page of its own, with its whole lifecycle.
    host.push('/pages/a/a')
    await nextTick()
    host.back()
    await nextTick()
    expect(log).toEqual(['a:setup', 'index:hide', 'a:setup', 'a:load', 'a:show', 'a:unload', 'index:show'])
  })
})

describe('page addresses', () => {
  it('round-trips values holding "&", "=", "?" and non-ASCII text as one input each', () => {
    const url = target('/pages/a/a', { id: 5, name: 'x&type=9', q: '?a=b', word: '小区 1' })
    expect(parseTarget(url)).toEqual({ path: 'pages/a/a', query: { id: '5', name: 'x&type=9', q: '?a=b', word: '小区 1' } })
  })

  it('decodes plain queries, keeps a malformed escape as typed, and accepts keys without a value', () => {
    expect(parseTarget('/pages/a/a?id=1&type=report&flag')).toEqual({ path: 'pages/a/a', query: { id: '1', type: 'report', flag: '' } })
    expect(parseTarget('/pages/a/a?x=%E4%B8').query).toEqual({ x: '%E4%B8' })
  })
})

describe('page table', () => {
  it('holds the 39 pages in order with the two tabs and white backgrounds on rows 3 and 5', () => {
    expect(pages).toHaveLength(39)
    expect(pages[0].path).toBe('pages/index/index')
    expect(pages.filter((p) => p.tab).map((p) => [pages.indexOf(p) + 1, p.tab!.text])).toEqual([
      [1, '首页'],
      [7, '个人中心'],
    ])
    expect(pages.filter((p) => p.white).map((p) => pages.indexOf(p) + 1)).toEqual([3, 5])
    expect(new Set(pages.map((p) => p.path)).size).toBe(39)
  })
})
