// The home page's launch decision: pass the welcome page, sign in, or stay.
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
