// Starts the app: the page host, the launch decision, the app with its session store, then the
// first page, drawn once what it needs is in.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/global.css'
import '@/styles/theme.css'
import PageHostView from '@/platform/PageHostView.vue'
import { browserHistory } from '@/platform/history'
import { createPageHost } from '@/platform/pageHost'
import { installHost } from '@/platform/nav'
import { installOverlayBack } from '@/platform/overlayBack'
import { installOverlayNames } from '@/platform/overlayNames'
import { useSessionStore } from '@/store/session'
import { config } from '@/config/config'
import { HOME, pages, tabs } from './pages'
import PendingPage from '@/components/frame/PendingPage.vue'
import { launch, takeLaunched } from '@/launch/firstLoad'
import { LAUNCH_SETUP, openAt } from '@/launch/setup'
import { afterFirstDraw, logAppLifecycle, mountWhenReady, openFirstPage } from '@/launch/startup'

const host = createPageHost(pages, browserHistory())
installHost(host)
installOverlayBack((close) => host.overlay(close))
installOverlayNames()

// The launch script in index.html has made the decision and sent the first page's requests; the
// dev server has no such script, and the entry makes the same launch itself.
const launched = takeLaunched() ?? launch(LAUNCH_SETUP, { base: config.baseUrl })

const pinia = createPinia()
const session = useSessionStore(pinia) // takes the role from storage now
const app = createApp(PageHostView, {
  host,
  tabs,
  pending: PendingPage,
  onDrawn: afterFirstDraw(host, launched.decision, () => session.state.loginType),
})
app.use(pinia)
logAppLifecycle()

mountWhenReady(app, openFirstPage(host, launched))

// An address typed into the open tab opens as a load of it would.
host.onAddress((address) => openAt(host, HOME, address))
