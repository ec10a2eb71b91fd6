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
  lane: Lane
}

export type Outcome<T> = { ran: true; value: T } | { ran: false }

/** Waiting checks per address; the Map's order is the turn order. */
class Lane {
  readonly byAddress = new Map<string, Waiting[]>()
  size = 0

  add(address: string, entry: Waiting): void {
    const list = this.byAddress.get(address)
    if (list) list.push(entry)
    else this.byAddress.set(address, [entry])
    this.size++
  }

  has(address: string): boolean {
    return this.byAddress.has(address)
  }

  remove(address: string, entry: Waiting): boolean {
    const list = this.byAddress.get(address)
    const at = list?.indexOf(entry) ?? -1
    if (!list || at < 0) return false
    list.splice(at, 1)
    if (list.length === 0) this.byAddress.delete(address)
    this.size--
    return true
  }

  /** The first check of the address whose turn it is; the address goes to the back of the turn order. */
  takeNext(): Waiting | undefined {
    const next = this.byAddress.entries().next().value
    if (!next) return undefined
    const [address, list] = next
    const entry = list.shift() as Waiting
    this.byAddress.delete(address)
    if (list.length > 0) this.byAddress.set(address, list)
    this.size--
    return entry
  }

  /** The address holding the most places, with its checks; of equals, the one whose turn is furthest off. */
  largest(): [string, Waiting[]] | null {
    let largest: [string, Waiting[]] | null = null
    for (const item of this.byAddress) if (!largest || item[1].length >= largest[1].length) largest = item
    return largest
  }
}

/**
 * Password checks wait here for a free slot. Checks of callers with no recent failure wait in a
 * lane of their own, served first, one place per address; there a worker typing the right password
 * does not queue behind a flood of wrong ones from addresses that keep failing. Within each lane
 * slots go to the waiting addresses in turn, so one address sending many checks does not delay the
 * others by more than one round. When the queue is full, a newcomer takes the place of the newest
 * failing check of the address holding the most places, if that address holds more than a fair
 * share (for a clean newcomer: any failing check), so no address keeps others out.
 */
export class CheckQueue {
  private running = 0
  private readonly clean = new Lane()
  private readonly failing = new Lane()

  constructor(private readonly rules: CheckQueueRules) {}

  private get size(): number {
    return this.clean.size + this.failing.size
  }

  /**
   * `clean`: the caller has no recent failure, so the check goes ahead of those that are failing;
   * asked only when the check has to wait.
   */
  run<T>(address: string, task: () => Promise<T>, clean: () => boolean | Promise<boolean> = () => false): Promise<Outcome<T>> {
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
      const free = (): boolean => this.running < this.rules.concurrency && this.size === 0
      const wait = (isClean: boolean): void => {
        // A second clean check of one address waits with the rest: the lane serves people, not floods.
        const lane = !this.clean.has(address) && isClean ? this.clean : this.failing
        if (this.size >= this.rules.queueLength && !this.evictFor(address, lane)) {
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
          lane,
        }
        entry.timer.unref?.()
        lane.add(address, entry)
      }
      if (free()) {
        start()
        return
      }
      const answer = !this.clean.has(address) && clean()
      if (typeof answer === 'boolean') {
        wait(answer)
        return
      }
      // While the answer was read, the checks that held the slots may have ended with none waiting.
      answer.then((isClean) => (free() ? start() : wait(isClean))).catch(reject)
    })
  }

  /** Makes room for one check of this address, at the cost of the failing lane's largest holder. */
  private evictFor(address: string, lane: Lane): boolean {
    const largest = this.failing.largest()
    if (!largest) return false
    if (lane === this.failing) {
      const own = this.failing.byAddress.get(address)?.length ?? 0
      if (largest[0] === address || largest[1].length <= own + 1) return false
    }
    const evicted = largest[1].at(-1) as Waiting
    this.remove(largest[0], evicted)
    evicted.refuse()
    return true
  }

  private remove(address: string, entry: Waiting): void {
    if (entry.lane.remove(address, entry)) clearTimeout(entry.timer)
  }

  private dispatch(): void {
    while (this.running < this.rules.concurrency && this.size > 0) {
      const entry = (this.clean.takeNext() ?? this.failing.takeNext()) as Waiting
      clearTimeout(entry.timer)
      entry.start()
    }
  }
}
