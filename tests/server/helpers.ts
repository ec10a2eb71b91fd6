import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { buildApp, databaseFile, type AppDeps } from '../../server/src/app.ts'
import type { Db } from '../../server/src/db/database.ts'
import { openDatabase } from '../../server/src/db/open.ts'
import { postgresTestDatabase, testDatabaseServer } from './postgres.ts'
import { defaultSettings, type Settings } from '../../server/src/settings.ts'
import type { SmsSender } from '../../server/src/signin/sms.ts'
import type { ServiceReply } from '../../src/types/wire.ts'

export const DEMO_PASSWORD = 'demo-pass1'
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

const open: { t: TestApp; drop?: () => Promise<void> }[] = []
afterEach(async () => {
  for (const { t, drop } of open.splice(0)) {
    await t.app.close()
    await drop?.()
    fs.rmSync(t.dir, { recursive: true, force: true })
  }
})

const tempDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-test-'))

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

/** A fresh app on a copy of the seeded demo database, with a fake clock and text sender. */
export async function startApp(overrides: Partial<Settings> = {}, deps: Pick<AppDeps, 'logStream'> = {}): Promise<TestApp> {
  const dir = tempDir()
  let settings = testSettings(dir, overrides)
  let drop: (() => Promise<void>) | undefined
  if (onPostgres) {
    const copy = await seededPostgres(dir)
    settings = { ...settings, databaseUrl: copy.url }
    drop = copy.drop
  } else fs.copyFileSync(await seededTemplate(), databaseFile(settings))
  const clock = {
    now: T0,
    advance(ms: number) {
      clock.now += ms
    },
  }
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
  let app: FastifyInstance
  try {
    app = await buildApp(settings, { ...deps, now: () => clock.now, smsSender: sender, sleep })
  } catch (err) {
    await drop?.()
    throw err
  }
  const t: TestApp = { app, dir, settings, clock, texts, sms, slept }
  open.push({ t, drop })
  return t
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
  if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json<ServiceReply<T>>()
}

export function send(t: TestApp, url: string, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { authorization: options.token ?? '', ...options.headers }
  const base = { url: `/api/${url}`, headers, remoteAddress: options.address ?? '127.0.0.1' }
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
