import type { TokenStore } from './signin/auth.ts'
import type { Db } from './db/open.ts'
import type { CheckQueue } from './signin/checkQueue.ts'
import type { AddressLimits } from './signin/limits.ts'
import type { WorkerLockouts } from './signin/lockouts.ts'
import type { AccountsRepository } from './repositories/accounts.ts'
import type { ActivitiesRepository } from './repositories/activities.ts'
import type { CasesRepository } from './repositories/cases.ts'
import type { FilingRepository } from './repositories/filing.ts'
import type { IdempotencyRepository } from './repositories/idempotency.ts'
import type { NewsRepository } from './repositories/news.ts'
import type { UploadsRepository } from './repositories/uploads.ts'
import type { RegisterRepository } from './repositories/register.ts'
import type { Settings } from './settings.ts'
import type { SmsSender } from './signin/sms.ts'
import type { SmsCodes } from './signin/smsCodes.ts'

/** What the route modules share; built once per app. */
export interface AppContext {
  /** For transactions that span repositories; the SQL itself lives in the repositories. */
  db: Db
  settings: Settings
  now: () => number
  sleep: (ms: number) => Promise<void>
  sms: SmsSender
  accounts: AccountsRepository
  activities: ActivitiesRepository
  cases: CasesRepository
  filing: FilingRepository
  /** The kept replies of keyed writes. */
  idempotency: IdempotencyRepository
  news: NewsRepository
  uploads: UploadsRepository
  register: RegisterRepository
  tokens: TokenStore
  codes: SmsCodes
  lockouts: WorkerLockouts
  /** Codes sent and sign-in attempts per client address, counted in the database. */
  addressLimits: AddressLimits
  /** Password checks wait here for a slot. */
  passwordChecks: CheckQueue
}
