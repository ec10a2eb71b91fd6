import type { Db } from './database.ts'

/**
 * Read results kept until anything is written to the database, by this process or another
 * (Db.generation()). Each use costs one look at the generation; the oldest entries go first once
 * maxEntries are kept. Callers asking for the same key while it loads share that one load.
 */
export class ReadCache<V> {
  private readonly entries = new Map<string, Promise<V>>()
  private generation = -1

  constructor(
    private readonly db: Db,
    private readonly maxEntries = 1000,
  ) {}

  /** The kept result for key, or load()'s, kept for the next call. Callers must not change what they get. */
  get(key: string, load: () => Promise<V>): Promise<V> {
    // Inside a transaction a read may see rows that a rollback takes back: nothing read there is kept.
    if (this.db.inTransaction) return load()
    const generation = this.db.generation()
    if (generation !== this.generation) {
      this.entries.clear()
      this.generation = generation
    }
    const kept = this.entries.get(key)
    if (kept) return kept
    const loading = load()
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(key, loading)
    // A failed load and a missing row are not kept.
    const forget = (): void => {
      if (this.entries.get(key) === loading) this.entries.delete(key)
    }
    loading.then((value) => value === undefined && forget(), forget)
    return loading
  }
}
