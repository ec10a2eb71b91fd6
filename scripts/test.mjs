// npm test: every check and every test, installing what they need first.
import { ensureChromium, ensurePackages, run } from './ensure.mjs'
import { ensurePostgres, runWithTemporaryCluster } from './postgres.mjs'

ensurePackages()
const chromium = ensureChromium()
const pgBin = ensurePostgres()
const env = { ...process.env, CHROMIUM_PATH: chromium }

const step = (title, cmd, args) => {
  console.log(`\n▶ ${title}`)
  run(cmd, args, { env })
}

step('type check', 'npm', ['run', '--silent', 'typecheck'])
step('lint', 'npm', ['run', '--silent', 'lint'])
step('unit and service tests (SQLite)', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'server'])
console.log('\n▶ service tests (PostgreSQL)')
// The cluster is stopped before a failure ends the run.
const pgStatus = await runWithTemporaryCluster('npx', ['vitest', 'run', '--project', 'server-pg'], { env, bin: pgBin })
if (pgStatus !== 0) {
  console.error(`\n✗ service tests on PostgreSQL failed (${pgStatus})`)
  process.exit(pgStatus)
}
step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])
step('browser tests', 'npx', ['vitest', 'run', '--project', 'e2e'])
console.log('\n✓ all tests passed')
