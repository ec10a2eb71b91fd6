// The app's own names for the first load: the session's storage keys and the home page's reads.
import { KEYS, STORAGE_PREFIX } from '@/store/storageKeys'
import { BANNER_READ, HOME_PATH, homeFirstReads } from '@/pages/index/firstReads'
import type { PageHost } from '@/platform/pageHost'
import { storedLaunch, type Launch, type LaunchSetup } from './firstLoad'

export const LAUNCH_SETUP: LaunchSetup = {
  prefix: STORAGE_PREFIX,
  keys: { welcome: KEYS.login, token: KEYS.token, account: KEYS.account },
  home: HOME_PATH,
  reads: homeFirstReads,
  banner: BANNER_READ,
}

/** The launch decision on what is stored now. */
export const launchDecision = (): Launch => storedLaunch(LAUNCH_SETUP).decision

export const LAUNCH_TARGET: Record<Exclude<Launch, 'stay'>, string> = {
  welcome: '/pages/me/welcome',
  login: '/pages/me/login',
}

/**
 * Opens the app at an address as a load does: the launch decision first; when the app stays, the
 * home tab with the page the address names above it.
 */
export function openAt(host: Pick<PageHost, 'start'>, home: string, address: string): Launch {
  const decision = launchDecision()
  if (decision === 'stay') host.start(home, address.startsWith('/pages/') ? address : undefined)
  else host.start(LAUNCH_TARGET[decision])
  return decision
}
