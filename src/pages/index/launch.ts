// The home page's launch decision: pass the welcome page, sign in, or stay. The entry makes it too,
// before any page starts, so that a new visitor never loads the home page.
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

export { BANNER_READ, FIRST_NEWS_TYPE, homeFirstReads, NEWS_PAGE_SIZE } from './firstReads'
