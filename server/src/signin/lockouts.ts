import { DatabaseChanges } from '../db/changes.ts'
import type { Db } from '../db/open.ts'

export interface LockoutRules {
  maxFailures: number
  lockoutMinutes: number
  /** Delay before a check of a name once it has maxFailures recent failures; doubles with each further one. */
  slowdownBaseMs: number
  slowdownMaxMs: number
}

interface PairRow {
  failures: number
  last_failed_at: number
  locked_until: number | null
}

interface AccountRow {
  failures: number
  last_failed_at: number
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Failed worker sign-ins, counted by the account name typed. Names without an account are
 * counted the same way, so neither a lockout nor a slowdown tells whether an account exists.
 * A lockout holds for one name from one client address; failures from all addresses together
 * only delay the name's checks. No kept list reads these tables: their writes leave those caches as they are.
 */
export class WorkerLockouts {
  private readonly changes: DatabaseChanges
  private readonly lockMs: number
  private readonly pair
  private readonly account
  private readonly pruneOldPairs
  private readonly pruneOldAccounts
  private readonly savePair
  private readonly saveAccount
  private readonly removePair
  private readonly takeBack
  private readonly failedFrom

  constructor(
    private readonly db: Db,
    private readonly rules: LockoutRules,
    private readonly now: () => number,
  ) {
    this.changes = DatabaseChanges.of(db)
    this.lockMs = rules.lockoutMinutes * 60 * 1000
    this.pair = db.prepare<[string, string], PairRow>('SELECT * FROM sign_in_failures WHERE username = ? AND address = ?')
    this.account = db.prepare<[string], AccountRow>('SELECT * FROM account_failures WHERE username = ?')
    this.pruneOldPairs = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE last_failed_at < ?')
    this.pruneOldAccounts = db.prepare<[number]>('DELETE FROM account_failures WHERE last_failed_at < ?')
    this.savePair = db.prepare<[string, string, number, number, number | null]>(
      `INSERT INTO sign_in_failures (username, address, failures, last_failed_at, locked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (username, address) DO UPDATE SET failures = excluded.failures,
         last_failed_at = excluded.last_failed_at, locked_until = excluded.locked_until`,
    )
    this.saveAccount = db.prepare<[string, number, number]>(
      `INSERT INTO account_failures (username, failures, last_failed_at) VALUES (?, ?, ?)
       ON CONFLICT (username) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at`,
    )
    this.removePair = db.prepare<[string, string]>('DELETE FROM sign_in_failures WHERE username = ? AND address = ?')
    this.takeBack = db.prepare<[string]>('UPDATE account_failures SET failures = max(failures - 1, 0) WHERE username = ?')
    this.failedFrom = db
      .prepare<[string, number]>('SELECT 1 FROM sign_in_failures WHERE address = ? AND last_failed_at > ? LIMIT 1')
      .pluck()
  }

  /**
   * Whether the address failed a sign-in, for any name, within the lockout time. An attempt is
   * counted as failed while its check runs, so a second one sent meanwhile counts as failing too.
   */
  isFailing(address: string): boolean {
    return this.failedFrom.get(address, this.now() - this.lockMs) !== undefined
  }

  isLocked(username: string, address: string): boolean {
    return this.locked(this.pair.get(username, address))
  }

  /** How long to wait before checking a password for this name, from its recent failures everywhere. */
  delayMs(username: string): number {
    const failures = this.recent(this.account.get(username))
    if (failures < this.rules.maxFailures) return 0
    return Math.min(this.rules.slowdownMaxMs, this.rules.slowdownBaseMs * 2 ** Math.min(failures - this.rules.maxFailures, 30))
  }

  /**
   * Counts an attempt as failed before its password is checked; false (nothing counted) while
   * the pair is locked. Counting up front means attempts sent at the same time cannot all pass
   * the check before any of them is recorded; a success takes the count back with succeeded().
   */
  begin(username: string, address: string): boolean {
    const now = this.now()
    const counted = this.db.transaction((): boolean => {
      // Old rows of names nobody tries any more.
      this.pruneOldPairs.run(now - DAY_MS)
      this.pruneOldAccounts.run(now - DAY_MS)
      const row = this.pair.get(username, address)
      if (this.locked(row)) return false
      const failures = this.recent(row) + 1
      const lock = failures >= this.rules.maxFailures
      this.savePair.run(username, address, lock ? 0 : failures, now, lock ? now + this.lockMs : null)
      this.saveAccount.run(username, this.recent(this.account.get(username)) + 1, now)
      return true
    })
    return this.changes.unrelated(counted)
  }

  /** The right password: the pair starts afresh and this attempt no longer counts against the name. */
  succeeded(username: string, address: string): void {
    this.changes.unrelated(() => {
      this.removePair.run(username, address)
      this.takeBack.run(username)
    })
  }

  /** Failures count only while they follow each other within the lockout time. */
  private recent(row: { failures: number; last_failed_at: number } | undefined): number {
    return row && this.now() - row.last_failed_at < this.lockMs ? row.failures : 0
  }

  private locked(row: PairRow | undefined): boolean {
    return row?.locked_until != null && this.now() < row.locked_until
  }
}
