import { describe, expect, it } from 'vitest'
import { sqlFor, type PrepareOptions, type SqlText, type Statement } from '../../server/src/db/database.ts'
import { databaseFile } from '../../server/src/db/open.ts'
import { SqliteDb, type Connection } from '../../server/src/db/sqlite.ts'
import { ActivitiesRepository } from '../../server/src/repositories/activities.ts'
import { CasesRepository } from '../../server/src/repositories/cases.ts'
import { NewsRepository } from '../../server/src/repositories/news.ts'
import { UploadsRepository } from '../../server/src/repositories/uploads.ts'
import { startApp, withDb } from './helpers.ts'

/** The embedded database, keeping the text of each statement the repositories prepare on it. */
class TextsKept extends SqliteDb {
  readonly texts = new Map<unknown, string>()

  override prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: SqlText, options?: PrepareOptions): Statement<P, R> {
    const statement = super.prepare<P, R>(sql, options)
    this.texts.set(statement, sqlFor(sql, 'sqlite'))
    return statement
  }
}

/** The texts of the reading statements an object keeps, one level deep (the case lists keep theirs per state filter). */
function statementsOf(db: TextsKept, owner: object, prefix = ''): [string, string][] {
  return Object.entries(owner).flatMap(([name, value]): [string, string][] => {
    const text = db.texts.get(value)
    if (text !== undefined) return db.connection.prepare(text).reader ? [[prefix + name, text]] : []
    return value && typeof value === 'object' && prefix === '' ? statementsOf(db, value as object, `${name}.`) : []
  })
}

const planOf = (db: Connection, text: string): string =>
  (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(text.match(/\?/g) ?? []).map(() => null)) as { detail: string }[])
    .map((r) => r.detail)
    .join('; ')

describe('list query plans', () => {
  // Table statistics must not change a plan: the shape of each query fixes it. The plans checked are
  // the embedded database's.
  it.for([false, true])(
    'walk an index in list order, sort nothing and read no whole table of cases or news (analyzed: %s)',
    async (analyzed, { skip }) => {
      const t = await startApp()
      await withDb(t, async (app) => {
        if (app.dialect !== 'sqlite') return skip()
        const db = new TextsKept((app as SqliteDb).connection, databaseFile(t.settings))
        if (analyzed) await db.exec('ANALYZE')
        // The lists and their counts; the tiny reference tables (report types, banners) may be read whole.
        const cases = new CasesRepository(db)
        const news = new NewsRepository(db)
        const activities = new ActivitiesRepository(db)
        const perFilter = (cases as unknown as { lists: Record<string, { ofCommunities(n: number): Statement }> }).lists
        // Merges of two and of four communities' walks.
        const merges = Object.entries(perFilter).flatMap(([filter, s]): [string, string][] => [
          [`${filter}.ofCommunities2`, db.texts.get(s.ofCommunities(2))!],
          [`${filter}.ofCommunities4`, db.texts.get(s.ofCommunities(4))!],
        ])
        const lists = [
          ...statementsOf(db, perFilter),
          ...merges,
          ...statementsOf(db, cases).filter(([name]) => name === 'listRows'),
          ...statementsOf(db, news).filter(([name]) => ['pageRows', 'total', 'announcementRows'].includes(name)),
          ...statementsOf(db, activities)
            .filter(([name]) => name === 'pageRows')
            .map(([name, text]): [string, string] => [`activity.${name}`, text]),
        ]
        expect(lists.length).toBe(3 * 9 + 1 + 3 + 1)
        const plans = Object.fromEntries(lists.map(([name, text]) => [name, planOf(db.connection, text)]))
        const sorted = Object.entries(plans).filter(([, plan]) => plan.includes('TEMP B-TREE'))
        expect(sorted).toEqual([])
        // A walk of the whole sub-district is a SCAN of an index in its order, stopped by the limit;
        // a count never is: it reads the counts table.
        const fullScans = Object.entries(plans).filter(
          ([name, plan]) => /SCAN (cases|news)\b(?! USING)/.test(plan) || (/count/i.test(name) && /SCAN (cases|news)\b/.test(plan)),
        )
        expect(fullScans).toEqual([])
        for (const filter of ['any', '0', '1']) {
          expect(plans[`${filter}.ofCommunity`]).toMatch(/SEARCH cases USING COVERING INDEX cases_\w*by_community/)
          expect(plans[`${filter}.ofSubdistrict`]).toMatch(/SCAN cases USING COVERING INDEX cases_\w*by_time/)
          expect(plans[`${filter}.ofManyCommunities`]).toMatch(/^SCAN cases USING INDEX cases_\w*by_time;/)
          expect(plans[`${filter}.ofResident`]).toContain('COVERING INDEX cases_by_resident')
          expect(plans[`${filter}.countOfResident`]).toContain('COVERING INDEX cases_by_resident')
          for (const n of [2, 4]) {
            const walks = plans[`${filter}.ofCommunities${n}`] as string
            expect(walks).toContain('MERGE (UNION ALL)')
            expect(walks.match(/SEARCH cases USING COVERING INDEX cases_\w*by_community \(community_id=\?\)/g)).toHaveLength(n)
          }
        }
        expect(plans['0.ofCommunity']).toContain('cases_undecided_by_community')
        expect(plans['1.ofSubdistrict']).toContain('cases_decided_by_time')
        expect(plans['0.ofManyCommunities']).toContain('cases_undecided_by_time')
        expect(plans.pageRows).toContain('news_by_kind')
        expect(plans['0.ofCommunities2']).toContain('cases_undecided_by_community')

        // An upload quota reads the account's index entries, never its upload rows.
        const quota = (new UploadsRepository(db) as unknown as { quotaOf: Record<string, object> }).quotaOf
        const quotaPlans = Object.entries(quota).flatMap(([owner, statements]) =>
          statementsOf(db, statements).map(([name, text]) => `${owner}.${name}: ${planOf(db.connection, text)}`),
        )
        expect(quotaPlans).toHaveLength(4)
        for (const plan of quotaPlans) expect(plan).toMatch(/: SEARCH uploads USING COVERING INDEX uploads_by_(worker|resident)/)
      })
    },
  )
})

describe('counts kept by triggers', () => {
  it('match the rows after filing, deciding, moving and removing cases, and after adding and removing news', async () => {
    const t = await startApp()
    await withDb(t, async (db) => {
      const kept = async () => ({
        cases: await db.prepare('SELECT community_key, decided, n FROM case_counts WHERE n > 0 ORDER BY 1, 2').all(),
        news: await db.prepare('SELECT kind, n FROM news_counts WHERE n > 0 ORDER BY 1').all(),
      })
      const counted = async () => ({
        cases: await db
          .prepare(
            `SELECT coalesce(community_id, 0) AS community_key, CASE WHEN state <> 0 THEN 1 ELSE 0 END AS decided, count(*) AS n
             FROM cases GROUP BY 1, 2 ORDER BY 1, 2`,
          )
          .all(),
        news: await db.prepare('SELECT kind, count(*) AS n FROM news GROUP BY 1 ORDER BY 1').all(),
      })
      expect(await kept()).toEqual(await counted())
      const [a, b, c] = (await db.prepare<[], { id: number }>('SELECT id FROM cases WHERE state = 0 ORDER BY id LIMIT 3').all()).map(
        (r) => r.id,
      )
      await db.prepare('UPDATE cases SET state = 1 WHERE id = ?').run(a)
      await db.prepare('UPDATE cases SET state = 2 WHERE id = ?').run(a)
      await db.prepare('UPDATE cases SET community_id = NULL WHERE id = ?').run(b)
      await db.prepare('DELETE FROM cases WHERE id = ?').run(c)
      await db.prepare("INSERT INTO news (kind, title, content, published_at) VALUES ('POLICY_AFFAIRS', 't', '', '2026-01-01 08:00')").run()
      await db.prepare("UPDATE news SET kind = 'ANNOUNCEMENT' WHERE id = (SELECT min(id) FROM news WHERE kind = 'POLICY_AFFAIRS')").run()
      await db.prepare("DELETE FROM news WHERE id = (SELECT min(id) FROM news WHERE kind = 'PARTY_BUILDING_NEWS')").run()
      expect(await kept()).toEqual(await counted())
    })
  })
})
