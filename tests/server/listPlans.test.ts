import type Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { ActivitiesRepository } from '../../server/src/repositories/activities.ts'
import { CasesRepository } from '../../server/src/repositories/cases.ts'
import { NewsRepository } from '../../server/src/repositories/news.ts'
import { UploadsRepository } from '../../server/src/repositories/uploads.ts'
import { startApp, withDb } from './helpers.ts'

type Statement = Database.Statement

/** Statements kept by an object, one level deep (the case lists keep theirs per state filter). */
function statementsOf(owner: object, prefix = ''): [string, Statement][] {
  return Object.entries(owner).flatMap(([name, value]): [string, Statement][] => {
    if (typeof (value as Statement)?.source === 'string') return (value as Statement).reader ? [[prefix + name, value as Statement]] : []
    return value && typeof value === 'object' && prefix === '' ? statementsOf(value as object, `${name}.`) : []
  })
}

const planOf = (db: Database.Database, s: Statement): string =>
  (db.prepare(`EXPLAIN QUERY PLAN ${s.source}`).all(...(s.source.match(/\?/g) ?? []).map(() => null)) as { detail: string }[])
    .map((r) => r.detail)
    .join('; ')

describe('list query plans', () => {
  // Table statistics must not change a plan: the shape of each query fixes it.
  it.each([false, true])(
    'walk an index in list order, sort nothing and read no whole table of cases or news (analyzed: %s)',
    async (analyzed) => {
      const t = await startApp()
      withDb(t, (db) => {
        if (analyzed) db.exec('ANALYZE')
        // The lists and their counts; the tiny reference tables (report types, banners) may be read whole.
        const cases = new CasesRepository(db)
        const news = new NewsRepository(db)
        const activities = new ActivitiesRepository(db)
        const perFilter = (cases as unknown as { lists: Record<string, { ofCommunities(n: number): Statement }> }).lists
        // Merges of two and of four communities' walks.
        const merges = Object.entries(perFilter).flatMap(([filter, s]): [string, Statement][] => [
          [`${filter}.ofCommunities2`, s.ofCommunities(2)],
          [`${filter}.ofCommunities4`, s.ofCommunities(4)],
        ])
        const lists = [
          ...statementsOf(perFilter),
          ...merges,
          ...statementsOf(cases).filter(([name]) => name === 'listRows'),
          ...statementsOf(news).filter(([name]) => ['pageRows', 'total', 'announcementRows'].includes(name)),
          ...statementsOf(activities)
            .filter(([name]) => name === 'pageRows')
            .map(([name, s]): [string, Statement] => [`activity.${name}`, s]),
        ]
        expect(lists.length).toBe(3 * 9 + 1 + 3 + 1)
        const plans = Object.fromEntries(lists.map(([name, s]) => [name, planOf(db, s)]))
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
          statementsOf(statements).map(([name, s]) => `${owner}.${name}: ${planOf(db, s)}`),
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
    withDb(t, (db) => {
      const kept = () => ({
        cases: db.prepare('SELECT community_key, decided, n FROM case_counts WHERE n > 0 ORDER BY 1, 2').all(),
        news: db.prepare('SELECT kind, n FROM news_counts WHERE n > 0 ORDER BY 1').all(),
      })
      const counted = () => ({
        cases: db
          .prepare(
            'SELECT coalesce(community_id, 0) AS community_key, state <> 0 AS decided, count(*) AS n FROM cases GROUP BY 1, 2 ORDER BY 1, 2',
          )
          .all(),
        news: db.prepare('SELECT kind, count(*) AS n FROM news GROUP BY 1 ORDER BY 1').all(),
      })
      expect(kept()).toEqual(counted())
      const [a, b, c] = db.prepare('SELECT id FROM cases WHERE state = 0 ORDER BY id LIMIT 3').pluck().all() as number[]
      db.prepare('UPDATE cases SET state = 1 WHERE id = ?').run(a)
      db.prepare('UPDATE cases SET state = 2 WHERE id = ?').run(a)
      db.prepare('UPDATE cases SET community_id = NULL WHERE id = ?').run(b)
      db.prepare('DELETE FROM cases WHERE id = ?').run(c)
      db.prepare("INSERT INTO news (kind, title, content, published_at) VALUES ('POLICY_AFFAIRS', 't', '', '2026-01-01 08:00')").run()
      db.prepare("UPDATE news SET kind = 'ANNOUNCEMENT' WHERE id = (SELECT min(id) FROM news WHERE kind = 'POLICY_AFFAIRS')").run()
      db.prepare("DELETE FROM news WHERE id = (SELECT min(id) FROM news WHERE kind = 'PARTY_BUILDING_NEWS')").run()
      expect(kept()).toEqual(counted())
    })
  })
})
