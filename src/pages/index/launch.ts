// The home page's launch decision: pass the welcome page, sign in, or stay. The entry makes it too,
// before any page starts, so that a new visitor never loads the home page.
import type { PageHost } from '../../platform/pageHost'
import { storedToken, welcomeSeen } from '../../store/session'

export type Launch = 'welcome' | 'login' | 'stay'

export function launchDecision(): Launch {
  if (!welcomeSeen()) return 'welcome'
  if (!storedToken()) return 'login'
  return 'stay'
}

export const LAUNCH_TARGET: Record<Exclude<Launch, 'stay'>, string> = {
  welcome: '/pages/me/welcome',
  login: '/pages/me/login',
}

/** The page an address names (the part after "#"), when it names one. */
export function pageAddress(address: string): string | undefined {
  return address.startsWith('/pages/') ? address : undefined
}

/**
 * Opens the app at an address as a load does: the launch decision first; when the app stays, the
 * home tab with the page the address names above it.
 */
export function openAt(host: Pick<PageHost, 'start'>, home: string, address: string): Launch {
  const decision = launchDecision()
  if (decision === 'stay') host.start(home, pageAddress(address))
  else host.start(LAUNCH_TARGET[decision])
  return decision
}

export { BANNER_READ, FIRST_NEWS_TYPE, homeFirstReads, NEWS_PAGE_SIZE } from './firstReads'
