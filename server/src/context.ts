import type { TokenStore } from './auth.ts'
import type { Db } from './db/open.ts'
import type { ConcurrencyCap, RateLimiter } from './limits.ts'
import type { WorkerLockouts } from './lockouts.ts'
import type { RegisterRepository } from './repositories/register.ts'
import type { Settings } from './settings.ts'
import type { SmsSender } from './sms.ts'
import type { SmsCodes } from './smsCodes.ts'

/** What the route modules share; built once per app. */
export interface AppContext {
  db: Db
  settings: Settings
  now: () => number
  sms: SmsSender
  register: RegisterRepository
  tokens: TokenStore
  codes: SmsCodes
  lockouts: WorkerLockouts
  /** Text messages per client address. */
  codeLimiter: RateLimiter
  /** Sign-in attempts per client address. */
  loginLimiter: RateLimiter
  /** Password checks at once. */
  hashCap: ConcurrencyCap
}
