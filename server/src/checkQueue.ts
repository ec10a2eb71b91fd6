export interface CheckQueueRules {
  /** Checks running at once. */
  concurrency: number
  /** Checks waiting for a slot, all addresses together. */
  queueLength: number
  /** Longest a check waits for a slot before it is refused. */
  maxWaitMs: number
}

interface Waiting {
  start: () => void
  refuse: () => void
  timer: ReturnType<typeof setTimeout>
}

export type Outcome<T> = { ran: true; value: T } | { ran: false }

/**
 * Password checks wait here for a free slot. Slots go to the waiting client addresses in turn,
 * so one address sending many checks does not delay the others by more than one round; when the
 * queue is full, a newcomer takes the place of the newest check of the address holding the most
 * places, so no address holds more than a fair share while others are turned away.
 */
export class CheckQueue {
  private running = 0
  private size = 0
  /** Waiting checks per address; the Map's order is the turn order. */
  private readonly waiting = new Map<string, Waiting[]>()

  constructor(private readonly rules: CheckQueueRules) {}

  run<T>(address: string, task: () => Promise<T>): Promise<Outcome<T>> {
    return new Promise<Outcome<T>>((resolve, reject) => {
      const start = (): void => {
        this.running++
        task()
          .then((value) => resolve({ ran: true, value }), reject)
          .finally(() => {
            this.running--
            this.dispatch()
          })
      }
      if (this.running < this.rules.concurrency && this.size === 0) {
        start()
        return
      }
      if (this.size >= this.rules.queueLength && !this.evictFor(address)) {
        resolve({ ran: false })
        return
      }
      const entry: Waiting = {
        start,
        refuse: () => resolve({ ran: false }),
        timer: setTimeout(() => {
          this.remove(address, entry)
          entry.refuse()
        }, this.rules.maxWaitMs),
      }
      entry.timer.unref?.()
      const list = this.waiting.get(address)
      if (list) list.push(entry)
      else this.waiting.set(address, [entry])
      this.size++
    })
  }

  /** Makes room for one check of this address when another address holds more places than it would. */
  private evictFor(address: string): boolean {
    const own = this.waiting.get(address)?.length ?? 0
    let largest: [string, Waiting[]] | null = null
    for (const item of this.waiting) if (!largest || item[1].length > largest[1].length) largest = item
    if (!largest || largest[0] === address || largest[1].length <= own + 1) return false
    const evicted = largest[1].at(-1) as Waiting
    this.remove(largest[0], evicted)
    evicted.refuse()
    return true
  }

  private remove(address: string, entry: Waiting): void {
    const list = this.waiting.get(address)
    const at = list?.indexOf(entry) ?? -1
    if (!list || at < 0) return
    clearTimeout(entry.timer)
    list.splice(at, 1)
    if (list.length === 0) this.waiting.delete(address)
    this.size--
  }

  private dispatch(): void {
    while (this.running < this.rules.concurrency && this.size > 0) {
      const [address, list] = this.waiting.entries().next().value as [string, Waiting[]]
      const entry = list[0] as Waiting
      this.remove(address, entry)
      // The address goes to the back of the turn order.
      const rest = this.waiting.get(address)
      if (rest) {
        this.waiting.delete(address)
        this.waiting.set(address, rest)
      }
      entry.start()
    }
  }
}
