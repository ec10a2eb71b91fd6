// Installs what the project needs before it runs: packages from package-lock.json, and Chromium
// for the browser tests. Only Node's own modules here, since it runs before the install.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`)
    process.exit(r.status || 1)
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const lock = join(root, 'package-lock.json')
  const installed = join(root, 'node_modules', '.package-lock.json')
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return
  console.log('Installing packages from package-lock.json …')
  run('npm', ['ci', '--no-audit', '--no-fund'])
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The Chromium for browser tests: CHROMIUM_PATH, else one on PATH, else apt-get as root. */
export function ensureChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    if (existsSync(set)) return set
    console.error(`CHROMIUM_PATH is set to ${set}, which does not exist.`)
    process.exit(1)
  }
  const found = onPath(BROWSERS)
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium with apt-get …')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-cjk'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    const now = onPath(BROWSERS)
    if (now) return now
  }
  console.error('The browser tests need Chromium. Install it (e.g. the Debian package "chromium") or set CHROMIUM_PATH to its full path.')
  process.exit(1)
}
