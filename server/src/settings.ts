import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface Settings {
  port: number
  host: string
  /** Folder of the database file (grid.db) and of the uploaded photos (uploads/). */
  dataDir: string
  /** Largest photo one upload may carry, in bytes. */
  uploadMaxBytes: number
  /** Photos one account may upload per office day. */
  uploadDailyPhotos: number
  /** Bytes of photos one account may keep. */
  uploadBytesKept: number
  /** Built client (vite build output). */
  clientDir: string
  /** Pictures of the demo news, served under /demo/. */
  demoImagesDir: string
  /** Seed demo data into a new database. */
  seedDemo: boolean
  /** Password of the demo worker accounts; generated at seeding when unset. */
  demoPassword: string | undefined
  tokenIdleDays: number
  tokenMaxDays: number
  /** The one origin allowed to call the API from another site; unset = none. */
  corsOrigin: string | undefined
  /**
   * Reverse proxies in front, whose X-Forwarded-For entries are believed: false (none), how many
   * hops, or their addresses and ranges. Passed to Fastify.
   */
  trustProxy: false | number | string[]
  codeTtlSeconds: number
  codeResendSeconds: number
  codeMaxTries: number
  /** Codes one phone may be sent per office day. */
  codeDailyPerPhone: number
  /** Wrong codes one phone may be tried with per office day. */
  codeDailyWrongTries: number
  /** Text messages one client address may trigger per hour. */
  codeRatePerHour: number
  /** Sign-in attempts one client address may make per minute. */
  loginRatePerMinute: number
  /** Password checks running at once; more wait in a queue. */
  loginHashConcurrency: number
  /** Password checks waiting for a slot, all client addresses together. */
  loginQueueLength: number
  /** Longest a password check waits for a slot before it is refused. */
  loginQueueWaitMs: number
  /** Wrong passwords from one client address before that address may not try the account name. */
  workerMaxFailures: number
  workerLockoutMinutes: number
  /** Delay before each check of an account name with as many recent failures from all addresses; doubles with each further one. */
  loginSlowdownBaseMs: number
  loginSlowdownMaxMs: number
  logLevel: string
}

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, 'data'),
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

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`setting ${name} must be a positive number, got "${raw}"`)
  }
  return value
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback)
  if (!Number.isInteger(value)) throw new Error(`setting ${name} must be a whole number, got "${value}"`)
  return value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (/^(1|true|yes|on)$/i.test(raw)) return true
  if (/^(0|false|no|off)$/i.test(raw)) return false
  throw new Error(`setting ${name} must be true or false, got "${raw}"`)
}

function origin(env: Env, name: string): string | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  let parsed: URL
  try {
    parsed = new URL(raw)
  } catch {
    throw new Error(`setting ${name} must be an origin such as https://example.org, got "${raw}"`)
  }
  if (parsed.origin !== raw.replace(/\/$/, '')) {
    throw new Error(`setting ${name} must be an origin only (scheme, host, port), got "${raw}"`)
  }
  return parsed.origin
}

const isAddressOrRange = (entry: string): boolean => {
  const [address = '', prefix, extra] = entry.split('/')
  const version = net.isIP(address)
  if (version === 0 || extra !== undefined) return false
  if (prefix === undefined) return true
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1
  return bits >= 0 && bits <= (version === 4 ? 32 : 128)
}

const TRUST_PROXY_HELP =
  'set TRUST_PROXY to the number of proxies in front of the service (e.g. 1) or to their addresses or ranges (e.g. 10.0.0.1,10.0.0.0/8)'

function trustedProxies(env: Env, name: string): false | number | string[] {
  const raw = text(env, name)
  if (raw === undefined || /^(0|false|no|off)$/i.test(raw)) return false
  if (/^(true|yes|on)$/i.test(raw)) {
    // Trusting every hop takes the client address from whatever X-Forwarded-For a client sends.
    throw new Error(`setting ${name}="${raw}" would let any client choose its own address; ${TRUST_PROXY_HELP}`)
  }
  if (/^\d+$/.test(raw)) return Number(raw)
  const entries = raw.split(',').map((e) => e.trim())
  if (entries.some((e) => !isAddressOrRange(e))) throw new Error(`setting ${name} is not understood, got "${raw}"; ${TRUST_PROXY_HELP}`)
  return entries
}

/** Settings from the environment; anything unset keeps its default. */
export function loadSettings(env: Env = process.env): Settings {
  const d = defaultSettings
  const port = positiveInteger(env, 'PORT', d.port)
  if (port > 65535) throw new Error(`setting PORT must be at most 65535, got ${port}`)
  const settings: Settings = {
    port,
    host: text(env, 'HOST') ?? d.host,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? d.dataDir),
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
    logLevel: text(env, 'LOG_LEVEL') ?? d.logLevel,
  }
  const pw = settings.demoPassword
  if (pw !== undefined && (pw.length < 6 || pw.length > 12)) {
    // The sign-in form only sends passwords of 6 to 12 characters.
    throw new Error('setting DEMO_PASSWORD must be 6 to 12 characters long')
  }
  if (settings.tokenMaxDays < settings.tokenIdleDays) {
    throw new Error('setting TOKEN_MAX_DAYS must not be shorter than TOKEN_IDLE_DAYS')
  }
  return settings
}
