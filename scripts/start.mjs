// npm start: check the settings, install, build the client, run the grid service that serves it.
import { settingsOrExit } from '../server/src/settings.mjs'
import { ensurePackages, run } from './ensure.mjs'

// First, so that a bad value stops the start at once rather than after the install and build.
settingsOrExit({ withClient: true })
ensurePackages()
run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['tsx', 'server/src/main.ts'])
