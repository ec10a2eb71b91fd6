import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Account, NewsHead, NewsItem } from '../../src/types/wire.ts'
import { TokenStore } from '../../server/src/signin/auth.ts'
import type { Db, RunResult } from '../../server/src/db/database.ts'
import { openDatabase } from '../../server/src/db/open.ts'
import { OTHER_COMMITS_TRUST_MS, type SqliteDb } from '../../server/src/db/sqlite.ts'
import { WorkerLockouts } from '../../server/src/signin/lockouts.ts'
import { CasesRepository, type CaseFilter, type CaseRow, type CaseScope } from '../../server/src/repositories/cases.ts'
import { RegisterRepository } from '../../server/src/repositories/register.ts'
import { UploadsRepository } from '../../server/src/repositories/uploads.ts'
import { SmsCodes } from '../../server/src/signin/smsCodes.ts'
import { filed, reportBody, RESIDENT_1 } from './cases.ts'
import { call, MINUTE, signInResident, startApp, T0, withDb, type TestApp } from './helpers.ts'
import { compoundBody, get, houseBody, plotId, post, signIn } from './register.ts'

// List pages are kept between reads; a write must show at the very next read, whether this
// service made it or another connection (another service process on the same database) did.
interface Listed {
  name: string
  /** What the page shows that the writes change. */
  read: (t: TestApp, token: string) => Promise<unknown>
  ownWrite: (t: TestApp, token: string) => Promise<void>
  otherWrite: (db: Db) => Promise<RunResult>
}

const lists: Listed[] = [
  {
    name: 'case list',
    read: async (t, token) => {
      const reply = await call<{ id: number; isPass: number }[]>(t, 'application/list', {
        token,
        query: { isSave: '0', page: '1', limit: '100' },
      })
      return { count: reply.count, ids: reply.data.map((r) => r.id) }
    },
    ownWrite: async (t) => {
      await filed(t, await signInResident(t, RESIDENT_1), 'application/report', reportBody())
    },
    otherWrite: (db) => db.prepare("UPDATE cases SET state = 1, opinion = '已处理' WHERE id = (SELECT max(id) FROM cases)").run(),
  },
  {
    name: 'plot list',
    read: async (t, token) => {
      const reply = await get<{ name: string }[]>(t, token, 'listPagePlot', { type: 1, name: '', page: 1, limit: 100 })
      return { count: reply.count, names: reply.data.map((p) => p.name) }
    },
    ownWrite: async (t, token) => {
      expect((await post(t, token, 'addPlot', await compoundBody(t))).code).toBe(200)
    },
    otherWrite: (db) => db.prepare("UPDATE plots SET name = '改名小区' WHERE name = '新禾小区'").run(),
  },
  {
    name: 'house list',
    read: async (t, token) => {
      const reply = await get<{ name: string }[]>(t, token, 'listPageHouses', {
        plotId: await plotId(t, '禾风苑'),
        houseNumber: '',
        page: 1,
        limit: 100,
      })
      return { count: reply.count, owners: reply.data.map((h) => h.name) }
    },
    ownWrite: async (t, token) => {
      expect((await post(t, token, 'addHouses', houseBody(await plotId(t, '禾风苑')))).code).toBe(200)
    },
    otherWrite: (db) => db.prepare("UPDATE houses SET owner_name = '李雷' WHERE house_number = '9-9-9-09'").run(),
  },
]

describe('kept list pages', () => {
  it.each(lists.map((l) => [l.name, l] as const))(
    '%s: a write here shows at the next read, one by another connection within a millisecond',
    async (_name, list) => {
      const t = await startApp()
      const token = await signIn(t, 'wangge01')
      const before = await list.read(t, token)
      expect(await list.read(t, token)).toEqual(before)
      await list.ownWrite(t, token)
      const afterOwn = await list.read(t, token)
      expect(afterOwn).not.toEqual(before)
      expect((await withDb(t, list.otherWrite)).changes).toBe(1)
      // Another connection's commit is looked for at most once a millisecond.
      await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
      const afterOther = await list.read(t, token)
      expect(afterOther).not.toEqual(afterOwn)
    },
  )
})

describe('kept news', () => {
  it("the news pages and the home page's head show another connection's new item within a millisecond", async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const newest = async () => {
      const page = await call<NewsItem[]>(t, 'information/getPageNews', { token, query: { type: 'POLICY_AFFAIRS', page: '1', limit: '5' } })
      const head = await call<NewsHead>(t, 'information/getNews', { token })
      return {
        item: page.data[0]?.title,
        count: page.count,
        announcement: head.data.announcement[0]?.title,
        banners: head.data.banner.length,
      }
    }
    const before = await newest()
    expect(await newest()).toEqual(before)
    await withDb(t, async (db) => {
      const add = db.prepare("INSERT INTO news (kind, title, content, published_at) VALUES (?, ?, '<p>正文</p>', '2099-01-01 08:00')")
      await add.run('POLICY_AFFAIRS', '新的政务')
      const announced = await add.insert('ANNOUNCEMENT', '新的公告')
      await db.prepare("INSERT INTO banners (news_id, image, position) VALUES (?, '/demo/banner1.webp', 99)").run(announced)
    })
    await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
    expect(await newest()).toEqual({
      item: '新的政务',
      count: (before.count ?? 0) + 1,
      announcement: '新的公告',
      banners: before.banners + 1,
    })
  })
})

describe('kept workers', () => {
  it("a change to a worker, their communities or a community's name by another connection shows at the next call", async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const seen = async () => {
      const profile = await call<Account>(t, 'user/getUserInfo', { token })
      const list = await call(t, 'application/list', { token, query: { page: '1', limit: '5' } })
      return { name: profile.data.userName, communities: profile.data.communityName, cases: list.count }
    }
    const before = await seen()
    expect(await seen()).toEqual(before)
    await withDb(t, async (db) => {
      const id = async (sql: string, name: string) => (await db.prepare<[string], { id: number }>(sql).get(name))!.id
      const worker = await id('SELECT id FROM workers WHERE username = ?', 'wangge01')
      await db.prepare('UPDATE workers SET user_name = ? WHERE id = ?').run('王新', worker)
      await db.prepare('UPDATE communities SET name = ? WHERE name = ?').run('禾风新社区', before.communities)
      await db
        .prepare('INSERT INTO worker_communities (worker_id, community_id, position) VALUES (?, ?, 99)')
        .run(worker, await id('SELECT id FROM communities WHERE name = ?', '栖云社区'))
    })
    await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
    const after = await seen()
    expect([after.name, after.communities]).toEqual(['王新', '禾风新社区、栖云社区'])
    expect(after.cases).toBeGreaterThan(before.cases ?? 0)
  })
})

// Writes that no kept list reads must not empty the lists' caches; everything else still must.
describe('writes no kept list reads', () => {
  const CODES = { ttlSeconds: 300, resendSeconds: 60, maxTries: 5, dailyCodes: 10, dailyWrongTries: 20 }
  const LOCKOUTS = { maxFailures: 5, lockoutMinutes: 15, slowdownBaseMs: 250, slowdownMaxMs: 4000 }

  /** The service's readers and writers on a connection of their own to a seeded database. */
  async function onSeededDb(use: (s: Services) => Promise<void>): Promise<void> {
    const t = await startApp()
    const db = await openDatabase(t.settings)
    try {
      await use(await servicesOn(db, t))
    } finally {
      await db.close()
    }
  }

  async function servicesOn(db: Db, t: TestApp) {
    const clock = { now: T0 }
    const now = () => clock.now
    const cases = new CasesRepository(db)
    const register = new RegisterRepository(db)
    const wholeOffice: CaseScope = { level: 'street', communityIds: [] }
    const firstPage: CaseFilter = { decided: undefined, limit: 10, offset: 0 }
    const aPlot = await plotId(t, '禾风苑')
    const relatedWrite = db.prepare("UPDATE cases SET opinion = '已阅' WHERE id = (SELECT max(id) FROM cases)")
    return {
      db,
      clock,
      tokens: new TokenStore(db, { idleDays: 7, maxDays: 30 }, now),
      codes: new SmsCodes(db, CODES, now),
      lockouts: new WorkerLockouts(db, LOCKOUTS, now),
      uploads: new UploadsRepository(db),
      cases,
      /** The kept pages, as the objects the caches hold. */
      pages: () =>
        Promise.all([
          cases.list(wholeOffice, firstPage),
          register.plots.page({ type: 1, namePattern: null, communityIds: [1, 2, 3, 4], limit: 10, offset: 0 }),
          register.houses.page(aPlot, null, 10, 0),
        ]),
      relatedWrite: () => relatedWrite.run(),
    }
  }
  type Services = Awaited<ReturnType<typeof servicesOn>>

  const photo = (s: Services) => ({
    name: `p${s.clock.now}`,
    contentType: 'image/jpeg',
    bytes: 1000,
    width: 10,
    height: 10,
    workerId: 1,
    residentId: null,
    createdAt: s.clock.now,
  })
  const quota = { dayStart: 0, dailyPhotos: 30, bytesKept: 1e9 }

  it.each<[string, (s: Services) => Promise<void>]>([
    [
      'a session used a minute later, then ended',
      async (s) => {
        const token = await s.tokens.issue('worker', 1)
        s.clock.now += MINUTE
        const session = await s.tokens.check(token)
        expect(session).not.toBeNull()
        if (session) await s.tokens.end(session.tokenHash)
      },
    ],
    [
      'failed and successful worker sign-ins',
      async (s) => {
        for (let i = 0; i < 6; i++) await s.lockouts.begin('nobody', '10.0.0.9')
        await s.lockouts.begin('wangge01', '10.0.0.8')
        await s.lockouts.succeeded('wangge01', '10.0.0.8')
      },
    ],
    [
      'a text-message code sent, tried wrong, withdrawn and used',
      async (s) => {
        const sent = await s.codes.issue('13900000009', '127.0.0.1')
        expect(sent.issued).toBe(true)
        expect(await s.codes.check('13900000009', 'xxxxxx', '127.0.0.1')).toBe('wrong')
        if (sent.issued) await s.codes.withdraw('13900000009', '127.0.0.1', sent.sentAt)
        s.clock.now += MINUTE
        const again = await s.codes.issue('13900000009', '127.0.0.1')
        expect(again.issued).toBe(true)
        if (again.issued) expect(await s.codes.check('13900000009', again.code, '127.0.0.1')).toBe('ok')
      },
    ],
    ['a photo recorded before any case names it', async (s) => expect(await s.uploads.insertWithinQuota(photo(s), quota)).toBe('stored')],
  ])('%s: the kept pages stay', async (_name, write) => {
    await onSeededDb(async (s) => {
      const kept = await s.pages()
      await write(s)
      ;(await s.pages()).forEach((page, i) => expect(page).toBe(kept[i]))
    })
  })

  it.each<[string, (s: Services) => Promise<void>]>([
    [
      'a decision (its audit row unrelated) in one transaction with a sign-in',
      async (s) => {
        const undecided = (await s.db
          .prepare<[], { id: number }>("SELECT id FROM cases WHERE kind = 'report' AND state = 0 LIMIT 1")
          .get())!.id
        await s.db.transaction(async () => {
          await s.tokens.issue('worker', 1)
          await s.cases.recordDecision((await s.cases.find(undecided, 'report')) as CaseRow, 'single', 1, 1, '已处理', T0)
          await s.tokens.issue('worker', 1)
        })
      },
    ],
    [
      'a related write after unrelated ones',
      async (s) => {
        await s.tokens.issue('worker', 1)
        await s.relatedWrite()
      },
    ],
  ])('%s: the kept pages go', async (_name, write) => {
    await onSeededDb(async (s) => {
      const kept = await s.pages()
      await write(s)
      ;(await s.pages()).forEach((page, i) => expect(page).not.toBe(kept[i]))
    })
  })

  // PostgreSQL tells of related writes only (the schema's triggers); the embedded file of any write.
  it.skipIf(!!process.env.TEST_DATABASE_URL)("another connection's commit empties the caches, whatever table it wrote", async () => {
    await onSeededDb(async (s) => {
      const kept = await s.pages()
      const other = await openDatabase({ dataDir: path.dirname((s.db as SqliteDb).connection.name) })
      try {
        await new TokenStore(other, { idleDays: 7, maxDays: 30 }, () => T0).issue('worker', 1)
      } finally {
        await other.close()
      }
      await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
      ;(await s.pages()).forEach((page, i) => expect(page).not.toBe(kept[i]))
    })
  })
})
