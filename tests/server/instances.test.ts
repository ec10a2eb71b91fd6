// Several service processes on one database and one data folder must answer as one service would:
// whatever one of them records (sessions, failures, limits, codes, photos, register rows) holds on
// the others at once, and writes racing each other through two of them end as they would on one.
import { describe, expect, it } from 'vitest'
import type { Account, CaseSummary, PlotSummary, ServiceReply } from '../../src/types/wire.ts'
import { loadMigrations, migrationsDir } from '../../server/src/db/migrate.ts'
import { OTHER_COMMITS_TRUST_MS } from '../../server/src/db/sqlite.ts'
import type { Settings } from '../../server/src/settings.ts'
import { filed, reportBody, RESIDENT_1 } from './cases.ts'
import {
  call,
  DAY,
  DEMO_PASSWORD,
  lastCode,
  loginResident,
  MINUTE,
  onPostgres,
  requestCode,
  signInResident,
  signInWorker,
  startApps,
  withDb,
  type StartAppsOptions,
  type TestApp,
} from './helpers.ts'
import { storedPhoto, uploadPhoto, png } from './images.ts'
import { compoundBody, get, houseBody, houseId, memberBody, plotId, post, signIn } from './register.ts'

/**
 * Both apps follow one test clock: the rows advance it through the first and expect the second to
 * have moved on too.
 */
type Pair = [TestApp, TestApp]

/**
 * One scenario. Its settings and choice of database go to both apps alike, and the body runs on a
 * pair started for it alone, so limits used up in one row do not reach the next.
 */
interface Row {
  name: string
  settings?: Partial<Settings>
  database?: StartAppsOptions['database']
  /** Called with the two apps; `turn(i)` is the one whose turn the i-th call is. */
  body: (pair: Pair, turn: (i: number) => TestApp) => Promise<void>
}

/**
 * Limits are counted by client address. Most rows spend the allowance of the first address and use
 * the second to show that others are not held back.
 */
const CLIENT = '198.51.100.20'
const OTHER_CLIENT = '198.51.100.21'
const HOUR = 60 * MINUTE
/**
 * Written out here and not imported, so it has to follow the server by hand: if the server kept
 * sessions longer than this, the sign-out row would read too early.
 */
const SQLITE_SESSION_TRUST_MS = 5 * 1000

/**
 * The address defaults to the same client on both apps, so that failures made on either add up for
 * one pair of name and address.
 */
const workerLogin = (t: TestApp, password: string, address = CLIENT): Promise<ServiceReply<{ token: string }>> =>
  call(t, 'user/login', { form: { type: 'worker', username: 'wangge01', password }, address })

// A resident sign-in with a code nobody was sent: refused as a dead code, cheaply, and counted
// against the address like any sign-in attempt.
const deadCodeLogin = (t: TestApp, address: string): Promise<ServiceReply> =>
  call(t, 'user/login', { form: { type: 'household', username: '13700000999', password: '123456' }, address })

const profile = (t: TestApp, token: string): Promise<ServiceReply<Account>> => call<Account>(t, 'user/getUserInfo', { token })

/**
 * What `read` answers on the app, once another app's commit may have reached it: on the embedded
 * database at the next read (one look a millisecond); on PostgreSQL the notice travels, so it is
 * polled for briefly.
 */
async function seenAfterWrite<T>(read: () => Promise<T>, expected: (value: T) => boolean): Promise<void> {
  if (onPostgres) {
    await expect.poll(async () => expected(await read()), { timeout: 2000, interval: 20 }).toBe(true)
    return
  }
  // This waits in real time, since the test clock does not drive the timer. Five times the window
  // leaves a margin for a slow machine; the single read after it must already show the change.
  await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
  expect(expected(await read())).toBe(true)
}

/** Sends the same write to both apps at once: exactly one is saved, the other refused with the route's own words. */
async function racedTwice(pair: Pair, write: (t: TestApp) => Promise<ServiceReply>, conflictMessage: string): Promise<void> {
  // map starts both calls before either is awaited, which is what lets them race. Which app wins
  // is left open, hence the sorting before the codes are compared.
  const replies = await Promise.all(pair.map(write))
  const codes = replies.map((r) => r.code).sort()
  // The second argument prints both full replies on failure, because two codes alone would not say
  // why a write was refused.
  expect(codes, JSON.stringify(replies)).toEqual([200, 409])
  expect(replies.find((r) => r.code === 409)?.message).toBe(conflictMessage)
}

/**
 * A race may happen to run in order and prove nothing, so each is tried several times. The round
 * number ends a house number and an 18-digit identity number as a single digit, so it has to stay
 * below ten.
 */
const ROUNDS = 4

const rows: Row[] = [
  {
    name: 'a session made on one is used on the other',
    body: async ([a, b]) => {
      const worker = await signInWorker(a, 'wangge01')
      expect((await profile(b, worker)).data.userName).toBe((await profile(a, worker)).data.userName)
      // The same again in the other direction, with a resident, so neither app can be the only one
      // whose sessions count.
      const resident = await signInResident(b, RESIDENT_1)
      expect((await profile(a, resident)).data.userPhone).toBe(RESIDENT_1)
    },
  },
  {
    name: 'five wrong passwords spread over both lock the pair on both',
    body: async ([a, b], turn) => {
      // The turns go a, b, a, b, a: three failures on one and two on the other. Neither reaches
      // five by itself, so the lock can come only from a shared count.
      for (let i = 0; i < 5; i++) expect((await workerLogin(turn(i), 'wrong-pass1')).message).toBe('账号或密码错误')
      for (const t of [a, b]) {
        // The right password is refused as well; otherwise the lock would not be distinguishable
        // from one more wrong guess.
        const refused = await workerLogin(t, DEMO_PASSWORD)
        expect([refused.code, refused.message]).toEqual([429, '登录失败次数过多，请15分钟后再试'])
      }
      // Only that address is locked out of the name.
      expect((await workerLogin(b, DEMO_PASSWORD, OTHER_CLIENT)).code).toBe(200)
      // Advancing by exactly fifteen minutes is enough, so the lock ends at that moment and not
      // after it.
      a.clock.advance(15 * MINUTE)
      expect((await workerLogin(b, DEMO_PASSWORD)).code).toBe(200)
    },
  },
  {
    name: 'sign-in attempts from one address are limited across both',
    settings: { loginRatePerMinute: 4 },
    body: async ([a, b], turn) => {
      // Two attempts on each app use up the limit of four. Code 400 means that the attempt was let
      // through and failed on its code, while 429 means that it was stopped before.
      for (let i = 0; i < 4; i++) expect((await deadCodeLogin(turn(i), CLIENT)).code).toBe(400)
      for (const t of [b, a]) expect(await deadCodeLogin(t, CLIENT)).toMatchObject({ code: 429, message: '登录尝试过于频繁，请稍后再试' })
      expect((await deadCodeLogin(a, OTHER_CLIENT)).code).toBe(400)
      a.clock.advance(MINUTE)
      expect((await deadCodeLogin(b, CLIENT)).code).toBe(400)
    },
  },
  {
    name: 'code requests from one address are limited across both',
    settings: { codeRatePerHour: 3 },
    body: async ([a, b], turn) => {
      // Each request names another phone number, so the wait between two codes for one number
      // cannot be what refuses the fourth.
      for (let i = 0; i < 3; i++) expect((await requestCode(turn(i), `1370000010${i}`, CLIENT)).code).toBe(200)
      for (const [i, t] of [b, a].entries()) {
        expect(await requestCode(t, `1370000011${i}`, CLIENT)).toMatchObject({ code: 429, message: '获取验证码次数过多，请稍后再试' })
      }
      // Two messages from one app and one from the other: the refused requests must not have sent
      // any.
      expect(a.texts.length + b.texts.length).toBe(3)
      expect((await requestCode(a, '13700000120', OTHER_CLIENT)).code).toBe(200)
      a.clock.advance(HOUR)
      expect((await requestCode(b, '13700000121', CLIENT)).code).toBe(200)
    },
  },
  {
    name: 'the wait before a code is sent again holds across both',
    body: async ([a, b]) => {
      const phone = '13700000130'
      expect((await requestCode(a, phone)).code).toBe(200)
      expect(await requestCode(b, phone)).toMatchObject({ code: 429, message: '验证码发送过于频繁，请60秒后再试' })
      a.clock.advance(59 * 1000)
      // The wait runs from the request made on the other app: after 59 of its 60 seconds the
      // message counts down to 1, and one second later a new code is sent.
      expect((await requestCode(b, phone)).message).toBe('验证码发送过于频繁，请1秒后再试')
      a.clock.advance(1000)
      expect((await requestCode(b, phone)).code).toBe(200)
      // The code was sent by one app and is accepted by the other, so it cannot be held in the
      // sender's memory.
      expect((await loginResident(a, phone, lastCode(b, phone))).code).toBe(200)
    },
  },
  {
    name: 'a sign-out on one ends the session on the other at once (SQLite: once its trust window has passed)',
    body: async ([a, b]) => {
      const token = await signInWorker(a, 'wangge01')
      // Each has read the session, and may keep it.
      for (const t of [a, b]) expect((await profile(t, token)).code).toBe(200)
      expect((await call(a, 'user/logout', { form: {}, token })).code).toBe(200)
      // The app that handled the sign-out must refuse at once on either database, with no time
      // passing on the clock.
      expect((await profile(a, token)).code).toBe(700)
      // The embedded database is served by one process, which trusts a session it read for a few
      // seconds; on PostgreSQL every request reads its session.
      if (!onPostgres) a.clock.advance(SQLITE_SESSION_TRUST_MS)
      expect((await profile(b, token)).code).toBe(700)
    },
  },
  {
    name: "the day's upload quota is counted across both",
    settings: { uploadDailyPhotos: 3 },
    body: async ([a, b], turn) => {
      const token = await signIn(a, 'wangge01')
      const names: string[] = []
      // Two photos through one app and one through the other fill the quota of three, so a count
      // kept by each app would still have room.
      for (let i = 0; i < 3; i++) names.push(await storedPhoto(turn(i), token))
      for (const t of [a, b]) {
        expect(await uploadPhoto(t, token, png(64, 48), 'p.png')).toMatchObject({
          status: 'fail',
          message: '今日上传的图片已达上限，请明天再试',
        })
      }
      // One folder: each photo is served by both.
      for (const name of names) {
        for (const t of [a, b]) expect((await t.app.inject({ url: name })).statusCode).toBe(200)
      }
      a.clock.advance(DAY)
      expect((await uploadPhoto(b, token, png(64, 48), 'p.png')).status).toBe('ok')
    },
  },
  {
    name: 'one new plot sent to both at once is saved once',
    body: async (pair) => {
      const token = await signIn(pair[0], 'wangge01')
      for (let round = 0; round < ROUNDS; round++) {
        // The body is built once for each round and sent unchanged to both. The name changes with
        // the round, since a name already saved would make both writes fail.
        const body = await compoundBody(pair[0], { name: `并发小区${round}` })
        await racedTwice(pair, (t) => post(t, token, 'addPlot', body), '该社区已有同名的小区、院落或独栋')
      }
      const saved = await withDb(pair[0], (db) =>
        db.prepare<[], { n: number }>("SELECT count(*) AS n FROM plots WHERE name LIKE '并发小区%'").get(),
      )
      // Counts the rows themselves: a second copy saved behind a 409 reply would raise this above
      // one for each round.
      expect(saved?.n).toBe(ROUNDS)
    },
  },
  {
    name: 'one new house sent to both at once is saved once',
    body: async (pair) => {
      const token = await signIn(pair[0], 'wangge01')
      const plot = await plotId(pair[0], '禾风苑')
      for (let round = 0; round < ROUNDS; round++) {
        // With four rounds the numbers end in 00 to 03, new ones each time, and the LIKE pattern
        // in the count below matches them all.
        const body = houseBody(plot, { houseNumber: `9-9-9-0${round}` })
        await racedTwice(pair, (t) => post(t, token, 'addHouses', body), '该房号已登记')
      }
      const saved = await withDb(pair[0], (db) =>
        db
          .prepare<[number], { n: number }>("SELECT count(*) AS n FROM houses WHERE plot_id = ? AND house_number LIKE '9-9-9-0%'")
          .get(plot),
      )
      expect(saved?.n).toBe(ROUNDS)
    },
  },
  {
    name: 'one new member sent to both at once is saved once',
    body: async (pair) => {
      const token = await signIn(pair[0], 'wangge01')
      const house = await houseId(pair[0], '禾风苑', '3-2-5-01')
      for (let round = 0; round < ROUNDS; round++) {
        // Seventeen fixed digits and the round make eighteen, so each round brings a different
        // person into the same house.
        const body = memberBody(house, { number: `33010619920202234${round}` })
        await racedTwice(pair, (t) => post(t, token, 'addHouseHold', body), '该居住人已登记')
      }
      const saved = await withDb(pair[0], (db) =>
        db.prepare<[number], { n: number }>("SELECT count(*) AS n FROM household_members WHERE house_id = ? AND name = '李雷'").get(house),
      )
      expect(saved?.n).toBe(ROUNDS)
    },
  },
  {
    name: "a new plot saved on one shows in the other's kept plot list",
    body: async (pair) => {
      const token = await signIn(pair[0], 'wangge01')
      // The limit of 100 is there so that the new plot falls on the first page among the seeded
      // ones; the list asked for is the same each time, so a kept copy could be served.
      const names = async (t: TestApp) =>
        (await get<PlotSummary[]>(t, token, 'listPagePlot', { type: 1, name: '', page: 1, limit: 100 })).data.map((p) => p.name)
      // Runs both ways, so each app is once the writer and once the one holding an older list.
      for (const [writer, reader, name] of [[pair[0], pair[1], '东边小区'] as const, [pair[1], pair[0], '西边小区'] as const]) {
        // The reader keeps the page it has just read.
        expect(await names(reader)).not.toContain(name)
        expect((await post(writer, token, 'addPlot', await compoundBody(writer, { name }))).code).toBe(200)
        await seenAfterWrite(
          () => names(reader),
          (list) => list.includes(name),
        )
      }
    },
  },
  {
    name: "a report filed on one shows in the other's kept case list",
    body: async ([a, b]) => {
      const worker = await signIn(a, 'wangge01')
      // Reads through the second app while the report below is filed through the first, so the
      // list has to learn of a write it did not make.
      const ids = async () =>
        (await call<CaseSummary[]>(b, 'application/list', { token: worker, query: { isSave: '0', page: '1', limit: '100' } })).data.map(
          (c) => c.id,
        )
      // The reader keeps the page it has just read.
      expect(await ids()).toEqual(await ids())
      const id = await filed(a, await signInResident(a, RESIDENT_1), 'application/report', reportBody())
      await seenAfterWrite(ids, (list) => list.includes(id))
    },
  },
  {
    name: 'two starting at once on an empty database make the schema and seed the demo once',
    database: 'empty',
    body: async (pair) => {
      // The app that seeded the demo has a report and the other has null. Two reports would mean
      // both had seeded, none that neither had.
      const reports = pair.map((t) => t.app.seedReport).filter((r) => r !== null)
      expect(reports).toHaveLength(1)
      // The dialect picks the folder of migrations to compare with, so the row works for either
      // database.
      const dialect = await withDb(pair[0], async (db) => db.dialect)
      const { versions, workers } = await withDb(pair[0], async (db) => ({
        versions: (await db.prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version').all()).map(
          (r) => r.version,
        ),
        workers: (await db.prepare<[], { username: string }>('SELECT username FROM workers ORDER BY username').all()).map(
          (r) => r.username,
        ),
      }))
      // Reads the recorded versions in order and compares them as a list, so a migration recorded
      // twice, or left out by the app that lost the race, would show.
      expect(versions).toEqual(loadMigrations(migrationsDir(dialect)).map((m) => m.version))
      // The spread copies the list before sorting, because sort works in place and would reorder
      // the report held by the app.
      expect(workers).toEqual([...reports[0]!.workers].sort())
      for (const [i, t] of pair.entries()) {
        // Each app signs in from an address of its own, which keeps the two attempts in separate
        // counts. It also shows that both apps can serve requests after the shared start.
        expect((await workerLogin(t, DEMO_PASSWORD, `198.51.100.${30 + i}`)).code).toBe(200)
      }
    },
  },
]

describe('two service instances on one database', () => {
  // The name is paired with its row so that it can fill the %s in the title.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const apps = await startApps(2, row.settings, { database: row.database })
    const pair: Pair = [apps[0]!, apps[1]!]
    // Even calls go to the first app and odd ones to the second, which is how a row spreads its
    // requests without choosing an app itself.
    await row.body(pair, (i) => pair[i % 2]!)
  })
})
