import { DatabaseChanges } from '../db/changes.ts'
import type { Db } from '../db/open.ts'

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
  private readonly changes: DatabaseChanges
  private readonly byKey
  private readonly insert
  private readonly prune

  constructor(db: Db) {
    this.changes = DatabaseChanges.of(db)
    this.byKey = db.prepare<[string, string, number], KeptReply>(
      'SELECT fingerprint, reply FROM idempotency_keys WHERE caller = ? AND key = ? AND created_at > ?',
    )
    // An expired row of the same key may still be there: the new one takes its place.
    this.insert = db.prepare<[string, string, string, string, number]>(
      'INSERT OR REPLACE INTO idempotency_keys (caller, key, fingerprint, reply, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    this.prune = db.prepare<[number]>('DELETE FROM idempotency_keys WHERE created_at <= ?')
  }

  /** The reply kept for the caller's key, unless it was made at or before `since`. */
  find(caller: string, key: string, since: number): KeptReply | undefined {
    return this.byKey.get(caller, key, since)
  }

  /** Keeps the reply; rows made at or before `expiredAt` go. */
  record(caller: string, key: string, kept: KeptReply, now: number, expiredAt: number): void {
    this.changes.unrelated(() => {
      this.prune.run(expiredAt)
      this.insert.run(caller, key, kept.fingerprint, kept.reply, now)
    })
  }
}
