/**
 * Values read from the database, trusted for a short time so that a busy caller does not read the
 * same rows on every request. Short, because other service processes may change the database:
 * what they change is seen here after at most trustMs. Nothing absent is kept, so a new row is
 * seen at once. The oldest entries go first once maxEntries are kept; with a trustMs of 0 nothing is.
 */
export class TrustedCache<K, V> {
  private readonly entries = new Map<K, { value: V; until: number }>()
  /** The newest load of each key; a load that forget() or a newer load overtook is not kept. */
  private readonly loading = new Map<K, object>()

  constructor(
    private readonly trustMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 10_000,
  ) {}

  /** The kept value while it is trusted; else load() once more, kept when it is not undefined. */
  async get(key: K, load: () => Promise<V | undefined>): Promise<V | undefined> {
    if (this.trustMs <= 0) return load()
    const now = this.now()
    const kept = this.entries.get(key)
    if (kept && now < kept.until) return kept.value
    const mark = {}
    this.loading.set(key, mark)
    let value: V | undefined
    try {
      value = await load()
    } catch (err) {
      if (this.loading.get(key) === mark) this.loading.delete(key)
      throw err
    }
    // Read before a forget() that came while it loaded, or overtaken by a newer load: answered, not kept.
    if (this.loading.get(key) !== mark) return value
    this.loading.delete(key)
    this.entries.delete(key)
    if (value === undefined) return undefined
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as K)
    this.entries.set(key, { value, until: now + this.trustMs })
    return value
  }

  forget(key: K): void {
    this.entries.delete(key)
    this.loading.delete(key)
  }
}
