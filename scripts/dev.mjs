// npm run dev: the service on API_PORT (8081) and Vite's dev server in front of it.
import { spawn } from 'node:child_process'
import { settingsOrExit } from '../server/src/settings.mjs'
import { ensurePackages, root } from './ensure.mjs'

// PORT takes the value of API_PORT, 8081 by default, so the settings are read here with the same
// port that the service child gets below.
settingsOrExit({ withClient: true, env: { ...process.env, PORT: process.env.API_PORT ?? '8081' } })
ensurePackages()
const apiPort = process.env.API_PORT ?? '8081'
const env = { ...process.env, API_PORT: apiPort }
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { ...env, PORT: apiPort } }),
  spawn('npx', ['vite'], { cwd: root, stdio: 'inherit', env }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
// A clean exit gives 0 and an end by signal gives null, so neither stops the other child.
children.forEach((c) => c.on('exit', (code) => code && stop()))
