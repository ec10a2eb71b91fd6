import type { Db } from './open.ts'

/**
 * How long a look at other connections' commits holds. Each look starts a read transaction, which
 * takes file locks and costs more than the rest of a cached reply; under load one look a
 * millisecond serves many requests, and another service process's commit is seen here within it.
 */
export const OTHER_COMMITS_TRUST_MS = 1

type Counter = { get(): unknown }

/**
 * Per connection: how many of its changes were made by writes marked unrelated. Shared by every
 * watch on that connection, so a writer need not know which watch a cache uses.
 */
class UnrelatedChanges {
  count = 0
  private depth = 0

  /** While fn runs, its writes are not yet counted here. */
  get running(): boolean {
    return this.depth > 0
  }

  constructor(private readonly ownChanges: Counter) {}

  run<T>(fn: () => T): T {
    // The outermost call measures what the inner ones wrote as well; counting both would hide a later write.
    if (this.depth > 0) return fn()
    const before = this.ownChanges.get() as number
    this.depth++
    try {
      const result = fn()
      if (result instanceof Promise) throw new Error('an unrelated write must run synchronously')
      return result
    } finally {
      this.depth--
      this.count += (this.ownChanges.get() as number) - before
    }
  }
}

const unrelatedOf = new WeakMap<Db, UnrelatedChanges>()
const watchOf = new WeakMap<Db, DatabaseChanges>()

function unrelatedChangesOf(db: Db): UnrelatedChanges {
  let unrelated = unrelatedOf.get(db)
  if (!unrelated) {
    unrelated = new UnrelatedChanges(db.prepare<[], number>('SELECT total_changes()').pluck())
    unrelatedOf.set(db, unrelated)
  }
  return unrelated
}

/**
 * Tells whether the database may have changed since a caller last looked: a row written through
 * this connection (total_changes() moves at once, even inside a transaction; seen at once) or a
 * commit by any other connection, in this process or another (PRAGMA data_version moves; seen
 * within OTHER_COMMITS_TRUST_MS). Caches built on it answer what a fresh read would. Writes that
 * no kept read depends on (sessions, sign-in failures, codes) are run through unrelated() and do
 * not count here; another connection's commits always count, whatever they wrote.
 */
export class DatabaseChanges {
  private readonly ownChanges
  private readonly otherCommits
  private readonly unrelatedChanges
  private lastOwn = -1
  private lastOther = -1
  private otherLookedAt = -Infinity
  private current = 0

  /** The watch every cache on this connection shares. */
  static of(db: Db): DatabaseChanges {
    let watch = watchOf.get(db)
    if (!watch) {
      watch = new DatabaseChanges(db)
      watchOf.set(db, watch)
    }
    return watch
  }

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = performance.now.bind(performance),
  ) {
    this.ownChanges = db.prepare<[], number>('SELECT total_changes()').pluck()
    this.otherCommits = db.prepare<[], number>('PRAGMA data_version').pluck()
    this.unrelatedChanges = unrelatedChangesOf(db)
  }

  /**
   * Runs fn, whose writes must touch only tables that no kept read uses; what it writes leaves every
   * cache on this connection as it was. Writes before or after it, in the same transaction or not,
   * still count. Must be synchronous.
   */
  unrelated<T>(fn: () => T): T {
    return this.unrelatedChanges.run(fn)
  }

  /** A number that differs from every earlier answer once anything may have been written in between. */
  generation(): number {
    if (this.unrelatedChanges.running) {
      // Its writes so far would look like related ones and then be taken back: answer a new
      // number now, and look afresh once it is done.
      this.lastOwn = -1
      return ++this.current
    }
    const own = (this.ownChanges.get() as number) - this.unrelatedChanges.count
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
