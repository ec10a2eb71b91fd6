import type { Db } from '../db/database.ts'
import { AddressHitsRepository, type HitKind } from '../repositories/addressHits.ts'

export type { HitKind }

export interface AddressRule {
  /** Requests one address may make within the window. */
  limit: number
  windowMs: number
}

/** A request counted against its address, until it is given back. */
export type CountedHit = number

/**
 * The per-address limits: codes one client address may have sent, and sign-in attempts it may
 * make, each within a sliding window. Counted in the database, so that every service instance on
 * it counts the same requests and sees another's at once. No kept list reads them.
 */
export class AddressLimits {
  private readonly hits: AddressHitsRepository

  constructor(
    private readonly db: Db,
    private readonly rules: Record<HitKind, AddressRule>,
    private readonly now: () => number,
  ) {
    this.hits = new AddressHitsRepository(db)
  }

  /**
   * Counts one request of the address; null (nothing counted) when it has used up its window.
   * Counting before the request is served means requests sent at the same time cannot all pass
   * before any of them is counted; one that comes to nothing is taken back with giveBack().
   */
  async take(kind: HitKind, address: string): Promise<CountedHit | null> {
    const { limit, windowMs } = this.rules[kind]
    const now = this.now()
    const since = now - windowMs
    // An address that has used up its window, as a flood does, is refused on one read without a
    // transaction: until they age out, its counted rows go only by giveBack().
    if ((await this.hits.countAfter(kind, address, since)) >= limit) return null
    const hit = await this.db.transaction(async (): Promise<CountedHit | null> => {
      await this.hits.holdAddress(kind, address)
      if ((await this.hits.countAfter(kind, address, since)) >= limit) return null
      return this.hits.addHit(kind, address, now)
    })
    // Each row added takes a batch of aged ones with it.
    if (hit !== null) await this.hits.prune(kind, since)
    return hit
  }

  /** The request no longer counts: it was refused further on, or its code could not be sent. */
  async giveBack(hit: CountedHit): Promise<void> {
    await this.hits.removeHit(hit)
  }
}
