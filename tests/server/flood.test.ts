import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, startApp } from './helpers.ts'
import { runFlood } from './flood.ts'

describe('sign-in under a flood', () => {
  it('signs the worker in every time within the longest wait while others flood wrong passwords', async () => {
    // The per-address limit is lifted so that the flood reaches the password checks, as it would from many addresses.
    const t = await startApp({ loginRatePerMinute: 1_000_000, loginQueueWaitMs: 5000 })
    const figures = await runFlood(t.app, { attackers: 8, signIns: 10, username: 'wangge01', password: DEMO_PASSWORD })
    expect(figures.succeeded).toBe(figures.signIns)
    expect(figures.slowestMs).toBeLessThan(5000)
    expect(figures.requestsPerSecond).toBeGreaterThan(0)
  }, 60_000)
})
