import { describe, expect, it } from 'vitest'
import { CheckQueue, type Outcome } from '../../server/src/signin/checkQueue.ts'

/** A check that finishes when the test says so. */
function gate(): { task: () => Promise<string>; open: () => void; started: boolean } {
  let open: () => void = () => {}
  const g = {
    started: false,
    task: () => {
      g.started = true
      return new Promise<string>((resolve) => (open = () => resolve('done')))
    },
    open: () => open(),
  }
  return g
}

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0))

describe('password check queue', () => {
  it('lets checks wait for a slot and gives the slots to the waiting addresses in turn', async () => {
    const queue = new CheckQueue({ concurrency: 1, queueLength: 10, maxWaitMs: 10_000 })
    const order: string[] = []
    const gates = new Map<string, ReturnType<typeof gate>>()
    const send = (address: string, name: string): Promise<Outcome<string>> => {
      const g = gate()
      gates.set(name, g)
      return queue.run(address, () => {
        order.push(name)
        return g.task()
      })
    }
    const all = [send('a', 'a1'), send('a', 'a2'), send('a', 'a3'), send('b', 'b1'), send('a', 'a4')]
    for (const name of ['a1', 'a2', 'b1', 'a3', 'a4']) {
      await tick()
      gates.get(name)?.open()
    }
    const outcomes = await Promise.all(all)
    expect(outcomes.every((o) => o.ran)).toBe(true)
    // b1 arrived after a2 and a3 but runs right after a2: one round of a, then b.
    expect(order).toEqual(['a1', 'a2', 'b1', 'a3', 'a4'])
  })

  it('makes room for a newcomer in a full queue at the cost of the address holding the most places', async () => {
    const queue = new CheckQueue({ concurrency: 1, queueLength: 3, maxWaitMs: 10_000 })
    const running = gate()
    void queue.run('a', running.task)
    const flood = [1, 2, 3].map(() => queue.run('a', async () => 'a'))
    const fourth = queue.run('a', async () => 'a')
    const newcomer = queue.run('b', async () => 'b')
    // The flooding address's own extra check is refused; its newest queued one makes room for b.
    expect(await fourth).toEqual({ ran: false })
    expect(await flood[2]).toEqual({ ran: false })
    running.open()
    expect(await newcomer).toEqual({ ran: true, value: 'b' })
    expect(await Promise.all(flood.slice(0, 2))).toEqual([
      { ran: true, value: 'a' },
      { ran: true, value: 'a' },
    ])
  })

  it('refuses a check that waited longer than the longest wait, and passes on a failing check', async () => {
    const queue = new CheckQueue({ concurrency: 1, queueLength: 3, maxWaitMs: 20 })
    const running = gate()
    const first = queue.run('a', running.task)
    expect(await queue.run('b', async () => 'b')).toEqual({ ran: false })
    running.open()
    expect(await first).toEqual({ ran: true, value: 'done' })
    await expect(queue.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await queue.run('a', async () => 'again')).toEqual({ ran: true, value: 'again' })
  })

  it('serves a clean caller ahead of failing ones, making room in a full queue, one place per clean address', async () => {
    const queue = new CheckQueue({ concurrency: 1, queueLength: 3, maxWaitMs: 10_000 })
    const order: string[] = []
    const named = (name: string) => async () => void order.push(name)
    const running = gate()
    void queue.run('x', running.task)
    // Three failing addresses fill the queue.
    const failing = ['f1', 'f2', 'f3'].map((a) => queue.run(a, named(a)))
    const clean = queue.run('c', named('c1'), () => true)
    // The newest failing check made room; a second clean check of the same address is one more
    // failing one, and a full queue has no room for it.
    expect(await failing[2]).toEqual({ ran: false })
    expect(await queue.run('c', named('c2'), () => true)).toEqual({ ran: false })
    running.open()
    await Promise.all([clean, failing[0], failing[1]])
    expect(order).toEqual(['c1', 'f1', 'f2'])
  })

  it('places a check whose clean answer is read from storage once the answer comes', async () => {
    const queue = new CheckQueue({ concurrency: 1, queueLength: 3, maxWaitMs: 1_000 })
    const order: string[] = []
    const named = (name: string) => async () => void order.push(name)
    const running = gate()
    void queue.run('x', running.task)
    const failing = queue.run('f', named('f1'))
    const clean = queue.run('c', named('c1'), async () => true)
    await tick()
    running.open()
    await Promise.all([clean, failing])
    expect(order).toEqual(['c1', 'f1'])
  })

  it('starts a check at once when the slots emptied while its clean answer was read', async () => {
    const queue = new CheckQueue({ concurrency: 1, queueLength: 3, maxWaitMs: 1_000 })
    const running = gate()
    const first = queue.run('a', running.task)
    let answer: (clean: boolean) => void = () => {}
    const second = queue.run(
      'b',
      async () => 'b',
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    )
    running.open()
    await first
    answer(false)
    expect(await second).toEqual({ ran: true, value: 'b' })
  })
})
