// The service's settings, read from the environment. Plain JavaScript with only Node's own
// modules, so that `npm start` can check them before anything is installed or built; the types
// are in settings.d.mts.
import { lookup } from 'node:dns/promises'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

/** A setting with a value the service cannot start with. The message is one line for the user. */
export class SettingError extends Error {
  /**
   * @param {string} name the setting
   * @param {string} problem what is wrong with its value
   * @param {string} allowed what it may be
   */
  constructor(name, problem, allowed) {
    super(`Setting ${name} ${problem}; allowed: ${allowed}.`)
    this.name = 'SettingError'
    this.setting = name
  }
}

/** @type {import('./settings.d.mts').Settings} */
export const defaultSettings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, 'data'),
  databaseUrl: null,
  clientDir: path.join(repoRoot, 'dist'),
  demoImagesDir: path.join(repoRoot, 'server', 'demo-images'),
  uploadMaxBytes: 10 * 1024 * 1024,
  uploadDailyPhotos: 30,
  uploadBytesKept: 200 * 1024 * 1024,
  seedDemo: true,
  demoPassword: undefined,
  tokenIdleDays: 7,
  tokenMaxDays: 30,
  corsOrigin: undefined,
  trustProxy: false,
  codeTtlSeconds: 300,
  codeResendSeconds: 60,
  codeMaxTries: 5,
  codeDailyPerPhone: 10,
  codeDailyWrongTries: 20,
  codeRatePerHour: 10,
  loginRatePerMinute: 10,
  loginHashConcurrency: 4,
  loginQueueLength: 100,
  loginQueueWaitMs: 5000,
  workerMaxFailures: 5,
  workerLockoutMinutes: 15,
  loginSlowdownBaseMs: 250,
  loginSlowdownMaxMs: 4000,
  logLevel: 'warn',
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** @typedef {Record<string, string | undefined>} Env */

/** @param {Env} env @param {string} name */
function text(env, name) {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/** @param {Env} env @param {string} name @param {number} fallback */
function positiveNumber(env, name, fallback) {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) throw new SettingError(name, `is "${raw}", not a number above 0`, 'a number above 0')
  return value
}

/** @param {Env} env @param {string} name @param {number} fallback @param {number} [max] */
function positiveInteger(env, name, fallback, max) {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  const allowed = max === undefined ? 'a whole number from 1 up' : `a whole number from 1 to ${max}`
  if (!/^\d+$/.test(raw) || value < 1) throw new SettingError(name, `is "${raw}", not a whole number above 0`, allowed)
  if (max !== undefined && value > max) throw new SettingError(name, `is ${value}, above ${max}`, allowed)
  return value
}

/** @param {Env} env @param {string} name @param {boolean} fallback */
function flag(env, name, fallback) {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new SettingError(name, `is "${raw}", neither true nor false`, 'true, false, yes, no, on, off, 1 or 0')
}

/** @param {Env} env @param {string} name */
function origin(env, name) {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  const allowed = 'an origin only (scheme, host and port), such as https://example.org'
  let parsed
  try {
    parsed = new URL(raw)
  } catch {
    throw new SettingError(name, `is "${raw}", not an address`, allowed)
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.origin !== raw.replace(/\/$/, '')) {
    throw new SettingError(name, `is "${raw}", more than an origin`, allowed)
  }
  return parsed.origin
}

/** @param {string} entry */
function isAddressOrRange(entry) {
  const [address = '', prefix, extra] = entry.split('/')
  const version = net.isIP(address)
  if (version === 0 || extra !== undefined) return false
  if (prefix === undefined) return true
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1
  return bits >= 0 && bits <= (version === 4 ? 32 : 128)
}

const TRUST_PROXY_ALLOWED =
  'the number of proxies in front of the service (e.g. 1) or their addresses or ranges (e.g. 10.0.0.1,10.0.0.0/8), or false'

/**
 * Reverse proxies whose X-Forwarded-For entries are believed.
 * @param {Env} env @param {string} name
 * @returns {false | number | string[]}
 */
function trustedProxies(env, name) {
  const raw = text(env, name)
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false
  if (/^(true|yes|on)$/i.test(raw)) {
    // Trusting every hop takes the client address from whatever X-Forwarded-For a client sends.
    throw new SettingError(name, `is "${raw}", which would let any client choose its own address`, TRUST_PROXY_ALLOWED)
  }
  if (/^\d+$/.test(raw)) return Number(raw)
  const entries = raw.split(',').map((e) => e.trim())
  if (entries.some((e) => !isAddressOrRange(e)))
    throw new SettingError(name, `is "${raw}", not a count nor addresses or ranges`, TRUST_PROXY_ALLOWED)
  return entries
}

/** @param {Env} env @param {string} name @param {string} fallback */
function hostName(env, name, fallback) {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (net.isIP(raw) || /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(raw)) return raw
  throw new SettingError(
    name,
    `is "${raw}", neither an IP address nor a host name`,
    'an address such as 127.0.0.1, 0.0.0.0, :: or a host name',
  )
}

/**
 * The address with its password masked, for messages: the whole user part after the first ':',
 * and a password given in the query.
 * @param {string} raw
 */
function maskPassword(raw) {
  let masked = raw
  const at = raw.lastIndexOf('@')
  if (at >= 0) {
    const scheme = /^[a-z][a-z0-9+.-]*:(\/\/)?/i.exec(raw)?.[0] ?? ''
    const user = raw.slice(scheme.length, at)
    const colon = user.indexOf(':')
    if (colon >= 0) masked = `${scheme}${user.slice(0, colon)}:***${raw.slice(at)}`
  }
  return masked.replace(/([?&]password=)[^&#]*/gi, '$1***')
}

const DATABASE_URL_ALLOWED =
  'a PostgreSQL address such as postgres://user:password@host:5432/database, or unset for the SQLite file in DATA_DIR'

/**
 * The PostgreSQL database, or null for the SQLite file. Its messages never show the password.
 * @param {Env} env @param {string} name
 * @returns {string | null}
 */
function databaseAddress(env, name) {
  const raw = text(env, name)
  if (raw === undefined) return null
  const refuse = (/** @type {string} */ problem) => new SettingError(name, `is "${maskPassword(raw)}", ${problem}`, DATABASE_URL_ALLOWED)
  let parsed
  let database
  try {
    parsed = new URL(raw)
    // The driver decodes these three; a bad escape in one would fail only at the first connection.
    decodeURIComponent(parsed.username)
    decodeURIComponent(parsed.password)
    database = decodeURIComponent(parsed.pathname.replace(/^\//, ''))
  } catch {
    throw refuse('not an address')
  }
  if (!/^postgres(ql)?:$/.test(parsed.protocol)) throw refuse('not a postgres: or postgresql: address')
  if (!parsed.hostname) throw refuse('an address without a host')
  if (!database) throw refuse('an address without a database name')
  if (database.includes('/')) throw refuse('an address with a path, not one database name')
  return raw
}

/**
 * Settings from the environment; anything unset keeps its default. A bad value throws a
 * `SettingError` naming the setting, what is wrong and what is allowed.
 * @param {Env} [env]
 * @returns {import('./settings.d.mts').Settings}
 */
export function loadSettings(env = process.env) {
  const d = defaultSettings
  const port = positiveInteger(env, 'PORT', d.port, 65535)
  const logLevel = text(env, 'LOG_LEVEL') ?? d.logLevel
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingError('LOG_LEVEL', `is "${logLevel}", not a log level`, LOG_LEVELS.join(', '))
  const settings = {
    port,
    host: hostName(env, 'HOST', d.host),
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? d.dataDir),
    databaseUrl: databaseAddress(env, 'DATABASE_URL'),
    clientDir: path.resolve(text(env, 'CLIENT_DIR') ?? d.clientDir),
    uploadMaxBytes: positiveInteger(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes),
    uploadDailyPhotos: positiveInteger(env, 'UPLOAD_DAILY_PHOTOS', d.uploadDailyPhotos),
    uploadBytesKept: positiveInteger(env, 'UPLOAD_BYTES_KEPT', d.uploadBytesKept),
    demoImagesDir: d.demoImagesDir,
    seedDemo: flag(env, 'SEED_DEMO', d.seedDemo),
    demoPassword: text(env, 'DEMO_PASSWORD'),
    tokenIdleDays: positiveNumber(env, 'TOKEN_IDLE_DAYS', d.tokenIdleDays),
    tokenMaxDays: positiveNumber(env, 'TOKEN_MAX_DAYS', d.tokenMaxDays),
    corsOrigin: origin(env, 'CORS_ORIGIN'),
    trustProxy: trustedProxies(env, 'TRUST_PROXY'),
    codeTtlSeconds: positiveInteger(env, 'CODE_TTL_SECONDS', d.codeTtlSeconds),
    codeResendSeconds: positiveInteger(env, 'CODE_RESEND_SECONDS', d.codeResendSeconds),
    codeMaxTries: positiveInteger(env, 'CODE_MAX_TRIES', d.codeMaxTries),
    codeDailyPerPhone: positiveInteger(env, 'CODE_DAILY_PER_PHONE', d.codeDailyPerPhone),
    codeDailyWrongTries: positiveInteger(env, 'CODE_DAILY_WRONG_TRIES', d.codeDailyWrongTries),
    codeRatePerHour: positiveInteger(env, 'CODE_RATE_PER_HOUR', d.codeRatePerHour),
    loginRatePerMinute: positiveInteger(env, 'LOGIN_RATE_PER_MINUTE', d.loginRatePerMinute),
    loginHashConcurrency: positiveInteger(env, 'LOGIN_HASH_CONCURRENCY', d.loginHashConcurrency),
    loginQueueLength: positiveInteger(env, 'LOGIN_QUEUE_LENGTH', d.loginQueueLength),
    loginQueueWaitMs: positiveInteger(env, 'LOGIN_QUEUE_WAIT_MS', d.loginQueueWaitMs),
    workerMaxFailures: positiveInteger(env, 'WORKER_MAX_FAILURES', d.workerMaxFailures),
    workerLockoutMinutes: positiveNumber(env, 'WORKER_LOCKOUT_MINUTES', d.workerLockoutMinutes),
    loginSlowdownBaseMs: positiveInteger(env, 'LOGIN_SLOWDOWN_BASE_MS', d.loginSlowdownBaseMs),
    loginSlowdownMaxMs: positiveInteger(env, 'LOGIN_SLOWDOWN_MAX_MS', d.loginSlowdownMaxMs),
    logLevel,
  }
  const pw = settings.demoPassword
  if (pw !== undefined && (pw.length < 6 || pw.length > 12)) {
    // The sign-in form only sends passwords of 6 to 12 characters. The value is a secret: only its length is told.
    throw new SettingError('DEMO_PASSWORD', `is ${pw.length} characters long`, '6 to 12 characters')
  }
  if (settings.tokenMaxDays < settings.tokenIdleDays) {
    throw new SettingError(
      'TOKEN_MAX_DAYS',
      `is ${settings.tokenMaxDays}, shorter than TOKEN_IDLE_DAYS (${settings.tokenIdleDays})`,
      'a number of days at least TOKEN_IDLE_DAYS',
    )
  }
  return settings
}

/** Settings the client build reads (VITE_...): addresses, when set. @param {Env} [env] */
export function checkClientSettings(env = process.env) {
  for (const name of ['VITE_BASE_URL', 'VITE_WEB_URL']) {
    const raw = text(env, name)
    if (raw === undefined) continue
    let ok = false
    try {
      ok = /^https?:$/.test(new URL(raw).protocol)
    } catch {
      ok = false
    }
    if (!ok) throw new SettingError(name, `is "${raw}", not an http or https address`, 'an address such as https://grid.example.org/')
  }
}

/**
 * The settings for a start: on a bad value, its one-line message on stderr and exit status 1,
 * with no stack trace. `withClient` also checks the settings of the client build.
 * @param {{ withClient?: boolean, env?: Env }} [options]
 * @returns {import('./settings.d.mts').Settings}
 */
export function settingsOrExit({ withClient = false, env = process.env } = {}) {
  try {
    if (withClient) checkClientSettings(env)
    return loadSettings(env)
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(err.message)
    process.exit(1)
  }
}

/**
 * Whether the service can listen where the settings say: the host resolves to an address of this
 * machine and the port is free there. Tried by listening and closing again at once; a problem
 * throws a `SettingError`.
 * @param {{ port: number, host: string }} settings
 */
export async function checkListen({ port, host }) {
  try {
    await lookup(host)
  } catch {
    throw new SettingError(
      'HOST',
      `is "${host}", a name that does not resolve`,
      'an address of this machine such as 127.0.0.1 or 0.0.0.0, or a name that resolves to one',
    )
  }
  const server = net.createServer()
  /** @type {NodeJS.ErrnoException | null} */
  const failure = await new Promise((resolve) => {
    server.once('error', resolve)
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(null)))
  })
  if (!failure) return
  if (failure.code === 'EADDRINUSE') {
    throw new SettingError(
      'PORT',
      `is ${port}, which another program already uses on ${host}`,
      'a free port; stop that program or set PORT to another',
    )
  }
  if (failure.code === 'EACCES') throw new SettingError('PORT', `is ${port}, which this user may not listen on`, 'a port from 1024 up')
  if (failure.code === 'EADDRNOTAVAIL') {
    throw new SettingError(
      'HOST',
      `is "${host}", not an address of this machine`,
      'an address of this machine such as 127.0.0.1 or 0.0.0.0',
    )
  }
  throw new SettingError(
    'HOST',
    `is "${host}", where the service cannot listen (${failure.code ?? failure.message})`,
    'an address of this machine such as 127.0.0.1 or 0.0.0.0',
  )
}

/**
 * `checkListen` for a start: a problem prints its one line on stderr and exits with status 1.
 * @param {{ port: number, host: string }} settings
 */
export async function listenOrExit(settings) {
  try {
    await checkListen(settings)
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(err.message)
    process.exit(1)
  }
}
