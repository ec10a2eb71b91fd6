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

  constructor(
    private readonly db: Db,
    private readonly rules: LockoutRules,
    private readonly now: () => number,
  ) {
    this.lockMs = rules.lockoutMinutes * 60 * 1000
  }

  isLocked(username: string): boolean {
    const row = this.db
      .prepare<[string], LockoutRow>('SELECT * FROM worker_lockouts WHERE username = ?')
      .get(username)
    return this.locked(row)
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
      this.db.prepare('DELETE FROM worker_lockouts WHERE last_failed_at < ?').run(now - DAY_MS)
      const row = this.db
        .prepare<[string], LockoutRow>('SELECT * FROM worker_lockouts WHERE username = ?')
        .get(username)
      if (this.locked(row)) return false
      // Failures count towards a lockout only while they follow each other within the lockout time.
      const recent = row && now - row.last_failed_at < this.lockMs ? row.failures : 0
      const failures = recent + 1
      const lock = failures >= this.rules.maxFailures
      this.db
        .prepare(
          `INSERT INTO worker_lockouts (username, failures, last_failed_at, locked_until) VALUES (?, ?, ?, ?)
           ON CONFLICT (username) DO UPDATE SET failures = excluded.failures,
             last_failed_at = excluded.last_failed_at, locked_until = excluded.locked_until`,
        )
        .run(username, lock ? 0 : failures, now, lock ? now + this.lockMs : null)
      return true
    })()
  }

  clear(username: string): void {
    this.db.prepare('DELETE FROM worker_lockouts WHERE username = ?').run(username)
  }

  private locked(row: LockoutRow | undefined): boolean {
    return row?.locked_until != null && this.now() < row.locked_until
  }
}
