export interface Settings {
  port: number
  host: string
  /** Folder of the database file (grid.db) and of the uploaded photos (uploads/). */
  dataDir: string
  /** The PostgreSQL database (postgres:// address) the service keeps its data in; null: the SQLite file in dataDir. */
  databaseUrl: string | null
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

type Env = Record<string, string | undefined>

/** A setting with a value the service cannot start with. The message is one line for the user. */
export class SettingError extends Error {
  readonly setting: string
  constructor(name: string, problem: string, allowed: string)
}

export const defaultSettings: Settings

/** Settings from the environment; anything unset keeps its default. Throws `SettingError`. */
export function loadSettings(env?: Env): Settings

/** Checks the settings the client build reads. Throws `SettingError`. */
export function checkClientSettings(env?: Env): void

/** The settings for a start; a bad value prints its one-line message and exits with status 1. */
export function settingsOrExit(options?: { withClient?: boolean; env?: Env }): Settings

/** Whether the service can listen at `host` and `port`. Throws `SettingError`. */
export function checkListen(settings: { port: number; host: string }): Promise<void>

/** `checkListen` for a start; a problem prints its one-line message and exits with status 1. */
export function listenOrExit(settings: { port: number; host: string }): Promise<void>
