// npm start: install, build the client, run the grid service that serves it.
import { ensurePackages, run } from './ensure.mjs'

ensurePackages()
run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['tsx', 'server/src/main.ts'])
