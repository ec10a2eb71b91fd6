import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startApp, withDb } from './helpers.ts'
import { runFlood, runPacedFlood } from './flood.ts'

describe('sign-in under a flood', () => {
  it('signs the worker in every time within the longest wait while others flood wrong passwords', async () => {
    // The per-address limit is lifted so that the flood reaches the password checks, as it would from many addresses.
    const t = await startApp({ loginRatePerMinute: 1_000_000, loginQueueWaitMs: 5000 })
    const figures = await runFlood(t.app, { attackers: 8, signIns: 10, username: 'wangge01', password: DEMO_PASSWORD })
    expect(figures.succeeded).toBe(figures.signIns)
    expect(figures.slowestMs).toBeLessThan(5000)
    expect(figures.requestsPerSecond).toBeGreaterThan(0)
  }, 60_000)

  it('puts the right password from a clean address ahead of 200 wrong ones a second from 1,500 failing addresses', async () => {
    // Default limits per address: 1,500 addresses at 200 a second stay under them.
    const t = await startApp({ loginQueueWaitMs: 5000 })
    const addresses = Array.from({ length: 1500 }, (_, i) => `127.1.${i >> 8}.${i & 255}`)
    // The flood has been going on: each address has failed once, a minute ago.
    await withDb(t, async (db) => {
      const insert = db.prepare<[string, string, number]>(
        'INSERT INTO sign_in_failures (username, address, failures, last_failed_at) VALUES (?, ?, 1, ?)',
      )
      await db.transaction(async () => {
        for (const [i, a] of addresses.entries()) await insert.run(`nobody-old-${i}`, a, t.clock.now - 60_000)
      })
    })
    const figures = await runPacedFlood(t.app, { addresses, perSecond: 200, signIns: 8, username: 'wangge01', password: DEMO_PASSWORD })
    expect(figures.signInCodes).toEqual(Array(8).fill(200))
    expect(figures.slowestMs).toBeLessThan(5000)
    // The flood was real: the checks were full and turned wrong passwords away.
    expect(figures.attackCodes['429']).toBeGreaterThan(0)
    expect(figures.attackCodes['400']).toBeGreaterThan(0)
  }, 60_000)
})
