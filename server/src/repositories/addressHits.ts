import type { Db, Statement } from '../db/database.ts'

/** What a request is counted as: a code the address had sent, or a sign-in attempt. */
export type HitKind = 'code' | 'login'

/** The first key of the transaction locks that serialise the counting of one address's requests. */
const ADDRESS_LOCKS = 3
/**
 * Old rows each count deletes at most: more than the one it adds, so the table stays at the size of
 * its windows, and never a long delete after a quiet spell.
 */
const PRUNE_BATCH = 100

/**
 * Requests counted per client address, one row each, for the sliding windows of the per-address
 * limits. No kept list reads the table: its writes leave those caches as they are.
 */
export class AddressHitsRepository {
  private readonly countSince
  private readonly add
  private readonly remove
  private readonly pruneOld
  private readonly lockAddress: Statement<[string]> | null

  constructor(db: Db) {
    const unrelated = { unrelated: true }
    this.countSince = db.prepare<[HitKind, string, number], { n: number }>(
      'SELECT count(*) AS n FROM address_hits WHERE kind = ? AND address = ? AND counted_at > ?',
    )
    this.add = db.prepare<[HitKind, string, number]>('INSERT INTO address_hits (kind, address, counted_at) VALUES (?, ?, ?)', unrelated)
    this.remove = db.prepare<[number]>('DELETE FROM address_hits WHERE id = ?', unrelated)
    // Rows another count is deleting are left to it rather than waited for.
    this.pruneOld = db.prepare<[HitKind, number]>(
      {
        sqlite: `DELETE FROM address_hits WHERE id IN
          (SELECT id FROM address_hits WHERE kind = ? AND counted_at <= ? LIMIT ${PRUNE_BATCH})`,
        postgres: `DELETE FROM address_hits WHERE id IN
          (SELECT id FROM address_hits WHERE kind = ? AND counted_at <= ? LIMIT ${PRUNE_BATCH} FOR UPDATE SKIP LOCKED)`,
      },
      unrelated,
    )
    // The embedded database's write transactions already run one at a time.
    this.lockAddress =
      db.dialect === 'postgres' ? db.prepare<[string]>(`SELECT pg_advisory_xact_lock(${ADDRESS_LOCKS}, hashtext(?))`) : null
  }

  /**
   * Inside a transaction: holds the address's count of this kind until it ends, so that requests
   * counted at the same time, by any service process, each see the rows the one before added.
   */
  async holdAddress(kind: HitKind, address: string): Promise<void> {
    await this.lockAddress?.get(`${kind} ${address}`)
  }

  /** The address's requests of this kind counted after `since`. */
  async countAfter(kind: HitKind, address: string, since: number): Promise<number> {
    return (await this.countSince.get(kind, address, since))?.n ?? 0
  }

  /** Counts one request; answers its row's id. */
  async addHit(kind: HitKind, address: string, at: number): Promise<number> {
    return this.add.insert(kind, address, at)
  }

  async removeHit(id: number): Promise<void> {
    await this.remove.run(id)
  }

  /** Deletes a batch of this kind's rows counted at or before `before`. */
  async prune(kind: HitKind, before: number): Promise<void> {
    await this.pruneOld.run(kind, before)
  }
}
