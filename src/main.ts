// Starts the app: the app-wide services, the session store, then the page host on the entry page.
import { createApp } from 'vue'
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
import { useSessionStore } from './store/session'
import { HOME, pages, tabs } from './pages'
import PendingPage from './components/common/PendingPage.vue'

const host = createPageHost(pages, browserHistory())
installHost(host)
installOverlayBack((close) => host.overlay(close))
installOverlayNames()

let drawn = false
function hideSplash() {
  if (drawn) return
  drawn = true
  document.getElementById('splash')?.remove()
  // The first page is up: fetch the message kit before anything needs it.
  setTimeout(() => void warmFeedback().catch(() => undefined), 0)
  // Only a build has a service worker; the dev server serves none.
  if (import.meta.env.PROD) setTimeout(() => registerOfflineShell(`${import.meta.env.BASE_URL}sw.js`), 0)
}

const app = createApp(PageHostView, { host, tabs, pending: PendingPage, onDrawn: hideSplash })
app.use(createPinia())
useSessionStore() // takes the role from storage now

console.log('App Launch')
console.log('App Show')
document.addEventListener('visibilitychange', () => console.log(document.hidden ? 'App Hide' : 'App Show'))

const deepLink = decodeURI(location.hash.replace(/^#/, ''))
host.start(HOME, deepLink.startsWith('/pages/') ? deepLink : undefined)
app.mount('#app')
