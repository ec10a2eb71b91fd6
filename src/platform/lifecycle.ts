import { inject, type InjectionKey } from 'vue'
import { onIdle } from './idle'
import type { Query } from './target'

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  reachBottom: (() => void)[]
  unload: (() => void)[]
}

export interface PageContext {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly hooks: PageHooks
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

function page(): PageContext {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx) throw new Error('page lifecycle hooks belong in a page component')
  return ctx
}

/** Once, when the page opens, with its query of texts. */
export function onLoad(fn: (query: Query) => void): void {
  page().hooks.load.push(fn)
}

/** Each time the page comes to the front: after load, when a page above closes, on a tab switch, when the document is shown again. */
export function onShow(fn: () => void): void {
  page().hooks.show.push(fn)
}

/**
 * Each time the page stops being in front while it stays alive: a page is pushed over it, a tab
 * switch leaves it, the document is hidden. A page that closes gets its unload handlers instead.
 */
export function onHide(fn: () => void): void {
  page().hooks.hide.push(fn)
}

/** The user scrolled to the end of the page. */
export function onReachBottom(fn: () => void): void {
  page().hooks.reachBottom.push(fn)
}

export function onUnload(fn: () => void): void {
  page().hooks.unload.push(fn)
}

/**
 * Each time the page comes to the front (from its second time on, with `skipFirst`), `fn` once the
 * phone is idle (at the latest after `timeoutMs`), unless the page has left the front before then.
 */
export function onShowIdle(fn: () => void, opts: { timeoutMs?: number; skipFirst?: boolean } = {}): void {
  let cancel = () => {}
  let skip = opts.skipFirst ?? false
  onShow(() => {
    cancel()
    if (skip) skip = false
    else cancel = onIdle(fn, opts.timeoutMs)
  })
  onHide(() => cancel())
  onUnload(() => cancel())
}
