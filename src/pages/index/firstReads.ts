// The reads the home page makes as it opens. Plain data with no imports, so that the build can
// write the same addresses into the page's launch hint.
import type { Params } from '@/config/ajax'
import type { NewsType } from '@/types/wire'

export const FIRST_NEWS_TYPE: NewsType = 'PARTY_BUILDING_NEWS'
export const NEWS_PAGE_SIZE = 5
/** The home page's address; src/pages.ts names it too. */
export const HOME_PATH = '/pages/index/index'
/** The banner and announcements. */
export const BANNER_READ = 'api/information/getNews'

export function homeFirstReads(loginType: string): [path: string, params: Params][] {
  return [
    [BANNER_READ, {}],
    ['api/user/getUserInfo', { userType: loginType }],
    ['api/information/getPageNews', { type: FIRST_NEWS_TYPE, page: 1, limit: NEWS_PAGE_SIZE }],
  ]
}

/** Where the launch hint in index.html leaves the first reads it sent before the app's code came. */
export const LAUNCH_READS = '__launchReads'
