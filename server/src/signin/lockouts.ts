import type { Db } from '../db/database.ts'
import { SignInFailuresRepository, type PairRow } from '../repositories/signInFailures.ts'

export interface LockoutRules {
  maxFailures: number
  lockoutMinutes: number
  /** Delay before a check of a name once it has maxFailures recent failures; doubles with each further one. */
  slowdownBaseMs: number
  slowdownMaxMs: number
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Failed worker sign-ins, counted by the account name typed. Names without an account are
 * counted the same way, so neither a lockout nor a slowdown tells whether an account exists.
 * A lockout holds for one name from one client address; failures from all addresses together
 * only delay the name's checks. No kept list reads these tables: their writes leave those caches as they are.
 */
export class WorkerLockouts {
  private readonly failures: SignInFailuresRepository
  private readonly lockMs: number

  constructor(
    private readonly db: Db,
    private readonly rules: LockoutRules,
    private readonly now: () => number,
  ) {
    this.failures = new SignInFailuresRepository(db)
    this.lockMs = rules.lockoutMinutes * 60 * 1000
  }

  /**
   * Whether the address failed a sign-in, for any name, within the lockout time. An attempt is
   * counted as failed while its check runs, so a second one sent meanwhile counts as failing too.
   */
  async isFailing(address: string): Promise<boolean> {
    return this.failures.failedSince(address, this.now() - this.lockMs)
  }

  async isLocked(username: string, address: string): Promise<boolean> {
    return this.locked(await this.failures.ofPair(username, address))
  }

  /** How long to wait before checking a password for this name, from its recent failures everywhere. */
  async delayMs(username: string): Promise<number> {
    const failures = this.recent(await this.failures.ofName(username))
    if (failures < this.rules.maxFailures) return 0
    return Math.min(this.rules.slowdownMaxMs, this.rules.slowdownBaseMs * 2 ** Math.min(failures - this.rules.maxFailures, 30))
  }

  /**
   * Counts an attempt as failed before its password is checked; false (nothing counted) while
   * the pair is locked. Counting up front means attempts sent at the same time cannot all pass
   * the check before any of them is recorded; a success takes the count back with succeeded().
   */
  async begin(username: string, address: string): Promise<boolean> {
    const now = this.now()
    return this.db.transaction(async (): Promise<boolean> => {
      await this.failures.holdName(username)
      // Old rows of names nobody tries any more.
      await this.failures.prune(now - DAY_MS)
      const row = await this.failures.ofPair(username, address)
      if (this.locked(row)) return false
      const failures = this.recent(row) + 1
      const lock = failures >= this.rules.maxFailures
      await this.failures.savePairRow(username, address, {
        failures: lock ? 0 : failures,
        last_failed_at: now,
        locked_until: lock ? now + this.lockMs : null,
      })
      const nameFailures = this.recent(await this.failures.ofName(username)) + 1
      await this.failures.saveNameRow(username, { failures: nameFailures, last_failed_at: now })
      return true
    })
  }

  /** The right password: the pair starts afresh and this attempt no longer counts against the name. */
  async succeeded(username: string, address: string): Promise<void> {
    await this.failures.forgetOne(username, address)
  }

  /** Failures count only while they follow each other within the lockout time. */
  private recent(row: { failures: number; last_failed_at: number } | undefined): number {
    return row && this.now() - row.last_failed_at < this.lockMs ? row.failures : 0
  }

  private locked(row: PairRow | undefined): boolean {
    return row?.locked_until != null && this.now() < row.locked_until
  }
}
