import { buildApp } from '../../server/src/app.ts'
import type { TestApp } from './helpers.ts'

/**
 * Runs use with a second service instance on t's database, as another process would be: its own
 * connections and memory, the same clock and the same fake text sender. Closed when use ends.
 */
export async function withSecondInstance<T>(t: TestApp, use: (second: TestApp) => Promise<T>): Promise<T> {
  const app = await buildApp(t.settings, {
    now: () => t.clock.now,
    smsSender: {
      async sendCode(phone, code) {
        if (t.sms.fail) throw new Error('gateway down')
        t.texts.push({ phone, code })
      },
    },
    sleep: async (ms) => {
      t.slept.push(ms)
    },
  })
  try {
    return await use({ ...t, app })
  } finally {
    await app.close()
  }
}
