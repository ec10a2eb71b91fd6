// npm test: every check and every test, installing what they need first.
import { ensureChromium, ensurePackages, run } from './ensure.mjs'

ensurePackages()
const chromium = ensureChromium()
const env = { ...process.env, CHROMIUM_PATH: chromium }

const step = (title, cmd, args) => {
  console.log(`\n▶ ${title}`)
  run(cmd, args, { env })
}

step('type check', 'npm', ['run', '--silent', 'typecheck'])
step('lint', 'npm', ['run', '--silent', 'lint'])
step('unit and service tests', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'server'])
step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'])
step('browser tests', 'npx', ['vitest', 'run', '--project', 'e2e'])
console.log('\n✓ all tests passed')
