import { describe, expect, it, vi } from 'vitest'
import { memoryHistory } from '../../src/platform/history'
import { createPageHost, type PageEntry, type PageInstance } from '../../src/platform/pageHost'
import { parseTarget, target } from '../../src/platform/target'
import { pages } from '../../src/pages'

const tab = (text: string) => ({ text, icon: '', selectedIcon: '' })
const table: PageEntry[] = [
  { path: 'pages/index/index', title: '首页', header: null, tab: tab('首页') },
  { path: 'pages/me/index', title: '个人中心', header: null, tab: tab('个人中心') },
  { path: 'pages/a/a', title: 'A', header: 'A' },
  { path: 'pages/b/b', title: 'B', header: 'B' },
  { path: 'pages/c/c', title: 'C', header: 'C' },
]

/** A host whose pages "mount" at once and record their lifecycle calls as "page:hook". */
function harness() {
  const history = memoryHistory()
  const host = createPageHost(table, history)
  const log: string[] = []
  const seen = new Set<number>()
  const name = (p: PageInstance) => p.path.split('/')[1]
  const mount = () => {
    for (const p of host.alive.value) {
      if (seen.has(p.id)) continue
      seen.add(p.id)
      p.hooks.load.push((q) => log.push(`${name(p)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      p.hooks.show.push(() => log.push(`${name(p)}:show`))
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
  it('opens the entry page with load then show', () => {
    const h = harness()
    expect(h.stack()).toEqual(['index'])
    expect(h.act(() => h.host.push('/pages/a/a?id=7'))).toEqual({
      stack: ['index', 'a'],
      tabs: ['index'],
      log: ['a:load{"id":"7"}', 'a:show'],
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
  ])('$title', ({ setup, op, want }) => {
    const h = harness()
    setup.forEach((url) => h.act(() => h.host.push(url)))
    expect(h.act(() => op(h))).toEqual(want)
  })

  it('keeps a tab alive across switches: the second visit only shows it', () => {
    const h = harness()
    h.act(() => h.host.switchTab('/pages/me/index'))
    expect(h.act(() => h.host.switchTab('/pages/index/index'))).toMatchObject({ tabs: ['index', 'me'], log: ['index:show'] })
    expect(h.act(() => h.host.switchTab('/pages/me/index')).log).toEqual(['me:show'])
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

  it('a page that mounts after it was covered runs its show handlers only once it is in front', () => {
    const h = harness()
    const shows: string[] = []
    h.host.push('/pages/a/a')
    const a = h.host.top.value!
    h.host.push('/pages/b/b')
    a.hooks.show.push(() => shows.push('a'))
    h.host.pageReady(a)
    expect(shows).toEqual([])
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
