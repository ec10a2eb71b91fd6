// npm start: check the settings, install, build the client, run the grid service that serves it.
import { listenOrExit, settingsOrExit } from '../server/src/settings.mjs'
import { ensurePackages, run } from './ensure.mjs'

// First, so that a bad value stops the start at once rather than after the install and build.
const settings = settingsOrExit({ withClient: true })
// A port in use or a host that does not resolve would otherwise show only once the service starts.
await listenOrExit(settings)
ensurePackages()
run('npx', ['vite', 'build', '--logLevel', 'warn'])
// Imported only now: the build tool is among the packages just installed.
const { runService } = await import('./build-service.mjs')
await runService()
