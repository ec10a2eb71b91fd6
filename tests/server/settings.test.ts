import { spawn, spawnSync } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultSettings, loadSettings } from '../../server/src/settings.ts'

describe('settings', () => {
  it('keeps the defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual(defaultSettings)
    expect(defaultSettings).toMatchObject({ port: 8080, host: '127.0.0.1', tokenIdleDays: 7, tokenMaxDays: 30, corsOrigin: undefined })
    expect(path.basename(defaultSettings.dataDir)).toBe('data')
    expect(path.basename(defaultSettings.clientDir)).toBe('dist')
  })

  it('reads values from the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      DATA_DIR: 'tmp/grid',
      CORS_ORIGIN: 'https://app.example.org/',
      DEMO_PASSWORD: 'abc12345',
      TOKEN_IDLE_DAYS: '0.5',
      SEED_DEMO: 'false',
      DATABASE_URL: 'postgresql://grid:s3cret@db.example.org:5432/grid?sslmode=require',
    })
    expect(s).toMatchObject({
      databaseUrl: 'postgresql://grid:s3cret@db.example.org:5432/grid?sslmode=require',
      port: 9000,
      corsOrigin: 'https://app.example.org',
      demoPassword: 'abc12345',
      tokenIdleDays: 0.5,
      seedDemo: false,
    })
    expect(s.dataDir).toBe(path.resolve('tmp/grid'))
  })

  it.each(['', '   '])('keeps SQLite for DATABASE_URL %j', (value) => {
    expect(loadSettings({ DATABASE_URL: value }).databaseUrl).toBeNull()
  })

  it.each<Record<string, string>>([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { TOKEN_IDLE_DAYS: '0' },
    { TOKEN_IDLE_DAYS: '40' },
    { CORS_ORIGIN: 'https://app.example.org/path' },
    { CORS_ORIGIN: '*' },
    { DEMO_PASSWORD: '12345' },
    { DEMO_PASSWORD: '1234567890123' },
    { SEED_DEMO: 'maybe' },
    { CODE_MAX_TRIES: '2.5' },
    { DATABASE_URL: 'postgres:///grid' },
    { DATABASE_URL: 'postgres://db.example.org:5432' },
    { DATABASE_URL: 'postgres://db.example.org/grid/more' },
    { DATABASE_URL: 'postgres://grid:bad%zzescape@db.example.org/grid' },
    { DATABASE_URL: 'postgres://db.example.org:99999/grid' },
    { DATABASE_URL: 'https://db.example.org/grid' },
  ])('refuses %j, which would start the service wrongly', (env) => {
    expect(() => loadSettings(env)).toThrow(/^Setting [A-Z_]+ /)
  })
})

describe('npm start with a bad setting', () => {
  // Each kind of bad value: the one line the start prints for it. Nothing is installed or built first.
  it.each([
    [{ PORT: 'eighty' }, 'Setting PORT is "eighty", not a whole number above 0; allowed: a whole number from 1 to 65535.'],
    [{ PORT: '70000' }, 'Setting PORT is 70000, above 65535; allowed: a whole number from 1 to 65535.'],
    [{ CODE_MAX_TRIES: '2.5' }, 'Setting CODE_MAX_TRIES is "2.5", not a whole number above 0; allowed: a whole number from 1 up.'],
    [{ TOKEN_IDLE_DAYS: '0' }, 'Setting TOKEN_IDLE_DAYS is "0", not a number above 0; allowed: a number above 0.'],
    [
      { TOKEN_IDLE_DAYS: '40' },
      'Setting TOKEN_MAX_DAYS is 30, shorter than TOKEN_IDLE_DAYS (40); allowed: a number of days at least TOKEN_IDLE_DAYS.',
    ],
    [{ SEED_DEMO: 'maybe' }, 'Setting SEED_DEMO is "maybe", neither true nor false; allowed: true, false, yes, no, on, off, 1 or 0.'],
    [
      { CORS_ORIGIN: 'https://app.example.org/path' },
      'Setting CORS_ORIGIN is "https://app.example.org/path", more than an origin; allowed: an origin only (scheme, host and port), such as https://example.org.',
    ],
    [
      { HOST: 'my host' },
      'Setting HOST is "my host", neither an IP address nor a host name; allowed: an address such as 127.0.0.1, 0.0.0.0, :: or a host name.',
    ],
    [{ LOG_LEVEL: 'loud' }, 'Setting LOG_LEVEL is "loud", not a log level; allowed: fatal, error, warn, info, debug, trace, silent.'],
    // A password's length is told, never the password.
    [{ DEMO_PASSWORD: 'secret-secret1' }, 'Setting DEMO_PASSWORD is 14 characters long; allowed: 6 to 12 characters.'],
    // The password is masked wherever it is: before the last @, and in the query.
    [
      { DATABASE_URL: 'mysql://grid:p@ss:word@db.example.org/grid' },
      'Setting DATABASE_URL is "mysql://grid:***@db.example.org/grid", not a postgres: or postgresql: address; allowed: a PostgreSQL address such as postgres://user:password@host:5432/database, or unset for the SQLite file in DATA_DIR.',
    ],
    [
      { DATABASE_URL: 'postgres://grid:secret@/grid' },
      'Setting DATABASE_URL is "postgres://grid:***@/grid", not an address; allowed: a PostgreSQL address such as postgres://user:password@host:5432/database, or unset for the SQLite file in DATA_DIR.',
    ],
    [
      { DATABASE_URL: 'postgres://db.example.org/?user=grid&password=secret' },
      'Setting DATABASE_URL is "postgres://db.example.org/?user=grid&password=***", an address without a database name; allowed: a PostgreSQL address such as postgres://user:password@host:5432/database, or unset for the SQLite file in DATA_DIR.',
    ],
    [
      { VITE_BASE_URL: 'ftp://files.example.org/' },
      'Setting VITE_BASE_URL is "ftp://files.example.org/", not an http or https address; allowed: an address such as https://grid.example.org/.',
    ],
  ])('%o stops it at once with one line', (bad, line) => {
    const started = Date.now()
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...bad },
      encoding: 'utf8',
      timeout: 10_000,
    })
    const elapsed = Date.now() - started
    expect({ status: run.status, out: run.stdout + run.stderr }).toEqual({ status: 1, out: `${line}\n` })
    expect(elapsed).toBeLessThan(1000)
  })
})

describe('npm start where the service cannot listen', () => {
  // A port another program holds, for the length of these tests.
  const holder = net.createServer()
  let taken = 0
  beforeAll(
    () => new Promise<void>((done) => holder.listen(0, '127.0.0.1', () => ((taken = (holder.address() as net.AddressInfo).port), done()))),
  )
  afterAll(() => new Promise<void>((done) => holder.close(() => done())))

  // Asynchronous, so that the holder above goes on answering while the start runs.
  const start = (env: Record<string, string>) =>
    new Promise<{ status: number | null; out: string; elapsed: number }>((resolve) => {
      const started = Date.now()
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: path.resolve(import.meta.dirname, '../..'),
        env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
      })
      let out = ''
      child.stdout.on('data', (b: Buffer) => (out += b.toString()))
      child.stderr.on('data', (b: Buffer) => (out += b.toString()))
      const timer = setTimeout(() => child.kill(), 10_000)
      child.on('close', (status) => {
        clearTimeout(timer)
        resolve({ status, out, elapsed: Date.now() - started })
      })
    })

  it.each([
    [
      'a port in use',
      () => ({ PORT: String(taken) }),
      () =>
        `Setting PORT is ${taken}, which another program already uses on 127.0.0.1; allowed: a free port; stop that program or set PORT to another.`,
    ],
    [
      'a host name that does not resolve',
      () => ({ HOST: 'grid-host.invalid' }),
      () =>
        'Setting HOST is "grid-host.invalid", a name that does not resolve; allowed: an address of this machine such as 127.0.0.1 or 0.0.0.0, or a name that resolves to one.',
    ],
    [
      'an address of another machine',
      () => ({ HOST: '192.0.2.1' }),
      () =>
        'Setting HOST is "192.0.2.1", not an address of this machine; allowed: an address of this machine such as 127.0.0.1 or 0.0.0.0.',
    ],
  ])('%s stops it before the build with one line', async (_what, env, line) => {
    const run = await start(env())
    expect({ status: run.status, out: run.out }).toEqual({ status: 1, out: `${line()}\n` })
    expect(run.elapsed).toBeLessThan(2000)
  })
})
