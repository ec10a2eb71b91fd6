import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { buildApp, databaseFile, type AppDeps } from '../../server/src/app.ts'
import type { Db } from '../../server/src/db/database.ts'
import { openDatabase } from '../../server/src/db/open.ts'
import type { AppThreadData, FromAppThread, InjectedReply, ToAppThread } from './appThread.ts'
import { postgresTestDatabase, testDatabaseServer } from './postgres.ts'
import { defaultSettings, type Settings } from '../../server/src/settings.ts'
import type { SmsSender } from '../../server/src/signin/sms.ts'
import type { ServiceReply } from '../../src/types/wire.ts'

export const DEMO_PASSWORD = 'demo-pass1'
/**
 * Months count from 0 in Date.UTC, so this is 1 December 2026, 01:00 UTC.
 */
export const T0 = Date.UTC(2026, 11, 1, 1, 0, 0)
export const MINUTE = 60 * 1000
export const DAY = 24 * 60 * MINUTE

export interface TestApp {
  app: FastifyInstance
  dir: string
  settings: Settings
  clock: { now: number; advance(ms: number): void }
  /** Codes the fake text-message sender was asked to deliver, in order. */
  texts: { phone: string; code: string }[]
  sms: { fail: boolean }
  /** Delays the app asked for, in order; the fake sleep returns at once. */
  slept: number[]
}

/** Apps on one database and data folder: all closed before the database is dropped and the folder removed. */
const open: { apps: TestApp[]; dir: string; drop?: () => Promise<void> }[] = []
afterEach(async () => {
  const failures: unknown[] = []
  for (const { apps, dir, drop } of open.splice(0)) {
    const closed = await Promise.allSettled(apps.map((t) => t.app.close()))
    for (const r of closed) if (r.status === 'rejected') failures.push(r.reason)
    await drop?.()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  if (failures.length > 0) throw failures[0]
})

const tempDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-test-'))

/**
 * The overrides are spread last, so they win over the test values as well as over the defaults.
 */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...defaultSettings,
    dataDir: dir,
    clientDir: path.join(dir, 'dist'),
    demoPassword: DEMO_PASSWORD,
    logLevel: 'silent',
    ...overrides,
  }
}

const testSeed = { now: () => T0, smsSender: { sendCode: async () => {} } }

// Seeding hashes five passwords; do it once per test file (on PostgreSQL once per worker) and copy
// the database for each test.
let template: Promise<string> | null = null
let templateDir: string | null = null
afterAll(() => {
  if (templateDir) fs.rmSync(templateDir, { recursive: true, force: true })
})
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = tempDir()
    templateDir = dir
    const app = await buildApp(testSettings(dir), testSeed)
    await app.close()
    return databaseFile(testSettings(dir))
  })()
  return template
}

/** A copy of the seeded demo database on the test run's PostgreSQL server. */
function seededPostgres(dir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  return postgresTestDatabase('demo', async (url) => {
    const app = await buildApp(testSettings(dir, { databaseUrl: url }), testSeed)
    await app.close()
  })
}

/** The service tests run on the embedded database, and again on PostgreSQL when the run has a server. */
export const onPostgres = testDatabaseServer() !== null

// Seeding is the slow part; done before the first test so that test's own time limit holds.
beforeAll(async () => {
  if (onPostgres) {
    const dir = tempDir()
    try {
      await (await seededPostgres(dir)).drop()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  } else await seededTemplate()
}, 60_000)

const newClock = (): TestApp['clock'] => {
  const clock = {
    now: T0,
    advance(ms: number) {
      clock.now += ms
    },
  }
  return clock
}

/** Builds one app on the settings' database, with its own fake text sender and sleep and the given clock. */
async function buildTestApp(settings: Settings, clock: TestApp['clock'], deps: Pick<AppDeps, 'logStream'> = {}): Promise<TestApp> {
  const texts: TestApp['texts'] = []
  const sms = { fail: false }
  const sender: SmsSender = {
    async sendCode(phone, code) {
      if (sms.fail) throw new Error('gateway down')
      texts.push({ phone, code })
    },
  }
  const slept: number[] = []
  const sleep = async (ms: number): Promise<void> => {
    slept.push(ms)
  }
  const app = await buildApp(settings, { ...deps, now: () => clock.now, smsSender: sender, sleep })
  return { app, dir: settings.dataDir, settings, clock, texts, sms, slept }
}

/** A data folder with a copy of the seeded demo database (on PostgreSQL: the copy's address in the settings). */
async function demoCopy(overrides: Partial<Settings>): Promise<{ settings: Settings; drop?: () => Promise<void> }> {
  const dir = tempDir()
  const settings = testSettings(dir, overrides)
  if (!onPostgres) {
    fs.copyFileSync(await seededTemplate(), databaseFile(settings))
    return { settings }
  }
  try {
    const copy = await seededPostgres(dir)
    return { settings: { ...settings, databaseUrl: copy.url }, drop: copy.drop }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

/** An empty data folder and, on PostgreSQL, an empty database. */
async function emptyDatabase(overrides: Partial<Settings>): Promise<{ settings: Settings; drop?: () => Promise<void> }> {
  const dir = tempDir()
  const settings = testSettings(dir, overrides)
  if (!onPostgres) return { settings }
  try {
    const copy = await postgresTestDatabase('empty', async () => {})
    return { settings: { ...settings, databaseUrl: copy.url }, drop: copy.drop }
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
}

/** A fresh app on a copy of the seeded demo database, with a fake clock and text sender. */
export async function startApp(overrides: Partial<Settings> = {}, deps: Pick<AppDeps, 'logStream'> = {}): Promise<TestApp> {
  const { settings, drop } = await demoCopy(overrides)
  let t: TestApp
  try {
    t = await buildTestApp(settings, newClock(), deps)
  } catch (err) {
    await drop?.()
    fs.rmSync(settings.dataDir, { recursive: true, force: true })
    throw err
  }
  open.push({ apps: [t], dir: settings.dataDir, drop })
  return t
}

export interface StartAppsOptions {
  /** 'demo' (the default): a copy of the seeded demo database; 'empty': nothing yet, as at a first start. */
  database?: 'demo' | 'empty'
}

/** One fake clock in memory that threads share: moving it moves every app's. */
function sharedClock(): { clock: TestApp['clock']; buffer: SharedArrayBuffer } {
  const buffer = new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT)
  const cell = new Float64Array(buffer)
  cell[0] = T0
  const clock = {
    get now(): number {
      return cell[0]!
    },
    set now(value: number) {
      cell[0] = value
    },
    advance(ms: number) {
      cell[0] = cell[0]! + ms
    },
  }
  return { clock, buffer }
}

// A thread starts without the tests' TypeScript loader: it registers tsx's, then loads the app.
const APP_THREAD = new URL('./appThread.ts', import.meta.url).href
const APP_THREAD_BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(APP_THREAD)}) })`

function injectedResponse(reply: InjectedReply): LightMyRequestResponse {
  const rawPayload = Buffer.from(reply.rawPayload)
  const body = rawPayload.toString()
  const response = {
    statusCode: reply.statusCode,
    headers: reply.headers,
    rawPayload,
    payload: body,
    body,
    json: (): unknown => JSON.parse(body),
  }
  return response as unknown as LightMyRequestResponse
}

/** An app built in a thread of its own (appThread.ts); its `app` answers inject() and close() as the app would. */
async function threadApp(settings: Settings, shared: { clock: TestApp['clock']; buffer: SharedArrayBuffer }): Promise<TestApp> {
  const smsFail = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT)
  const failing = new Int32Array(smsFail)
  const data: AppThreadData = { settings, clock: shared.buffer, smsFail }
  const worker = new Worker(APP_THREAD_BOOT, { eval: true, workerData: data })
  const texts: TestApp['texts'] = []
  const slept: number[] = []
  const waiting = new Map<number, { resolve: (m: FromAppThread) => void; reject: (err: unknown) => void }>()
  let nextId = 0
  let seedReport: unknown
  const ready = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: FromAppThread) => {
      if (m.kind === 'ready') {
        seedReport = m.seedReport
        resolve()
      } else if (m.kind === 'failed') reject(m.error)
      else if (m.kind === 'text') texts.push({ phone: m.phone, code: m.code })
      else if (m.kind === 'slept') slept.push(m.ms)
      else {
        const caller = waiting.get(m.id)
        waiting.delete(m.id)
        if (m.kind === 'error') caller?.reject(m.error)
        else caller?.resolve(m)
      }
    })
    worker.on('error', (err) => {
      reject(err)
      for (const caller of waiting.values()) caller.reject(err)
      waiting.clear()
    })
  })
  const ask = (message: DistributiveOmit<ToAppThread, 'id'>): Promise<FromAppThread> =>
    new Promise((resolve, reject) => {
      const id = nextId++
      waiting.set(id, { resolve, reject })
      worker.postMessage({ ...message, id })
    })
  try {
    await ready
  } catch (err) {
    await worker.terminate()
    throw err
  }
  const app = {
    seedReport,
    inject: async (options: InjectOptions) => {
      const answer = await ask({ kind: 'inject', options })
      if (answer.kind !== 'reply') throw new Error(`app thread answered ${answer.kind}`)
      return injectedResponse(answer.reply)
    },
    close: async () => {
      try {
        await ask({ kind: 'close' })
      } finally {
        await worker.terminate()
      }
    },
  } as unknown as FastifyInstance
  const sms = {
    get fail(): boolean {
      return Atomics.load(failing, 0) === 1
    },
    set fail(value: boolean) {
      Atomics.store(failing, 0, value ? 1 : 0)
    },
  }
  return { app, dir: settings.dataDir, settings, clock: shared.clock, texts, sms, slept }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never

/**
 * n apps, built at the same time, as n service processes on one database and one data folder:
 * the same settings, one fake clock (moving it moves every app's), each its own text sender and
 * sleep. The first runs here, each other one in a thread of its own, as in a process of its own:
 * the embedded database waits for its locks synchronously, which would hold every app of one
 * thread. Closed and removed after the test like startApp's.
 */
export async function startApps(n: number, overrides: Partial<Settings> = {}, options: StartAppsOptions = {}): Promise<TestApp[]> {
  const { settings, drop } = options.database === 'empty' ? await emptyDatabase(overrides) : await demoCopy(overrides)
  const shared = sharedClock()
  const built = await Promise.allSettled(
    Array.from({ length: n }, (_, i) => (i === 0 ? buildTestApp(settings, shared.clock) : threadApp(settings, shared))),
  )
  const apps = built.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
  open.push({ apps, dir: settings.dataDir, drop })
  const failed = built.find((r) => r.status === 'rejected')
  if (failed) throw failed.reason
  return apps
}

/**
 * A data folder and a copy of the seeded demo database for service processes the test starts
 * itself (PostgreSQL only): the database is dropped and the folder removed after the test.
 */
export async function demoDatabaseForProcesses(): Promise<{ dataDir: string; databaseUrl: string }> {
  if (!onPostgres) throw new Error('demoDatabaseForProcesses runs on PostgreSQL only')
  const { settings, drop } = await demoCopy({})
  open.push({ apps: [], dir: settings.dataDir, drop })
  return { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl! }
}

export interface CallOptions {
  token?: string
  query?: Record<string, string>
  form?: Record<string, string>
  json?: unknown
  address?: string
  headers?: Record<string, string>
}

/** Calls the API the way the client does: GET with a query, forms and JSON as POST bodies. */
export async function call<T = unknown>(t: TestApp, url: string, options: CallOptions = {}): Promise<ServiceReply<T>> {
  const res = await send(t, url, options)
  // Refusals travel as a code inside an HTTP 200 reply. Any other status is thrown here with its
  // body; a test that expects one uses send instead.
  if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json<ServiceReply<T>>()
}

export function send(t: TestApp, url: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  // The token goes out bare, without a scheme before it, and as an empty text when there is none.
  // Headers from the options come last and can replace it.
  const headers: Record<string, string> = { authorization: options.token ?? '', ...options.headers }
  const base = { url: `/api/${url}`, headers, remoteAddress: options.address ?? '127.0.0.1' }
  // A form takes precedence over JSON, and both over a plain GET; the query is used only for the
  // GET.
  if (options.form) {
    return t.app.inject({
      ...base,
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(options.form).toString(),
    })
  }
  if (options.json !== undefined) {
    return t.app.inject({ ...base, method: 'POST', payload: options.json as object })
  }
  return t.app.inject({
    ...base,
    method: 'GET',
    query: options.query ?? {},
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
  })
}

export async function signInWorker(t: TestApp, username: string, password = DEMO_PASSWORD): Promise<string> {
  const reply = await call<{ token: string }>(t, 'user/login', { form: { type: 'worker', username, password } })
  if (reply.code !== 200) throw new Error(`worker sign-in refused: ${reply.message}`)
  return reply.data.token
}

export async function requestCode(t: TestApp, phone: string, address?: string): Promise<ServiceReply> {
  return call(t, 'user/getCode', { form: { phone }, ...(address ? { address } : {}) })
}

export function lastCode(t: TestApp, phone: string): string {
  // The latest code for this phone, as a test may have asked for several.
  const sent = t.texts.filter((s) => s.phone === phone).at(-1)
  if (!sent) throw new Error(`no code was sent to ${phone}`)
  return sent.code
}

export function loginResident(t: TestApp, phone: string, code: string): Promise<ServiceReply<{ token: string; type: string }>> {
  return call(t, 'user/login', { form: { type: 'household', username: phone, password: code } })
}

export async function signInResident(t: TestApp, phone: string): Promise<string> {
  const sent = await requestCode(t, phone)
  if (sent.code !== 200) throw new Error(`code refused: ${sent.message}`)
  const reply = await loginResident(t, phone, lastCode(t, phone))
  if (reply.code !== 200) throw new Error(`resident sign-in refused: ${reply.message}`)
  return reply.data.token
}

/** A second connection to the app's database (another service process would see it so) for checking what was stored. */
export async function withDb<T>(t: TestApp, use: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase(t.settings)
  try {
    return await use(db)
  } finally {
    await db.close()
  }
}

export const tokenCount = (t: TestApp): Promise<number> =>
  withDb(t, async (db) => (await db.prepare<[], { n: number }>('SELECT count(*) AS n FROM tokens').get())!.n)
