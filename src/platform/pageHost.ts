// The page host: a stack of live pages plus the tab pages, and the navigation operations.
// Every page in the stack stays mounted (hidden) and keeps its state; only the top one is shown.
import { computed, markRaw, reactive, type Component } from 'vue'
import type { HistoryPort } from './history'
import type { PageContext, PageHooks } from './lifecycle'
import { parseTarget, type Query } from './target'

export interface TabInfo {
  text: string
  icon: string
  selectedIcon: string
}

export interface PageEntry {
  path: string
  title: string
  /** Title of the page's HeadLine; null when the page draws no shared header. */
  header: string | null
  tab?: TabInfo
  /** White window background. */
  white?: boolean
  /** The page's own lazy chunk; absent until the page is built. */
  component?: () => Promise<{ default: Component }>
  /** False for a page whose components call the service as they are created: it is never rehearsed. */
  rehearse?: false
}

export interface PageInstance extends PageContext {
  readonly entry: PageEntry
  /** The page component has mounted and its load handler has run. */
  loaded: boolean
  /** The page should run its show handlers once it has loaded. */
  showPending: boolean
  /** Its show handlers ran and its hide handlers have not since. */
  shown: boolean
  /** Its component has mounted (a prepared page mounts before it opens). */
  mounted: boolean
  animation: string | null
}

export interface OpenOptions {
  animation?: 'pop-in'
  duration?: number
}

/** Mounts a page that is never shown, lays it out and takes it down again, all at once. */
export type RehearsalStage = (page: PageInstance, view: Component) => void

const noop = () => {}

export function createPageHost(table: PageEntry[], history: HistoryPort) {
  const byPath = new Map(table.map((e) => [e.path, e]))
  let nextId = 1
  const state = reactive({
    tabs: [] as PageInstance[],
    stack: [] as PageInstance[],
    /** Pages drawn ahead, unseen, for a push from the page that asked for them (see `prepare`). */
    prepared: [] as PageInstance[],
  })
  // The page in front when each prepared page was asked for: only a push from it takes the page.
  const preparedFrom = new WeakMap<PageInstance, PageInstance>()
  const overlays: (() => void)[] = []
  // Page components whose chunks have come: a page opened after that mounts in the task of the
  // tap, instead of drawing an empty frame while the module promise settles.
  const views = new Map<PageEntry, Component>()
  const rehearsed = new Set<PageEntry>()
  let stage: RehearsalStage | null = null
  // What an address put into the open tab opens (the app sets it: its launch decision comes first).
  let addressed: (url: string) => void = (url) => host.replaceAll(url)

  const top = computed<PageInstance | undefined>(() => state.stack[state.stack.length - 1])
  /** Every live page, tabs first, each once. */
  const alive = computed(() => [...state.tabs, ...state.stack.filter((p) => !p.entry.tab)])

  function lookup(url: string): { entry: PageEntry; query: Query } | null {
    const { path, query } = parseTarget(url)
    const entry = byPath.get(path)
    if (!entry) {
      console.warn(`no page at ${url}`)
      return null
    }
    return { entry, query }
  }

  function create(entry: PageEntry, query: Query, animation: string | null = null): PageInstance {
    const hooks: PageHooks = markRaw({ load: [], show: [], hide: [], reachBottom: [], unload: [] })
    return reactive({
      id: nextId++,
      path: entry.path,
      query: markRaw(query),
      entry: markRaw(entry),
      hooks,
      loaded: false,
      showPending: false,
      shown: false,
      mounted: false,
      animation,
    })
  }

  function call<K extends keyof PageHooks>(page: PageInstance, hook: K, ...args: Parameters<PageHooks[K][number]>) {
    for (const fn of page.hooks[hook]) {
      try {
        ;(fn as (...a: unknown[]) => void)(...args)
      } catch (err) {
        console.error(err)
      }
    }
  }

  function show(page: PageInstance) {
    page.showPending = false
    page.shown = true
    call(page, 'show')
  }

  /** Brings a page to the front: its show handlers run now, or right after it has loaded. */
  function activate(page: PageInstance) {
    if (page.loaded) show(page)
    else page.showPending = true
  }

  /** A page that was in front and stays alive under another, or behind another tab. */
  function conceal(page: PageInstance | undefined) {
    if (!page) return
    page.showPending = false
    if (!page.shown) return
    page.shown = false
    call(page, 'hide')
  }

  function unload(page: PageInstance) {
    page.shown = false
    page.showPending = false
    call(page, 'unload')
    page.loaded = false
  }

  function loadView(entry: PageEntry): Promise<Component> {
    const known = views.get(entry)
    if (known) return Promise.resolve(known)
    if (!entry.component) return Promise.reject(new Error(`no component for ${entry.path}`))
    return entry.component().then((m) => {
      views.set(entry, m.default)
      return m.default
    })
  }

  /** The page component has mounted: load with its query, then show when it is in front. */
  function pageReady(page: PageInstance) {
    page.mounted = true
    // Only pages of the host have a lifecycle (not a rehearsal's, nor a prepared page yet).
    if (page.loaded || !alive.value.includes(page)) return
    page.loaded = true
    call(page, 'load', page.query)
    if (page.showPending && top.value === page) show(page)
  }

  const sameQuery = (a: Query, b: Query) =>
    Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v)

  const samePage = (p: PageInstance, entry: PageEntry, query: Query) => p.entry === entry && sameQuery(p.query, query)

  /**
   * The prepared page for a push from the page in front, taken out of the prepared ones. Any other
   * of the same page goes (it would be a hidden copy of the page in front); the pages prepared for
   * other pushes from there stay for the way back.
   */
  function takePrepared(entry: PageEntry, query: Query): PageInstance | undefined {
    const from = top.value
    const hit = state.prepared.find((p) => preparedFrom.get(p) === from && samePage(p, entry, query))
    state.prepared = state.prepared.filter((p) => p !== hit && p.entry !== entry)
    return hit
  }

  /** After a move: the prepared pages of a page that has gone go with it. */
  function dropOrphans() {
    const live = alive.value
    if (state.prepared.some((p) => !live.includes(preparedFrom.get(p)!))) {
      state.prepared = state.prepared.filter((p) => live.includes(preparedFrom.get(p)!))
    }
  }

  function isTab(page: PageInstance) {
    return Boolean(page.entry.tab)
  }

  function urlOf(page: PageInstance) {
    const q = Object.entries(page.query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&')
    return `/${page.path}${q ? `?${q}` : ''}`
  }

  function closeAbove(keep: (p: PageInstance) => boolean) {
    while (state.stack.length && !keep(top.value!)) {
      const p = state.stack.pop()!
      if (!isTab(p)) unload(p)
    }
  }

  function openTab(entry: PageEntry, query: Query, animation: string | null): PageInstance {
    let tab = state.tabs.find((t) => t.path === entry.path)
    if (!tab) {
      tab = create(entry, query, animation)
      state.tabs.push(tab)
    }
    return tab
  }

  const host = {
    state,
    top,
    alive,
    pageReady,
    loadView,
    /** The page's component, when its chunk has come already. */
    viewOf: (entry: PageEntry): Component | undefined => views.get(entry),

    /** Fetches the code of the page at `url` ahead of its first opening; a failure costs only that. */
    prefetch(url: string): Promise<void> {
      const hit = lookup(url)
      return hit ? loadView(hit.entry).then(noop, noop) : Promise.resolve()
    },

    /** Where rehearsals are drawn (the host view sets it when it mounts). */
    setStage(fn: RehearsalStage | null) {
      stage = fn
    },

    /**
     * Draws the page at `url` once, unseen, and takes it down again in the same task, so that its
     * first real opening finds its code compiled, its styles matched, its texts shaped and its
     * pictures fetched. Its setup runs, never its lifecycle handlers: pages make their service calls
     * there. Once per page, and only when its code has come; tells whether it drew.
     */
    rehearse(url: string): boolean {
      const hit = lookup(url)
      const view = hit && views.get(hit.entry)
      if (!hit || !view || !stage || hit.entry.rehearse === false || rehearsed.has(hit.entry)) return false
      rehearsed.add(hit.entry)
      try {
        stage(create(hit.entry, hit.query), view)
      } catch (err) {
        console.error(err)
      }
      return true
    },

    /**
     * Draws the page at `url` ahead of a push from the page in front, unseen and without its
     * lifecycle, and keeps it while that page is alive: a push of that very address from it then
     * shows the drawn page at once and runs its load and show handlers. For the likely next taps of
     * a page, opened by their bare address; never for a page whose setup calls the service. A
     * request that comes, or whose code comes, once another page is in front is dropped, and so is
     * one for the page in front itself. Resolves once it is drawn (or could not be).
     */
    prepare(url: string): Promise<void> {
      const hit = lookup(url)
      const from = top.value
      const wanted = () =>
        top.value === from && !(from && samePage(from, hit!.entry, hit!.query)) && !state.prepared.some((p) => p.entry === hit!.entry)
      if (!hit || !from || hit.entry.tab || hit.entry.rehearse === false || !wanted()) return Promise.resolve()
      // Drawn ahead is rehearsed too.
      rehearsed.add(hit.entry)
      return loadView(hit.entry).then(() => {
        if (!wanted()) return
        const page = create(hit.entry, hit.query)
        preparedFrom.set(page, from)
        state.prepared.push(page)
      }, noop)
    },

    push(url: string) {
      const hit = lookup(url)
      if (!hit) return
      if (hit.entry.tab) return host.switchTab(url)
      const page = takePrepared(hit.entry, hit.query) ?? create(hit.entry, hit.query)
      const below = top.value
      state.stack.push(page)
      history.push(url)
      conceal(below)
      activate(page)
      if (page.mounted) pageReady(page)
    },

    /** Closes the current page and shows the one below; on the last page, leaves the app. */
    back() {
      if (state.stack.length <= 1) return history.exit()
      popTop()
      // A deep-linked page sits on the app's first entry: there is no entry to go back to.
      if (history.depth > 0) history.back(1)
      else history.replace(urlOf(top.value!))
    },

    replace(url: string) {
      const hit = lookup(url)
      if (!hit) return
      // Open overlays go with the page; their entries too, so the address names the new page.
      const open = overlays.length
      dropOverlays()
      if (open) history.back(open)
      const old = state.stack.pop()
      const page = hit.entry.tab ? openTab(hit.entry, hit.query, null) : create(hit.entry, hit.query)
      if (old && old !== page) {
        if (isTab(old)) conceal(old)
        else unload(old)
      }
      state.stack.push(page)
      history.replace(url)
      dropOrphans()
      activate(page)
    },

    replaceAll(url: string, opts: OpenOptions = {}) {
      const hit = lookup(url)
      if (!hit) return
      closeAll()
      const animation = opts.animation ?? null
      const page = hit.entry.tab ? openTab(hit.entry, hit.query, animation) : create(hit.entry, hit.query, animation)
      state.stack.push(page)
      history.resetTo(url)
      dropOrphans()
      activate(page)
    },

    switchTab(url: string) {
      const hit = lookup(url)
      if (!hit) return
      if (!hit.entry.tab) return host.replaceAll(url)
      dropOverlays()
      const before = top.value
      closeAbove(() => false)
      const tab = openTab(hit.entry, hit.query, null)
      state.stack = [tab]
      history.resetTo(`/${tab.path}`)
      dropOrphans()
      if (before && before !== tab && isTab(before)) conceal(before)
      activate(tab)
    },

    /**
     * Builds the stack for a load or a deep link: the home tab, then that page. Pages still open
     * (an address typed into the open tab) close first, tabs too: the stack is built afresh.
     */
    start(home: string, deepLink?: string) {
      closeAll()
      state.prepared = []
      const homeHit = lookup(home)!
      const tab = homeHit.entry.tab ? openTab(homeHit.entry, homeHit.query, null) : create(homeHit.entry, homeHit.query)
      state.stack = [tab]
      const deep = deepLink ? lookup(deepLink) : null
      if (!deep || deep.entry.path === homeHit.entry.path) {
        history.replace(home)
        activate(tab)
        return
      }
      if (deep.entry.tab) {
        const other = openTab(deep.entry, deep.query, null)
        state.stack = [other]
        history.replace(deepLink!)
        activate(other)
        return
      }
      const page = create(deep.entry, deep.query)
      state.stack.push(page)
      history.replace(deepLink!)
      activate(page)
    },

    /** The document was hidden or shown again: the page in front hides, and shows on return. */
    documentHidden(hidden: boolean) {
      const page = top.value
      if (!page) return
      if (hidden) conceal(page)
      else if (!page.shown) activate(page)
    },

    /** The top page was scrolled to its end. */
    reachBottom(page: PageInstance) {
      if (page === top.value && page.loaded) call(page, 'reachBottom')
    },

    /** What an address put into the open tab opens; by default that page alone. */
    onAddress(fn: (url: string) => void) {
      addressed = fn
    },

    /** Registers an open overlay: back closes it instead of the page. */
    overlay(close: () => void): () => void {
      overlays.push(close)
      history.push(urlOf(top.value!))
      let open = true
      return () => {
        if (!open) return
        open = false
        const i = overlays.indexOf(close)
        if (i >= 0) {
          overlays.splice(i, 1)
          history.back(1)
        }
      }
    },

    urlOf,
  }

  function popTop() {
    const p = state.stack.pop()!
    if (!isTab(p)) unload(p)
    dropOrphans()
    activate(top.value!)
  }

  function dropOverlays() {
    while (overlays.length) overlays.pop()!()
  }

  /** Every page closes, tabs included. */
  function closeAll() {
    dropOverlays()
    for (const p of [...state.stack].reverse()) if (!isTab(p)) unload(p)
    for (const t of state.tabs) unload(t)
    state.stack = []
    state.tabs = []
  }

  history.onAddress((url) => addressed(url))

  history.onUserBack((n) => {
    for (let i = 0; i < n; i++) {
      if (overlays.length) overlays.pop()!()
      else if (state.stack.length > 1) popTop()
    }
  })

  return host
}

export type PageHost = ReturnType<typeof createPageHost>
