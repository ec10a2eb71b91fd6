/** Sliding-window counter per key (a client address), kept in memory. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>()
  private calls = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one use for the key; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now()
    if (++this.calls % 1000 === 0) this.sweep(now)
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (recent.length >= this.limit) {
      this.hits.set(key, recent)
      return false
    }
    recent.push(now)
    this.hits.set(key, recent)
    return true
  }

  /** Whether take() would succeed now, without counting. */
  allows(key: string): boolean {
    const now = this.now()
    return (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs).length < this.limit
  }

  private sweep(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => now - t >= this.windowMs)) this.hits.delete(key)
    }
  }
}
