// The fake surroundings of a page under test: a service whose replies the test gives by hand, a
// page host that records navigation, every toast raised, fake timers and a fresh store.
import { afterEach, beforeEach, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { Component } from 'vue'
import { setTransport } from '../../src/config/ajax'
import { watchFeedback, type FeedbackEvent } from '../../src/platform/feedback'
import { PAGE_KEY, type PageContext, type PageHooks } from '../../src/platform/lifecycle'
import { installHost } from '../../src/platform/nav'
import type { PageHost } from '../../src/platform/pageHost'
import type { HttpRequest, HttpResult } from '../../src/platform/http'
import type { Query } from '../../src/platform/target'
import { useSessionStore } from '../../src/store/session'

export interface Sent {
  req: HttpRequest
  answer: (r: HttpResult) => void
  /** Path below the base address, e.g. "api/user/login". */
  path: string
  /** GET query or form body as a record of texts; a JSON body parsed. */
  params: Record<string, unknown>
}

export interface World {
  pinia: Pinia
  sent: Sent[]
  nav: string[]
  toasts: { text: string; icon: string; duration: number }[]
  feedback: FeedbackEvent[]
  /** Requests to a path, in order. */
  to(path: string): Sent[]
  /** Moves the fake clock and lets replies settle. */
  tick(ms?: number): Promise<void>
  /** Mounts a page component as the host would, then runs load(query) and show. */
  open(page: Component, opts?: { path?: string; query?: Query; role?: string }): { wrapper: VueWrapper; hooks: PageHooks }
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
export const noReply: HttpResult = { kind: 'none', reason: 'network' }

function paramsOf(req: HttpRequest): Record<string, unknown> {
  if (req.method === 'GET') return Object.fromEntries(new URL(req.url, 'http://x').searchParams)
  if (req.headers['Content-Type'] === 'application/json') return JSON.parse(req.body ?? '{}')
  return Object.fromEntries(new URLSearchParams(req.body ?? ''))
}

/** Call once at the top of a test file; the world is rebuilt before every test. */
export function useWorld(opts: { topPath?: string } = {}): World {
  const mounted: VueWrapper[] = []
  let stop = () => {}
  let top = opts.topPath ?? 'pages/index/index'
  const world = {
    sent: [] as Sent[],
    nav: [] as string[],
    toasts: [] as World['toasts'],
    feedback: [] as FeedbackEvent[],
    to: (path: string) => world.sent.filter((s) => s.path === path),
    tick: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
    open(page: Component, o: { path?: string; query?: Query; role?: string } = {}) {
      if (o.role !== undefined) useSessionStore().commit('amendType', o.role)
      const hooks: PageHooks = { load: [], show: [], reachBottom: [], unload: [] }
      const ctx: PageContext = { id: mounted.length + 1, path: o.path ?? top, query: o.query ?? {}, hooks }
      const wrapper = mount(page, { global: { plugins: [world.pinia], provide: { [PAGE_KEY as symbol]: ctx } } })
      mounted.push(wrapper)
      hooks.load.forEach((fn) => fn(ctx.query))
      hooks.show.forEach((fn) => fn())
      return { wrapper, hooks }
    },
  } as unknown as World

  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
    world.pinia = createPinia()
    setActivePinia(world.pinia)
    world.sent.length = 0
    world.nav.length = 0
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
    const record = (op: string) => (url?: string) => {
      world.nav.push(url === undefined ? op : `${op} ${url}`)
      if (url && op !== 'back') top = url.replace(/^\//, '').split('?')[0]
    }
    installHost({
      push: record('push'),
      back: record('back'),
      replace: record('replace'),
      replaceAll: record('replaceAll'),
      switchTab: record('switchTab'),
      top: {
        get value() {
          return { path: top }
        },
      },
    } as unknown as PageHost)
    stop = watchFeedback((e) => {
      world.feedback.push(e)
      if (e.kind === 'toast') world.toasts.push({ text: e.text, icon: e.icon, duration: e.duration })
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })

  afterEach(() => {
    mounted.splice(0).forEach((w) => w.unmount())
    stop()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  return world
}
