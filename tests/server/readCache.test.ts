import type Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { OTHER_COMMITS_TRUST_MS } from '../../server/src/db/changes.ts'
import { filed, reportBody, RESIDENT_1 } from './cases.ts'
import { call, signInResident, startApp, withDb, type TestApp } from './helpers.ts'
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
