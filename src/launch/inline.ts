// The launch script inlined in index.html: the build bundles this file on its own, as one function
// that runs at once, with the files of each decision in place of __LAUNCH_FILES__.
import { config } from '@/config/config'
import { FAILED_MARK } from '@/platform/stylesheets'
import { askForFiles, launch, LAUNCHED, type LaunchFiles, type Launch } from './firstLoad'
import { LAUNCH_SETUP } from './setup'

declare const __LAUNCH_FILES__: Record<Launch, LaunchFiles>

try {
  ;(globalThis as Record<string, unknown>)[LAUNCHED] = launch(LAUNCH_SETUP, {
    base: config.baseUrl,
    first: (decision) => askForFiles(__LAUNCH_FILES__[decision], FAILED_MARK),
  })
} catch {
  // The entry makes the launch itself.
}
