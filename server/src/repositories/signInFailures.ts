import type { Db, Statement } from '../db/database.ts'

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

/** The first key of the transaction locks that serialise the counting of one name's failures. */
const NAME_LOCKS = 1

/**
 * Failed worker sign-ins, by the account name typed. No kept list reads these tables: their
 * writes leave those caches as they are.
 */
export class SignInFailuresRepository {
  private readonly pair
  private readonly name
  private readonly pruneOldPairs
  private readonly pruneOldNames
  private readonly savePair
  private readonly saveName
  private readonly removePair
  private readonly takeBack
  private readonly failedFrom
  private readonly lockName: Statement<[string]> | null

  constructor(db: Db) {
    const unrelated = { unrelated: true }
    this.pair = db.prepare<[string, string], PairRow>('SELECT * FROM sign_in_failures WHERE username = ? AND address = ?')
    this.name = db.prepare<[string], NameRow>('SELECT * FROM account_failures WHERE username = ?')
    this.pruneOldPairs = db.prepare<[number]>('DELETE FROM sign_in_failures WHERE last_failed_at < ?', unrelated)
    this.pruneOldNames = db.prepare<[number]>('DELETE FROM account_failures WHERE last_failed_at < ?', unrelated)
    this.savePair = db.prepare<[string, string, number, number, number | null]>(
      `INSERT INTO sign_in_failures (username, address, failures, last_failed_at, locked_until) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (username, address) DO UPDATE SET failures = excluded.failures,
         last_failed_at = excluded.last_failed_at, locked_until = excluded.locked_until`,
      unrelated,
    )
    this.saveName = db.prepare<[string, number, number]>(
      `INSERT INTO account_failures (username, failures, last_failed_at) VALUES (?, ?, ?)
       ON CONFLICT (username) DO UPDATE SET failures = excluded.failures, last_failed_at = excluded.last_failed_at`,
      unrelated,
    )
    this.removePair = db.prepare<[string, string]>('DELETE FROM sign_in_failures WHERE username = ? AND address = ?', unrelated)
    this.takeBack = db.prepare<[string]>(
      {
        sqlite: 'UPDATE account_failures SET failures = max(failures - 1, 0) WHERE username = ?',
        postgres: 'UPDATE account_failures SET failures = GREATEST(failures - 1, 0) WHERE username = ?',
      },
      unrelated,
    )
    this.failedFrom = db.prepare<[string, number], { failed: number }>(
      'SELECT 1 AS failed FROM sign_in_failures WHERE address = ? AND last_failed_at > ? LIMIT 1',
    )
    // The embedded database's write transactions already run one at a time.
    this.lockName = db.dialect === 'postgres' ? db.prepare<[string]>(`SELECT pg_advisory_xact_lock(${NAME_LOCKS}, hashtext(?))`) : null
  }

  /**
   * Inside a transaction: holds the name until it ends, so that attempts counted at the same time,
   * by any service process, each read the rows the one before wrote (even rows it created).
   */
  async holdName(username: string): Promise<void> {
    await this.lockName?.get(username)
  }

  /** Whether the address failed for any name after `since`. */
  async failedSince(address: string, since: number): Promise<boolean> {
    return (await this.failedFrom.get(address, since)) !== undefined
  }

  async ofPair(username: string, address: string): Promise<PairRow | undefined> {
    return this.pair.get(username, address)
  }

  async ofName(username: string): Promise<NameRow | undefined> {
    return this.name.get(username)
  }

  /** Rows of names last failed before `before`. */
  async prune(before: number): Promise<void> {
    await this.pruneOldPairs.run(before)
    await this.pruneOldNames.run(before)
  }

  async savePairRow(username: string, address: string, row: PairRow): Promise<void> {
    await this.savePair.run(username, address, row.failures, row.last_failed_at, row.locked_until)
  }

  async saveNameRow(username: string, row: NameRow): Promise<void> {
    await this.saveName.run(username, row.failures, row.last_failed_at)
  }

  /** The pair starts afresh and one failure of the name is taken back. */
  async forgetOne(username: string, address: string): Promise<void> {
    await this.removePair.run(username, address)
    await this.takeBack.run(username)
  }
}
