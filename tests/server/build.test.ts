/*
 * Runs the start script as a child process and talks to it over real HTTP, from an empty data
 * directory to a clean exit. A line on stdout tells when requests can begin; stderr is collected
 * and must be empty at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const PASSWORD = 'build-pass-1'

/**
 * Port 0 lets the system choose a free port. The promise resolves only after the probe has closed,
 * since the service could not listen on the port before that.
 */
const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

/**
 * splice(0) empties the list while handing out its entries, so no directory is removed twice.
 */
const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

describe('the service as npm start runs it (built, without a TypeScript loader)', () => {
  it('makes a fresh database from the migrations, answers a signed-in call and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-build-'))
    dirs.push(dataDir)
    const port = await freePort()
    // env replaces the whole environment, so settings of the test runner other than PATH and HOME
    // do not reach the service.
    const child = spawn(process.execPath, ['scripts/serve.mjs'], {
      cwd: root,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: String(port), DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (b: Buffer) => (errors += b.toString()))
    // Used twice: an exit before the service is ready fails the wait below, and the code is
    // checked at the end.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
    try {
      // Whichever comes first decides, the ready line or the exit. The rejection that follows the
      // normal exit later has no effect, because a promise settles only once.
      const running = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).on('line', (line) => line.includes('is running at') && resolve(line))
        void exited.then((code) => reject(new Error(`exited (${code}): ${errors}`)))
      })
      expect(running).toContain(`http://127.0.0.1:${port}/`)
      const base = `http://127.0.0.1:${port}/api/`
      const login = (await (
        await fetch(`${base}user/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ type: 'worker', username: 'wangge01', password: PASSWORD }).toString(),
        })
      ).json()) as { code: number; data: { token: string } }
      expect(login.code).toBe(200)
      const res = await fetch(`${base}plot/getAllCommunity`, { headers: { Authorization: login.data.token } })
      expect(res.headers.get('cache-control')).toBe('no-store')
      const reply = (await res.json()) as { code: number; data: unknown[] }
      expect(reply.code).toBe(200)
      expect(reply.data.length).toBeGreaterThan(0)
    } finally {
      // Sent in finally so that a failed expectation does not leave the service running.
      child.kill('SIGTERM')
    }
    // A process ended by the signal itself would report null here; 0 means that it shut down on
    // its own terms.
    expect(await exited).toBe(0)
    expect(errors).toBe('')
  })
})
