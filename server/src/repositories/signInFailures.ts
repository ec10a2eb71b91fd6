import { DatabaseChanges } from '../db/changes.ts'
import type { Db } from '../db/open.ts'

/** Failures of one account name from one client address. */
export interface PairRow {
  failures: number
  last_failed_at: number
  locked_until: number | null
}

/** Failures of one account name from every address together. */
export interface NameRow {
  failures: number
  last_failed_at: number
}

/**
 * Failed worker sign-ins, by the account name typed. No kept list reads these tables: their
 * writes leave those caches as they are.
 */
export class SignInFailuresRepository {
  private readonly changes: DatabaseChanges
  private readonly pair
  private readonly name
  private readonly pruneOldPairs
  private readonly pruneOldNames
  private readonly savePair
  private readonly saveName
  private readonly removePair
  private readonly takeBack
  private readonly failedFrom

  constructor(db: Db) {
    this.changes = DatabaseChanges.of(db)
    this.pair = db.prepare<[string, string], PairRow>('SELECT * FROM sign_in_failures WHERE username = ? AND address = ?')
    this.name = db.prepare<[string], NameRow>('SELECT * FROM account_failures WHERE username = ?')
    this.pruneOldPairs = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE last_failed_at < ?')
    this.pruneOldNames = db.prepare<[number]>('DELETE FROM account_failures WHERE last_failed_at < ?')
    this.savePair = db.prepare<[string, string, number, number, number | null]>(
      `INSERT INTO sign_in_failures (username, address, failures, last_failed_at, locked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (username, address) DO UPDATE SET failures = excluded.failures,
         last_failed_at = excluded.last_failed_at, locked_until = excluded.locked_until`,
    )
    this.saveName = db.prepare<[string, number, number]>(
      `INSERT INTO account_failures (username, failures, last_failed_at) VALUES (?, ?, ?)
       ON CONFLICT (username) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at`,
    )
    this.removePair = db.prepare<[string, string]>('DELETE FROM sign_in_failures WHERE username = ? AND address = ?')
    this.takeBack = db.prepare<[string]>('UPDATE account_failures SET failures = max(failures - 1, 0) WHERE username = ?')
    this.failedFrom = db
      .prepare<[string, number]>('SELECT 1 FROM sign_in_failures WHERE address = ? AND last_failed_at > ? LIMIT 1')
      .pluck()
  }

  /** Whether the address failed for any name after `since`. */
  failedSince(address: string, since: number): boolean {
    return this.failedFrom.get(address, since) !== undefined
  }

  ofPair(username: string, address: string): PairRow | undefined {
    return this.pair.get(username, address)
  }

  ofName(username: string): NameRow | undefined {
    return this.name.get(username)
  }

  /** Rows of names last failed before `before`. */
  prune(before: number): void {
    this.changes.unrelated(() => {
      this.pruneOldPairs.run(before)
      this.pruneOldNames.run(before)
    })
  }

  savePairRow(username: string, address: string, row: PairRow): void {
    this.changes.unrelated(() => this.savePair.run(username, address, row.failures, row.last_failed_at, row.locked_until))
  }

  saveNameRow(username: string, row: NameRow): void {
    this.changes.unrelated(() => this.saveName.run(username, row.failures, row.last_failed_at))
  }

  /** The pair starts afresh and one failure of the name is taken back. */
  forgetOne(username: string, address: string): void {
    this.changes.unrelated(() => {
      this.removePair.run(username, address)
      this.takeBack.run(username)
    })
  }
}
