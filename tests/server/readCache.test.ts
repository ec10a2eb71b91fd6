import type Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Account, NewsHead, NewsItem } from '../../src/types/wire.ts'
import { databaseFile } from '../../server/src/app.ts'
import { TokenStore } from '../../server/src/signin/auth.ts'
import { DatabaseChanges, OTHER_COMMITS_TRUST_MS } from '../../server/src/db/changes.ts'
import { openDatabase } from '../../server/src/db/open.ts'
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
  otherWrite: (db: Database.Database) => Database.RunResult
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
      expect((await post(t, token, 'addPlot', compoundBody(t))).code).toBe(200)
    },
    otherWrite: (db) => db.prepare("UPDATE plots SET name = '改名小区' WHERE name = '新禾小区'").run(),
  },
  {
    name: 'house list',
    read: async (t, token) => {
      const reply = await get<{ name: string }[]>(t, token, 'listPageHouses', {
        plotId: plotId(t, '禾风苑'),
        houseNumber: '',
        page: 1,
        limit: 100,
      })
      return { count: reply.count, owners: reply.data.map((h) => h.name) }
    },
    ownWrite: async (t, token) => {
      expect((await post(t, token, 'addHouses', houseBody(plotId(t, '禾风苑')))).code).toBe(200)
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
      withDb(t, (db) => expect(list.otherWrite(db).changes).toBe(1))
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
    withDb(t, (db) => {
      const add = db.prepare("INSERT INTO news (kind, title, content, published_at) VALUES (?, ?, '<p>正文</p>', '2099-01-01 08:00')")
      add.run('POLICY_AFFAIRS', '新的政务')
      const announced = add.run('ANNOUNCEMENT', '新的公告').lastInsertRowid
      db.prepare("INSERT INTO banners (news_id, image, position) VALUES (?, '/demo/banner1.webp', 99)").run(announced)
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
    withDb(t, (db) => {
      const id = (sql: string, name: string) => db.prepare(sql).pluck().get(name) as number
      const worker = id('SELECT id FROM workers WHERE username = ?', 'wangge01')
      db.prepare('UPDATE workers SET user_name = ? WHERE id = ?').run('王新', worker)
      db.prepare('UPDATE communities SET name = ? WHERE name = ?').run('禾风新社区', before.communities)
      db.prepare('INSERT INTO worker_communities (worker_id, community_id, position) VALUES (?, ?, 99)').run(
        worker,
        id('SELECT id FROM communities WHERE name = ?', '栖云社区'),
      )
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
  async function onSeededDb(use: (s: ReturnType<typeof servicesOn>) => void | Promise<void>): Promise<void> {
    const t = await startApp()
    const db = openDatabase(databaseFile(t.settings))
    try {
      await use(servicesOn(db, t))
    } finally {
      db.close()
    }
  }

  function servicesOn(db: Database.Database, t: TestApp) {
    const clock = { now: T0 }
    const now = () => clock.now
    const cases = new CasesRepository(db)
    const register = new RegisterRepository(db)
    const wholeOffice: CaseScope = { level: 'street', communityIds: [] }
    const firstPage: CaseFilter = { decided: undefined, limit: 10, offset: 0 }
    const aPlot = plotId(t, '禾风苑')
    return {
      db,
      clock,
      changes: DatabaseChanges.of(db),
      tokens: new TokenStore(db, { idleDays: 7, maxDays: 30 }, now),
      codes: new SmsCodes(db, CODES, now),
      lockouts: new WorkerLockouts(db, LOCKOUTS, now),
      uploads: new UploadsRepository(db),
      cases,
      /** The kept pages, as the objects the caches hold. */
      pages: () => [
        cases.list(wholeOffice, firstPage),
        register.plots.page({ type: 1, namePattern: null, communityIds: [1, 2, 3, 4], limit: 10, offset: 0 }),
        register.houses.page(aPlot, null, 10, 0),
      ],
      totalChanges: () => db.prepare('SELECT total_changes()').pluck().get() as number,
      relatedWrite: () => db.prepare("UPDATE cases SET opinion = '已阅' WHERE id = (SELECT max(id) FROM cases)").run(),
    }
  }
  type Services = ReturnType<typeof servicesOn>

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

  it.each<[string, (s: Services) => void]>([
    [
      'a session used a minute later, then ended',
      (s) => {
        const token = s.tokens.issue('worker', 1)
        s.clock.now += MINUTE
        const session = s.tokens.check(token)
        expect(session).not.toBeNull()
        if (session) s.tokens.end(session.tokenHash)
      },
    ],
    [
      'failed and successful worker sign-ins',
      (s) => {
        for (let i = 0; i < 6; i++) s.lockouts.begin('nobody', '10.0.0.9')
        s.lockouts.begin('wangge01', '10.0.0.8')
        s.lockouts.succeeded('wangge01', '10.0.0.8')
      },
    ],
    [
      'a text-message code sent, tried wrong, withdrawn and used',
      (s) => {
        const sent = s.codes.issue('13900000009', '127.0.0.1')
        expect(sent.issued).toBe(true)
        expect(s.codes.check('13900000009', 'xxxxxx', '127.0.0.1')).toBe('wrong')
        if (sent.issued) s.codes.withdraw('13900000009', '127.0.0.1', sent.sentAt)
        s.clock.now += MINUTE
        const again = s.codes.issue('13900000009', '127.0.0.1')
        if (again.issued) expect(s.codes.check('13900000009', again.code, '127.0.0.1')).toBe('ok')
      },
    ],
    ['a photo recorded before any case names it', (s) => expect(s.uploads.insertWithinQuota(photo(s), quota)).toBe('stored')],
  ])('%s: the kept pages stay', async (_name, write) => {
    await onSeededDb((s) => {
      const kept = s.pages()
      const written = s.totalChanges()
      write(s)
      expect(s.totalChanges()).toBeGreaterThan(written)
      s.pages().forEach((page, i) => expect(page).toBe(kept[i]))
    })
  })

  it.each<[string, (s: Services) => unknown[] | void]>([
    [
      'a decision (its audit row unrelated) in one transaction with a sign-in',
      (s) => {
        const undecided = s.db.prepare("SELECT id FROM cases WHERE kind = 'report' AND state = 0 LIMIT 1").pluck().get() as number
        s.db.transaction(() => {
          s.tokens.issue('worker', 1)
          s.cases.recordDecision(s.cases.find(undecided, 'report') as CaseRow, 'single', 1, 1, '已处理', T0)
          s.tokens.issue('worker', 1)
        })()
      },
    ],
    [
      'a related write after unrelated ones nested in each other',
      (s) => {
        // The token's own writes are marked unrelated as well.
        s.changes.unrelated(() => s.tokens.issue('worker', 1))
        s.relatedWrite()
      },
    ],
    [
      'a related write after a kept page was read during an unrelated write',
      (s) => {
        const readDuring = s.changes.unrelated(() => {
          s.tokens.issue('worker', 1)
          return s.pages()
        })
        s.relatedWrite()
        return readDuring
      },
    ],
  ])('%s: the kept pages go', async (_name, write) => {
    await onSeededDb((s) => {
      // The pages kept last before the related write: those read first, or those the write read.
      const first = s.pages()
      const kept = write(s) ?? first
      s.pages().forEach((page, i) => expect(page).not.toBe(kept[i]))
    })
  })

  it("another connection's commit empties the caches, whatever table it wrote", async () => {
    await onSeededDb(async (s) => {
      const kept = s.pages()
      const other = openDatabase(s.db.name)
      try {
        new TokenStore(other, { idleDays: 7, maxDays: 30 }, () => T0).issue('worker', 1)
      } finally {
        other.close()
      }
      await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
      s.pages().forEach((page, i) => expect(page).not.toBe(kept[i]))
    })
  })
})
