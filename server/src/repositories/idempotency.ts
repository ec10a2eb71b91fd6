import type { Db, Statement } from '../db/database.ts'

export interface KeptReply {
  /** What the first request sent, hashed: a repeat must send the same. */
  fingerprint: string
  /** The reply as JSON text. */
  reply: string
}

/**
 * The replies of keyed writes. No kept read uses the table, so its writes leave every cache as it
 * was; callers run it inside the transaction of the write it belongs to.
 */
export class IdempotencyRepository {
  private readonly byKey
  private readonly insert
  private readonly prune
  /** PostgreSQL only: holds a caller's key until the transaction ends. */
  private readonly holdKey: Statement<[string]> | null

  constructor(db: Db) {
    this.byKey = db.prepare<[string, string, number], KeptReply>(
      'SELECT fingerprint, reply FROM idempotency_keys WHERE caller = ? AND key = ? AND created_at > ?',
    )
    // An expired row of the same key may still be there: the new one takes its place.
    this.insert = db.prepare<[string, string, string, string, number]>(
      {
        sqlite: 'INSERT OR REPLACE INTO idempotency_keys (caller, key, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?)',
        postgres: `INSERT INTO idempotency_keys (caller, key, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (caller, key) DO UPDATE SET fingerprint = excluded.fingerprint, reply = excluded.reply, created_at = excluded.created_at`,
      },
      { unrelated: true },
    )
    this.prune = db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at <= ?', { unrelated: true })
    // The embedded database's transactions take its write lock as they begin, so a repeat looks its
    // key up only once the first has committed; PostgreSQL's would both find nothing and both write.
    this.holdKey =
      db.dialect === 'postgres' ? db.prepare<[string]>("SELECT pg_advisory_xact_lock(hashtext('idempotency_keys'), hashtext(?))") : null
  }

  /**
   * The reply kept for the caller's key, unless it was made at or before `since`. Inside a
   * transaction, a repeat of the same key waits here until this one has ended.
   */
  async find(caller: string, key: string, since: number): Promise<KeptReply | undefined> {
    if (this.holdKey) await this.holdKey.get(`${caller} ${key}`)
    return this.byKey.get(caller, key, since)
  }

  /** Keeps the reply; rows made at or before `expiredAt` go. */
  async record(caller: string, key: string, kept: KeptReply, now: number, expiredAt: number): Promise<void> {
    await this.prune.run(expiredAt)
    await this.insert.run(caller, key, kept.fingerprint, kept.reply, now)
  }
}
