// Starts the app: the app-wide services, the session store, then the page host on the first page.
import { createApp, watch } from 'vue'
import { createPinia } from 'pinia'
import './styles/global.css'
import './styles/theme.css'
import PageHostView from './platform/PageHostView.vue'
import { browserHistory } from './platform/history'
import { createPageHost } from './platform/pageHost'
import { installHost } from './platform/nav'
import { installOverlayBack } from './platform/overlayBack'
import { installOverlayNames } from './platform/overlayNames'
import { warmFeedback } from './platform/feedback'
import { registerOfflineShell } from './platform/offline'
import { warmCodeCache } from './platform/codeCache'
import { afterLoadIdle, whenIdle } from './platform/idle'
import { stylesheetsIn } from './platform/stylesheets'
import { useSessionStore } from './store/session'
import { ajax } from './config/ajax'
import { config } from './config/config'
import { HOME, pages, tabs } from './pages'
import { linksFrom, pushedFrom } from './pageLinks'
import { BANNER_READ, homeFirstReads, LAUNCH_TARGET, launchDecision, openAt, pageAddress } from './pages/index/launch'
import { takeLaunchRead } from './pages/index/launchReads'
import { warmFirstBanner } from './pages/index/firstBanner'
import PendingPage from './components/common/PendingPage.vue'

const host = createPageHost(pages, browserHistory())
installHost(host)
installOverlayBack((close) => host.overlay(close))
installOverlayNames()

const pathOf = (url: string) => url.replace(/^\//, '').replace(/\?.*/, '')
const samePage = (a: string, b: string) => pathOf(a) === pathOf(b)

/**
 * In idle time, the code of the pages one tap away from the page in front, then each of them drawn
 * once unseen (one an idle period), so that a first tap finds nothing left to fetch or compile. The
 * pages pushed by their bare address stay drawn while the page lives: a tap only shows them.
 */
async function prefetchNext(): Promise<void> {
  await whenIdle()
  // The page itself, not its address: after a sign-out and a sign-in the same address is another
  // page, for another role.
  const front = host.top.value
  const path = front?.path
  if (!path) return
  const next = linksFrom(path, session.state.loginType).map((p) => `/${p}`)
  const kept = new Set(pushedFrom(path, session.state.loginType).map((p) => `/${p}`))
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

let drawn = false
function hideSplash() {
  if (drawn) return
  drawn = true
  document.getElementById('splash')?.remove()
  // Nothing of this may hold up the first page: the next pages' code, then the message kit, then
  // the service worker (whose precache would otherwise share the link with the first pictures).
  // A returning visitor's home page still fetches its first pictures at the first draw; the role
  // choice has nothing more to fetch, and the sign-in form is the next tap.
  const started = decision === 'stay' ? afterLoadIdle() : Promise.resolve()
  // From the first draw on, so that a page the user comes back to early has its next pages too.
  watch(
    () => host.top.value?.path,
    () => void started.then(prefetchNext),
  )
  void started
    .then(prefetchNext)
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

const app = createApp(PageHostView, { host, tabs, pending: PendingPage, onDrawn: hideSplash })
app.use(createPinia())
const session = useSessionStore() // takes the role from storage now

console.log('App Launch')
console.log('App Show')
document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'))

// The launch decision reads only storage: made here, a new visitor never loads the home page, and a
// returning one has the home page's first reads on the way while its code loads.
const decision = launchDecision()
// What the first page is drawn with: its code, and for the home page its first reads.
const firstNeeds: Promise<unknown>[] = []
if (decision === 'stay') {
  const deepLink = pageAddress(decodeURI(location.hash.replace(/^#/, '')))
  // Only for the page that will be drawn: under a deep link they would share the link with it.
  if (!deepLink || samePage(deepLink, HOME)) {
    for (const [path, params] of homeFirstReads(session.state.loginType)) {
      // A read the launch script sent has had its banner picture asked for there already.
      let fromHint = false
      const result = ajax.early(path, params, (url, token) => {
        const taken = takeLaunchRead(url, token)
        fromHint = Boolean(taken)
        return taken
      })
      if (path === BANNER_READ && !fromHint) warmFirstBanner(result)
      firstNeeds.push(result)
    }
  }
  firstNeeds.push(host.prefetch(deepLink ?? HOME))
  host.start(HOME, deepLink)
} else {
  // The welcome page goes on to the role choice at once: its code comes alongside.
  firstNeeds.push(host.prefetch(LAUNCH_TARGET[decision]), host.prefetch(config.loginUrl))
  host.start(LAUNCH_TARGET[decision])
}

// An address typed into the open tab opens as a load of it would.
host.onAddress((address) => openAt(host, HOME, address))

// The launch script puts the first page's styles in as stylesheets; the page's code takes them as
// they are, loaded or not, and is not to be drawn without them: they are waited for beyond the
// first draw's limit below, up to STYLES_WAIT_MS, and one that fails is asked for once more.
const STYLES_WAIT_MS = 3000
const stylesIn = stylesheetsIn([...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')], STYLES_WAIT_MS)

// The launch script has asked for the first page's code and reads alongside this file, and they
// have usually come by the time it runs. Mounting once they are in draws the first page whole, in
// one layout, instead of an empty frame first and the page a task or a reply later; a slow file or
// read holds it back for FIRST_DRAW_WAIT_MS at most.
const FIRST_DRAW_WAIT_MS = 300
const atMost = (need: Promise<unknown>, ms: number) => Promise.race([need, new Promise((resolve) => setTimeout(resolve, ms))])
void Promise.all([atMost(Promise.all(firstNeeds), FIRST_DRAW_WAIT_MS), stylesIn]).then(() => app.mount('#app'))
