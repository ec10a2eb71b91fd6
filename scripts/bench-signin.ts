// npm run bench:signin: correct worker sign-ins while clients flood wrong passwords for made-up
// names, each client from its own loopback address, over real sockets. Prints one line per flood size.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { defaultSettings } from '../server/src/settings.ts'
import { runFlood } from '../tests/server/flood.ts'

const PASSWORD = 'bench-pass-1'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-bench-'))
try {
  for (const attackers of [2, 4, 8, 16]) {
    const settings = {
      ...defaultSettings,
      dataDir: path.join(dir, String(attackers)),
      demoPassword: PASSWORD,
      logLevel: 'silent',
      // Lifted so that the flood reaches the password checks, as it would from many addresses.
      loginRatePerMinute: 1_000_000,
    }
    const app = await buildApp(settings, { smsSender: { sendCode: async () => {} } })
    try {
      const f = await runFlood(app, { attackers, signIns: 20, username: 'wangge01', password: PASSWORD })
      console.log(
        `${f.attackers} clients, ${f.requestsPerSecond} wrong sign-ins/s: ${f.succeeded} of ${f.signIns} correct sign-ins succeeded, slowest ${f.slowestMs} ms`,
      )
    } finally {
      await app.close()
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
