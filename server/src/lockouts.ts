import type { Db } from './db/open.ts'

export interface LockoutRules {
  maxFailures: number
  lockoutMinutes: number
}

interface LockoutRow {
  failures: number
  last_failed_at: number
  locked_until: number | null
}

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * Failed worker sign-ins, counted by the account name typed. Names without an account are
 * counted the same way, so a lockout does not tell whether an account exists.
 */
export class WorkerLockouts {
  private readonly lockMs: number
  private readonly row
  private readonly pruneOld
  private readonly save
  private readonly remove

  constructor(
    private readonly db: Db,
    private readonly rules: LockoutRules,
    private readonly now: () => number,
  ) {
    this.lockMs = rules.lockoutMinutes * 60 * 1000
    this.row = db.prepare<[string], LockoutRow>('SELECT * FROM worker_lockouts WHERE username = ?')
    this.pruneOld = db.prepare<[number]>('DELETE FROM worker_lockouts WHERE last_failed_at < ?')
    this.save = db.prepare<[string, number, number, number | null]>(
      `INSERT INTO worker_lockouts (username, failures, last_failed_at, locked_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (username) DO UPDATE SET failures = excluded.failures,
         last_failed_at = excluded.last_failed_at, locked_until = excluded.locked_until`,
    )
    this.remove = db.prepare<[string]>('DELETE FROM worker_lockouts WHERE username = ?')
  }

  isLocked(username: string): boolean {
    return this.locked(this.row.get(username))
  }

  /**
   * Counts an attempt as failed before its password is checked; false (nothing counted) while
   * the name is locked. Counting up front means attempts sent at the same time cannot all pass
   * the check before any of them is recorded; a success takes the count back with clear().
   */
  begin(username: string): boolean {
    const now = this.now()
    return this.db.transaction((): boolean => {
      // Old rows of names nobody tries any more.
      this.pruneOld.run(now - DAY_MS)
      const row = this.row.get(username)
      if (this.locked(row)) return false
      // Failures count towards a lockout only while they follow each other within the lockout time.
      const recent = row && now - row.last_failed_at < this.lockMs ? row.failures : 0
      const failures = recent + 1
      const lock = failures >= this.rules.maxFailures
      this.save.run(username, lock ? 0 : failures, now, lock ? now + this.lockMs : null)
      return true
    })()
  }

  clear(username: string): void {
    this.remove.run(username)
  }

  private locked(row: LockoutRow | undefined): boolean {
    return row?.locked_until != null && this.now() < row.locked_until
  }
}
