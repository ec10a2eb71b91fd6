// The reads the home page makes as it opens. Plain data with no imports, so that the launch script
// in index.html sends the same reads before any of the app's code has come.
import type { FirstRead } from '@/launch/firstLoad'
import type { NewsType } from '@/types/wire'

export const FIRST_NEWS_TYPE: NewsType = 'PARTY_BUILDING_NEWS'
export const NEWS_PAGE_SIZE = 5
/** The home page's address; src/pages.ts names it too. */
export const HOME_PATH = '/pages/index/index'
/** The banner and announcements. */
export const BANNER_READ = 'api/information/getNews'

export function homeFirstReads(loginType: string): FirstRead[] {
  return [
    [BANNER_READ, {}],
    ['api/user/getUserInfo', { userType: loginType }],
    ['api/information/getPageNews', { type: FIRST_NEWS_TYPE, page: 1, limit: NEWS_PAGE_SIZE }],
  ]
}
