// The fake surroundings of a page under test: a service whose replies the test gives by hand, an
// upload service likewise, a page host that records navigation, every toast raised, fake timers
// and a fresh store.
import { afterEach, beforeEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { setTransport } from '@/config/ajax'
import { watchFeedback, type FeedbackEvent } from '@/platform/feedback'
import { PAGE_KEY, type PageContext, type PageHooks } from '@/platform/lifecycle'
import { installHost } from '@/platform/nav'
import type { PageHost } from '@/platform/pageHost'
import type { HttpRequest, HttpResult } from '@/platform/http'
import type { Query } from '@/platform/target'
import { setUploadTransport, xhrTransport, type UploadRequest, type UploadResult } from '@/platform/upload'
import { useSessionStore } from '@/store/session'

export interface Sent {
  req: HttpRequest
  answer: (r: HttpResult) => void
  /** Path below the base address, e.g. "api/user/login". */
  path: string
  /** GET query or form body as a record of texts; a JSON body parsed. */
  params: Record<string, unknown>
}

export interface SentUpload {
  req: UploadRequest
  answer: (r: UploadResult) => void
  /** Reports upload progress in whole percent, as the wire would. */
  progress: (percent: number) => void
}

export interface OpenOptions {
  path?: string
  query?: Query
  role?: string
  /** Leave the first show to the test (load runs at once). */
  hidden?: boolean
}

export interface Opened {
  wrapper: VueWrapper
  hooks: PageHooks
  /** Runs the page's show hooks, as the host does when the page comes to the front again. */
  show: () => void
  /** Runs the page's hide hooks, as the host does when a page is pushed over it. */
  hide: () => void
  reachBottom: () => void
  /** Runs the page's unload hooks; the component stays mounted. */
  unload: () => void
  /** Unmounts the page now, without its unload hooks (a page torn away). */
  unmount: () => void
}

export interface World {
  pinia: Pinia
  sent: Sent[]
  uploads: SentUpload[]
  /** Host calls as "op url" ("back" alone). */
  nav: string[]
  /** Host calls with every argument as given, e.g. ["replaceAll", url, { animation }]. */
  navCalls: unknown[][]
  toasts: { text: string; icon: string; duration: number }[]
  feedback: FeedbackEvent[]
  /** Requests to a path, in order. */
  to(path: string): Sent[]
  /** Moves the fake clock and lets replies settle. */
  tick(ms?: number): Promise<void>
  /** Also tells fn of every feedback event, in order, until the test ends. */
  onFeedback(fn: (e: FeedbackEvent) => void): void
  /** Mounts a page component as the host would, in front, then runs load(query) and show. A
   * component that is no page may be opened too: it simply has no hooks. */
  open(page: Component, opts?: OpenOptions): Opened
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}): HttpResult => ({
  kind: 'reply',
  status: 200,
  body: { code: 200, message: '', data, ...extra },
})
export const refused = (message: string, code: number | string = 500, data: unknown = null): HttpResult => ({
  kind: 'reply',
  status: 200,
  body: { code, message, data },
})
/** A reply with exactly this envelope. */
export const reply = (body: Record<string, unknown>): HttpResult => ({ kind: 'reply', status: 200, body })
export const noReply: HttpResult = { kind: 'none', reason: 'network' }

function paramsOf(req: HttpRequest): Record<string, unknown> {
  if (req.method === 'GET') return Object.fromEntries(new URL(req.url, 'http://x').searchParams)
  if (req.headers['Content-Type'] === 'application/json') return JSON.parse(req.body ?? '{}') as Record<string, unknown>
  return Object.fromEntries(new URLSearchParams(req.body ?? ''))
}

/** Call once at the top of a test file; the world is rebuilt before every test. */
export function useWorld(opts: { topPath?: string } = {}): World {
  const mounted: VueWrapper[] = []
  const stops: (() => void)[] = []
  let opened = 0
  let top = opts.topPath ?? 'pages/index/index'
  const world = {
    sent: [] as Sent[],
    uploads: [] as SentUpload[],
    nav: [] as string[],
    navCalls: [] as unknown[][],
    toasts: [] as World['toasts'],
    feedback: [] as FeedbackEvent[],
    to: (path: string) => world.sent.filter((s) => s.path === path),
    tick: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
    onFeedback: (fn: (e: FeedbackEvent) => void) => void stops.push(watchFeedback(fn)),
    open(page: Component, o: OpenOptions = {}) {
      if (o.role !== undefined) useSessionStore().commit('amendType', o.role)
      if (o.path !== undefined) top = o.path
      const hooks: PageHooks = { load: [], show: [], hide: [], reachBottom: [], unload: [] }
      const ctx: PageContext = { id: ++opened, path: o.path ?? top, query: o.query ?? {}, hooks }
      const wrapper = mount(page, { global: { plugins: [world.pinia], provide: { [PAGE_KEY as symbol]: ctx } } }) as VueWrapper
      mounted.push(wrapper)
      const run = (fns: (() => void)[]) => () => fns.forEach((fn) => fn())
      hooks.load.forEach((fn) => fn(ctx.query))
      if (!o.hidden) hooks.show.forEach((fn) => fn())
      const unmount = () => {
        const i = mounted.indexOf(wrapper)
        if (i < 0) return
        mounted.splice(i, 1)
        wrapper.unmount()
      }
      return {
        wrapper,
        hooks,
        show: run(hooks.show),
        hide: run(hooks.hide),
        reachBottom: run(hooks.reachBottom),
        unload: run(hooks.unload),
        unmount,
      }
    },
  } as unknown as World

  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    world.pinia = createPinia()
    setActivePinia(world.pinia)
    world.sent.length = 0
    world.uploads.length = 0
    world.nav.length = 0
    world.navCalls.length = 0
    world.toasts.length = 0
    world.feedback.length = 0
    top = opts.topPath ?? 'pages/index/index'
    setTransport(
      (req) =>
        new Promise((resolve) => {
          const path = new URL(req.url, 'http://x').pathname.replace(/^\//, '')
          world.sent.push({ req, answer: resolve, path, params: paramsOf(req) })
        }),
    )
    setUploadTransport((req, progress) => new Promise((resolve) => world.uploads.push({ req, answer: resolve, progress })))
    const record =
      (op: string) =>
      (...args: unknown[]) => {
        const url = args[0] as string | undefined
        world.navCalls.push([op, ...args])
        world.nav.push(url === undefined ? op : `${op} ${url}`)
        if (url && op !== 'back') top = url.replace(/^\//, '').split('?')[0]
      }
    installHost({
      push: record('push'),
      back: record('back'),
      replace: record('replace'),
      replaceAll: record('replaceAll'),
      switchTab: record('switchTab'),
      prefetch: () => Promise.resolve(),
      prepare: () => Promise.resolve(),
      top: {
        get value() {
          return { path: top }
        },
      },
    } as unknown as PageHost)
    stops.push(
      watchFeedback((e) => {
        world.feedback.push(e)
        if (e.kind === 'toast') world.toasts.push({ text: e.text, icon: e.icon, duration: e.duration })
      }),
    )
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })

  afterEach(() => {
    mounted.splice(0).forEach((w) => w.unmount())
    stops.splice(0).forEach((stop) => stop())
    setUploadTransport(xhrTransport)
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  return world
}

/** A kit component inside the page tells its parent `event`, as a tap inside it would. */
export function emitFrom(wrapper: VueWrapper, name: string, event: string, ...args: unknown[]): void {
  ;(wrapper.findComponent({ name }).vm as { $emit(event: string, ...args: unknown[]): void }).$emit(event, ...args)
}
