// What the entry does at start-up, after the launch decision: the first page opened with what it
// is drawn with, the mount once that is in, and what follows the first draw in idle time.
import { watch, type App } from 'vue'
import type { PageHost } from '@/platform/pageHost'
import { warmFeedback } from '@/platform/feedback'
import { registerOfflineShell } from '@/platform/offline'
import { warmCodeCache } from '@/platform/codeCache'
import { afterLoadIdle, whenIdle } from '@/platform/idle'
import { stylesheetsIn } from '@/platform/stylesheets'
import { ajax } from '@/config/ajax'
import { config } from '@/config/config'
import { HOME } from '@/pages'
import { linksFrom, pushedFrom } from '@/pageLinks'
import { deepLinkOf, type Launch, type Launched } from './firstLoad'
import { LAUNCH_TARGET } from './setup'

// The launch script puts the first page's styles in as stylesheets; the page's code takes them as
// they are, loaded or not, and is not to be drawn without them: they are waited for beyond the
// first draw's limit, up to STYLES_WAIT_MS, and one that fails is asked for once more.
const STYLES_WAIT_MS = 3000
// A slow file or read holds the first draw back this long at most.
const FIRST_DRAW_WAIT_MS = 300

export function logAppLifecycle(): void {
  console.log('App Launch')
  console.log('App Show')
  document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'))
}

/**
 * Opens the page the decision leads to and tells what it is to be drawn with: its code, and for the
 * home page the first reads the launch sent, handed to the service client for the page to take.
 */
export function openFirstPage(host: PageHost, launched: Launched): Promise<unknown>[] {
  if (launched.decision !== 'stay') {
    const target = LAUNCH_TARGET[launched.decision]
    // The welcome page goes on to the role choice at once: its code comes alongside.
    const needs = [host.prefetch(target), host.prefetch(config.loginUrl)]
    host.start(target)
    return needs
  }
  const deepLink = deepLinkOf(location.hash)
  const needs: Promise<unknown>[] = launched.reads.map(({ path, params, reply }) =>
    ajax.early(path, params, { reply, token: launched.token }),
  )
  needs.push(host.prefetch(deepLink ?? HOME))
  host.start(HOME, deepLink)
  return needs
}

/**
 * Mounts the app once the first page's needs are in: the first page is then drawn whole, in one
 * layout, instead of an empty frame first and the page a task or a reply later.
 */
export function mountWhenReady(app: App, needs: Promise<unknown>[]): void {
  const styles = stylesheetsIn([...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')], STYLES_WAIT_MS)
  const atMost = (need: Promise<unknown>, ms: number) => Promise.race([need, new Promise((resolve) => setTimeout(resolve, ms))])
  void Promise.all([atMost(Promise.all(needs), FIRST_DRAW_WAIT_MS), styles]).then(() => app.mount('#app'))
}

/**
 * In idle time, the code of the pages one tap away from the page in front, then each of them drawn
 * once unseen (one an idle period), so that a first tap finds nothing left to fetch or compile. The
 * pages pushed by their bare address stay drawn while the page lives: a tap only shows them.
 */
async function prefetchNext(host: PageHost, role: string): Promise<void> {
  await whenIdle()
  // The page itself, not its address: after a sign-out and a sign-in the same address is another
  // page, for another role.
  const front = host.top.value
  const path = front?.path
  if (!path) return
  const next = linksFrom(path, role).map((p) => `/${p}`)
  const kept = new Set(pushedFrom(path, role).map((p) => `/${p}`))
  // Each page is drawn, one an idle period, as soon as its own code has come: a large chunk (the
  // charts) holds up no other page.
  let drawing = Promise.resolve()
  const drawWhenIdle = (url: string) =>
    (drawing = drawing.then(async () => {
      await whenIdle()
      if (host.top.value !== front) return
      if (kept.has(url)) await host.prepare(url)
      else host.rehearse(url)
    }))
  await Promise.all(next.map((url) => host.prefetch(url).then(() => drawWhenIdle(url))))
}

/**
 * The first draw's handler (once): the splash goes, then, none of it holding up the first page, the
 * next pages' code, the message kit, and the service worker with the next open's code cache (whose
 * precache would otherwise share the link with the first pictures). A returning visitor's home page
 * still fetches its first pictures at the first draw; the role choice has nothing more to fetch, and
 * the sign-in form is the next tap.
 */
export function afterFirstDraw(host: PageHost, decision: Launch, role: () => string): () => void {
  let drawn = false
  return () => {
    if (drawn) return
    drawn = true
    document.getElementById('splash')?.remove()
    const started = decision === 'stay' ? afterLoadIdle() : Promise.resolve()
    // From the first draw on, so that a page the user comes back to early has its next pages too.
    watch(
      () => host.top.value?.path,
      () => void started.then(() => prefetchNext(host, role())),
    )
    void started
      .then(() => prefetchNext(host, role()))
      .then(() => whenIdle())
      .then(() => warmFeedback().catch(() => undefined))
      .then(() => whenIdle())
      .then(() => {
        // Only a build has a service worker; the dev server serves none.
        if (!import.meta.env.PROD) return
        registerOfflineShell(`${import.meta.env.BASE_URL}sw.js`)
        warmCodeCache()
      })
  }
}
