import type { Db } from './open.ts'

/**
 * How long a look at other connections' commits holds. Each look starts a read transaction, which
 * takes file locks and costs more than the rest of a cached reply; under load one look a
 * millisecond serves many requests, and another service process's commit is seen here within it.
 */
export const OTHER_COMMITS_TRUST_MS = 1

/**
 * Tells whether the database may have changed since a caller last looked: a row written through
 * this connection (total_changes() moves at once, even inside a transaction; seen at once) or a
 * commit by any other connection, in this process or another (PRAGMA data_version moves; seen
 * within OTHER_COMMITS_TRUST_MS). Caches built on it answer what a fresh read would.
 */
export class DatabaseChanges {
  private readonly ownChanges
  private readonly otherCommits
  private lastOwn = -1
  private lastOther = -1
  private otherLookedAt = -Infinity
  private current = 0

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = performance.now.bind(performance),
  ) {
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck()
    this.otherCommits = db.prepare<[], number>('PRAGMA data_version').pluck()
  }

  /** A number that differs from every earlier answer once anything may have been written in between. */
  generation(): number {
    const own = this.ownChanges.get() as number
    const now = this.clock()
    if (own === this.lastOwn && now - this.otherLookedAt < OTHER_COMMITS_TRUST_MS) return this.current
    this.otherLookedAt = now
    const other = this.otherCommits.get() as number
    if (own !== this.lastOwn || other !== this.lastOther) {
      this.lastOwn = own
      this.lastOther = other
      this.current++
    }
    return this.current
  }

  /** Inside a transaction a read may see rows that a rollback takes back: nothing read there is kept. */
  get inTransaction(): boolean {
    return this.db.inTransaction
  }
}

/**
 * Read results kept until anything is written to the database. Each use costs one check of
 * DatabaseChanges; the oldest entries go first once maxEntries are kept.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, V>()
  private generation = -1

  constructor(
    private readonly changes: DatabaseChanges,
    private readonly maxEntries = 1000,
  ) {}

  /** The kept result for key, or load()'s, kept for the next call. Callers must not change what they get. */
  get(key: string, load: () => V): V {
    if (this.changes.inTransaction) return load()
    const generation = this.changes.generation()
    if (generation !== this.generation) {
      this.entries.clear()
      this.generation = generation
    }
    let value = this.entries.get(key)
    if (value === undefined) {
      value = load()
      if (value === undefined) return value
      if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
      this.entries.set(key, value)
    }
    return value
  }
}
