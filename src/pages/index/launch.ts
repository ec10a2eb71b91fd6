// The home page's launch decision: pass the welcome page, sign in, or stay. The entry makes it too,
// before any page starts, so that a new visitor never loads the home page.
import { storedToken, welcomeSeen } from '../../store/session'
import type { Params } from '../../config/ajax'
import type { NewsType } from '../../types/wire'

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

export const FIRST_NEWS_TYPE: NewsType = 'PARTY_BUILDING_NEWS'
export const NEWS_PAGE_SIZE = 5

/** The reads the home page makes as it opens, for the entry to send while the page's code loads. */
export function homeFirstReads(loginType: string): [path: string, params: Params][] {
  return [
    ['api/information/getNews', {}],
    ['api/user/getUserInfo', { userType: loginType }],
    ['api/information/getPageNews', { type: FIRST_NEWS_TYPE, page: 1, limit: NEWS_PAGE_SIZE }],
  ]
}
