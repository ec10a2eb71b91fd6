import type { FastifyInstance } from 'fastify'
import { buildApp, DatabaseUnavailable } from './app.ts'
import { settingsOrExit } from './settings.ts'

const settings = settingsOrExit()
let app: FastifyInstance
try {
  app = await buildApp(settings)
} catch (err) {
  if (!(err instanceof DatabaseUnavailable)) throw err
  const setting = settings.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR'
  console.error(`${setting}: the database cannot be opened: ${err.message}`)
  process.exit(1)
}
await app.listen({ port: settings.port, host: settings.host })

const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host
console.log(`栖禾里 is running at http://${shownHost}:${settings.port}/`)

const seed = app.seedReport
const password = seed?.generatedPassword
  ? `${seed.generatedPassword}  (generated now and shown only this once; set DEMO_PASSWORD to choose it)`
  : settings.demoPassword && seed
    ? 'the DEMO_PASSWORD setting'
    : 'as shown when the database was first created (or the DEMO_PASSWORD setting of that start)'
if (settings.seedDemo) {
  console.log('Demo sign-ins:')
  console.log(`  workers: wangge01 wangge02 wangge03 jiedao01 admin, password: ${password}`)
  console.log('  residents: 13800000001, 13800000002, 13800000003 (or any mobile number): tap "获取验证码";')
  console.log('  the text-message code is printed in this log.')
}

let closing = false
async function shutdown(signal: string): Promise<void> {
  if (closing) return
  closing = true
  console.log(`${signal} received, stopping`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'))
process.on('SIGTERM', () => void shutdown('SIGTERM'))
