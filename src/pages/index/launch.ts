// The home page's launch decision: pass the welcome page, sign in, or stay.
import { db, KEYS, storedToken } from '../../common/db'

export type Launch = 'welcome' | 'login' | 'stay'

export function launchDecision(): Launch {
  const flag = db.get(KEYS.login)
  if (!flag) return 'welcome'
  if (!storedToken()) return 'login'
  return 'stay'
}

export const LAUNCH_TARGET: Record<Exclude<Launch, 'stay'>, string> = {
  welcome: '/pages/me/welcome',
  login: '/pages/me/login',
}
